import MaterialCommunityIcons from "../../ui/icons";
import { useEffect, useState } from "react";
import { Animated, FlatList, StyleSheet, View, useWindowDimensions } from "react-native";
import { ActivityIndicator, Text, TouchableRipple } from "react-native-paper";
import {
  TabBar,
  TabView,
  type NavigationState,
  type SceneRendererProps,
  type TabDescriptor,
} from "react-native-tab-view";

import { ApiService } from "../../api_service";
import { isJsonArray, isJsonObject, moneyTight, textForm, type JsonValue } from "../../json";
import { useAppNavigation, useStillShown } from "../../navigation";
import { Card } from "../../ui/card";
import { bold, colors, withOpacity } from "../../ui/theme";
import { BOOKINGS_PLACEHOLDER, GuestPlaceholder } from "../guest_placeholder/guest_placeholder";
import { BOTTOM_BAR_CLEARANCE } from "../../ui/layout";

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

/** A key of a booking record; a record that is not an object has none. */
function _field(record: JsonValue, key: string): JsonValue | undefined {
  return isJsonObject(record) ? record.get(key) : undefined;
}

/** The list under one key of a successful answer; anything that is not a list counts as none. */
function _listOf(data: JsonValue, key: string): readonly JsonValue[] {
  if (!isJsonObject(data)) return [];
  const list = data.get(key);
  return isJsonArray(list) ? list : [];
}

/** The Bookings tab: the customer's upcoming and past bookings on two swipeable pages. */
export function BookingsScreen() {
  // The tab controller: the selected page, shared by the tab bar and the pager.
  const [_tabIndex, setTabIndex] = useState(0);
  const [_upcoming, setUpcoming] = useState<readonly JsonValue[]>([]);
  const [_history, setHistory] = useState<readonly JsonValue[]>([]);
  const [_isLoading, setIsLoading] = useState(true);
  const [_isGuest, setIsGuest] = useState(false);
  const stillShown = useStillShown();
  const { width } = useWindowDimensions();

  useEffect(() => {
    const _fetchBookings = async () => {
      let upcoming: readonly JsonValue[] = [];
      let history: readonly JsonValue[] = [];
      try {
        const result = await ApiService.getBookings();
        if (result.success) {
          upcoming = _listOf(result.data, "upcoming");
          history = _listOf(result.data, "history");
        }
      } catch {
        // Unreachable server or unreadable answer: both pages say there is nothing to show.
      }
      if (!stillShown()) return;
      setUpcoming(upcoming);
      setHistory(history);
      setIsLoading(false);
    };
    const _checkAuthAndFetch = async () => {
      let token: string | null;
      try {
        token = await ApiService.getToken();
      } catch {
        if (stillShown()) setIsLoading(false);
        return;
      }
      if (!stillShown()) return;
      if (token === null) {
        setIsGuest(true);
        setIsLoading(false);
        return;
      }
      void _fetchBookings();
    };
    void _checkAuthAndFetch();
  }, [stillShown]);

  const navigationState: TabState = { index: _tabIndex, routes: ROUTES };

  if (!_isLoading && !_isGuest) {
    return (
      <TabView
        navigationState={navigationState}
        onIndexChange={setTabIndex}
        initialLayout={{ width }}
        renderTabBar={(props) => <BookingsTabBar {...props} />}
        renderScene={({ route }) =>
          _buildList(
            route.key === "upcoming" ? _upcoming : _history,
            route.key === ROUTES[_tabIndex]?.key,
          )
        }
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
        {_isLoading ? (
          <View style={styles.centre}>
            <ActivityIndicator
              color={colors.blueAccent}
              size="large"
              accessibilityLabel="Loading"
            />
          </View>
        ) : (
          <GuestPlaceholder {...BOOKINGS_PLACEHOLDER} />
        )}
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
      style={styles.tabBar}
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
 * Room below a page's content for the dashboard's floating bar. Read when drawing: the dashboard
 * module imports this one, so its constant is not there yet while this module loads.
 */
function _clearBar() {
  return { paddingBottom: BOTTOM_BAR_CLEARANCE };
}

/**
 * One page: the bookings in the order the server sent them, cards built as they scroll in. The
 * page set aside is hidden from assistive technology, so its cards leave the focus order too.
 */
function _buildList(bookings: readonly JsonValue[], shown: boolean) {
  if (bookings.length === 0) {
    return (
      <View style={[styles.centre, _clearBar()]}>
        <Text style={styles.empty}>No bookings found.</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={bookings}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => <BookingCard booking={item} focusable={shown} />}
      contentContainerStyle={[styles.list, _clearBar()]}
    />
  );
}

function BookingCard({ booking, focusable }: { booking: JsonValue; focusable: boolean }) {
  const navigation = useAppNavigation();
  const destination = textForm(_field(booking, "destination"));
  const id = _field(booking, "id");
  const open = () => {
    // Only an integer id names a booking the details screen can ask for.
    if (typeof id === "bigint") navigation.push("BookingDetails", { bookingId: id.toString() });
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
            <Text style={styles.destination}>{destination}</Text>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>
                {textForm(_field(booking, "status")).toUpperCase()}
              </Text>
            </View>
          </View>
          <View style={styles.dateRow}>
            <MaterialCommunityIcons
              name="calendar-range"
              size={16}
              color={colors.white54}
              aria-hidden
            />
            <Text style={styles.dates}>
              {`${textForm(_field(booking, "start_date"))} to ${textForm(_field(booking, "end_date"))}`}
            </Text>
          </View>
          <Text style={styles.price}>{moneyTight(_field(booking, "total_price"))}</Text>
        </View>
      </TouchableRipple>
    </Card>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  below: { flex: 1 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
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
  list: { padding: 16 },
  card: { marginBottom: 16 },
  ripple: { borderRadius: 16, overflow: "hidden", padding: 16 },
  headRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    gap: 12,
  },
  destination: { flexShrink: 1, color: colors.white, fontSize: 20, ...bold },
  badge: {
    backgroundColor: withOpacity(colors.tealAccent, 0.1),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  badgeText: { color: colors.tealAccent, fontSize: 12, ...bold },
  dateRow: { flexDirection: "row", alignItems: "center", gap: 8, marginTop: 12 },
  dates: { color: colors.white54, fontSize: 14 },
  price: { color: colors.blueAccent, fontSize: 22, marginTop: 12, ...bold },
});
