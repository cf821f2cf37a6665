import { useEffect, useState, type ReactNode } from "react";
import {
  Animated,
  FlatList,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type ViewProps,
} from "react-native";
import { Text, TouchableRipple } from "react-native-paper";
import {
  TabBar,
  TabView,
  type NavigationState,
  type SceneRendererProps,
  type TabDescriptor,
} from "react-native-tab-view";

import { ApiService } from "../../api_service";
import { FAILURE_TEXTS } from "../../failures";
import { useAppNavigation } from "../../navigation";
import { bookingListsOf, hasBookingLists, type BookingSummary } from "../../records";
import { FETCH_FAILED, SignInAgainButton, useSession } from "../../session";
import { Card } from "../../ui/card";
import { IconLine } from "../../ui/icon_line";
import { BOTTOM_BAR_CLEARANCE, horizontalPager } from "../../ui/layout";
import { LoadingView } from "../../ui/loading_view";
import { MoneyText } from "../../ui/money_text";
import { bold, colors, space, withOpacity } from "../../ui/theme";
import { useFetch } from "../../use_request";
import { BOOKINGS_PLACEHOLDER, GuestPlaceholder } from "../guest_placeholder/guest_placeholder";

type PageRoute = { key: "upcoming" | "history"; title: string };
type TabState = NavigationState<PageRoute>;

const ROUTES: PageRoute[] = [
  { key: "upcoming", title: "Upcoming" },
  { key: "history", title: "History" },
];

const LABEL_STYLE = { fontSize: 15, ...bold } as const;

const TAB_OPTIONS: Record<string, TabDescriptor<PageRoute>> = {
  upcoming: { labelStyle: LABEL_STYLE },
  history: { labelStyle: LABEL_STYLE },
};

/** The Bookings tab: the customer's upcoming and past bookings on two swipeable pages. */
export function BookingsScreen() {
  // The tab controller: the selected page, shared by the tab bar and the pager.
  const [_tabIndex, setTabIndex] = useState(0);
  const { width } = useWindowDimensions();
  const session = useSession();
  // A failure is never shown as no bookings.
  const { value: _lists } = useFetch(
    () =>
      session.customerRecord(
        () => ApiService.getBookings(),
        (data) => (hasBookingLists(data) ? bookingListsOf(data) : null),
      ),
    FETCH_FAILED,
  );

  const navigationState: TabState = { index: _tabIndex, routes: ROUTES };

  if (_lists !== undefined && _lists.kind !== "guest") {
    return (
      <TabView
        navigationState={navigationState}
        onIndexChange={setTabIndex}
        initialLayout={{ width }}
        pagerStyle={horizontalPager}
        renderTabBar={(props) => <BookingsTabBar {...props} />}
        renderScene={({ route }) => {
          const shown = route.key === ROUTES[_tabIndex]?.key;
          return (
            <_Page shown={shown}>
              {_lists.kind === "record" ? (
                _buildList(_lists.record[route.key], shown)
              ) : (
                <_Failure refused={_lists.kind === "ended"} />
              )}
            </_Page>
          );
        }}
      />
    );
  }

  return (
    <View style={styles.fill}>
      <StandaloneTabBar
        navigationState={navigationState}
        width={width}
        onSelect={(index) => setTabIndex(index)}
      />
      <View style={styles.below}>
        {_lists === undefined ? <LoadingView /> : <GuestPlaceholder {...BOOKINGS_PLACEHOLDER} />}
      </View>
    </View>
  );
}

type TabBarProps = SceneRendererProps & { navigationState: TabState };

function BookingsTabBar(props: TabBarProps) {
  return (
    <TabBar
      {...props}
      options={TAB_OPTIONS}
      // Two tabs always fit: the bar is not a scroller that a sideways swipe could run off.
      scrollEnabled={false}
      style={[styles.tabBar, horizontalPager]}
      indicatorStyle={styles.indicator}
      indicatorContainerStyle={styles.indicatorContainer}
      activeColor={colors.blueAccent}
      inactiveColor={colors.white54}
      pressColor={withOpacity(colors.blueAccent, 0.12)}
    />
  );
}

/**
 * The same tab bar while there are no pages to swipe (loading, guest): the highlight follows a
 * tap on its own clock, and the page index carries over once the pages appear.
 */
function StandaloneTabBar({
  navigationState,
  width,
  onSelect,
}: {
  navigationState: TabState;
  width: number;
  onSelect: (index: number) => void;
}) {
  const [position] = useState(() => new Animated.Value(navigationState.index));
  useEffect(() => {
    const animation = Animated.timing(position, {
      toValue: navigationState.index,
      duration: 200,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [navigationState.index, position]);
  return (
    <BookingsTabBar
      navigationState={navigationState}
      position={position}
      layout={{ width, height: 0 }}
      jumpTo={(key) => onSelect(ROUTES.findIndex((route) => route.key === key))}
    />
  );
}

/**
 * One page of the pager. The page set aside takes no focus and is not read out: a tab stop on it
 * would slide the whole view sideways while its tab stays unselected.
 */
function _Page({ shown, children }: { shown: boolean; children: ReactNode }) {
  // The web's inert takes the page's controls out of the focus order in one step.
  const inert = (Platform.OS === "web" ? { inert: !shown } : {}) as ViewProps;
  return (
    <View
      style={styles.fill}
      aria-hidden={!shown}
      importantForAccessibility={shown ? "auto" : "no-hide-descendants"}
      {...inert}
    >
      {children}
    </View>
  );
}

/**
 * One page: the bookings in the order the server sent them, cards built as they scroll in. The
 * cards of the page set aside leave the focus order on phones too.
 */
function _buildList(bookings: readonly BookingSummary[], shown: boolean) {
  if (bookings.length === 0) {
    return (
      <View style={[styles.centre, styles.clearBar]}>
        <Text style={styles.empty}>{FAILURE_TEXTS.bookings}</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={bookings}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => <BookingCard booking={item} focusable={shown} />}
      contentContainerStyle={[styles.list, styles.clearBar]}
    />
  );
}

/** A page whose list could not be fetched; a refused token gets the way back to signing in. */
function _Failure({ refused }: { refused: boolean }) {
  return (
    <View style={[styles.centre, styles.clearBar, styles.failureBox]}>
      <Text style={styles.failure}>{FAILURE_TEXTS.bookingsFailed}</Text>
      {refused ? (
        <View style={styles.failureAction}>
          <SignInAgainButton />
        </View>
      ) : null}
    </View>
  );
}

function BookingCard({ booking, focusable }: { booking: BookingSummary; focusable: boolean }) {
  const navigation = useAppNavigation();
  const open = () => {
    const { id } = booking;
    if (id !== null) navigation.push("BookingDetails", { bookingId: id.toString() });
  };
  return (
    <Card style={styles.card}>
      <TouchableRipple
        onPress={open}
        focusable={focusable}
        style={styles.ripple}
        rippleColor={withOpacity(colors.white, 0.12)}
        accessibilityRole="button"
      >
        <View>
          <View style={styles.headRow}>
            <Text style={styles.destination} numberOfLines={3}>
              {booking.destination}
            </Text>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{booking.status}</Text>
            </View>
          </View>
          <IconLine
            icon="calendar-range"
            size={16}
            color={colors.white54}
            text={booking.dates}
            style={styles.dateRow}
            textStyle={styles.dates}
          />
          <MoneyText text={booking.price} style={styles.price} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  below: { flex: 1 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  // Room below a page's content for the dashboard's floating bar.
  clearBar: { paddingBottom: BOTTOM_BAR_CLEARANCE },
  tabBar: {
    backgroundColor: colors.surface,
    elevation: 0,
    shadowOpacity: 0,
    boxShadow: "none",
  },
  indicatorContainer: { borderBottomWidth: 0 },
  indicator: {
    height: "100%",
    backgroundColor: withOpacity(colors.blueAccent, 0.12),
  },
  empty: { color: colors.white54, fontSize: 16, textAlign: "center" },
  failureBox: { paddingHorizontal: space.xxl },
  failure: { color: colors.redAccent, fontSize: 16, textAlign: "center" },
  failureAction: { alignSelf: "stretch", maxWidth: 480, marginTop: space.xxl },
  list: { padding: space.l },
  card: { marginBottom: space.l },
  ripple: { borderRadius: 16, overflow: "hidden", padding: space.l },
  headRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "flex-start",
    gap: space.m,
  },
  destination: { flexShrink: 1, color: colors.white, fontSize: 20, ...bold },
  // A long status wraps inside the badge, which takes at most half the row.
  badge: {
    flexShrink: 1,
    maxWidth: "50%",
    backgroundColor: withOpacity(colors.tealAccent, 0.1),
    borderRadius: 8,
    paddingHorizontal: space.s,
    paddingVertical: space.xs,
  },
  badgeText: { color: colors.tealAccent, fontSize: 12, ...bold },
  dateRow: { flexDirection: "row", alignItems: "center", gap: space.s, marginTop: space.m },
  dates: { color: colors.white54, fontSize: 14 },
  price: { color: colors.blueAccent, fontSize: 22, marginTop: space.m, ...bold },
});
