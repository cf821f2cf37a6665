/*
 * Fetches the booking named by the route and draws it as one scrolling page. The fetched value
 * decides between three views: a spinner while it is undefined, an error text for any kind other
 * than "record", and the full page for a record. `bookingDetailsOf` has already turned the
 * server's answer into texts to show, so the code here adds only layout, colours and labels for
 * assistive technology. `_buildFinRow` draws each amount, and `ServiceEntry` draws each service
 * according to its withheld flag.
 */
import MaterialCommunityIcons from "../../ui/icons";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { ScrollView, StyleSheet, View } from "react-native";
import { Appbar, Divider, List, Text } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ApiService } from "../../api_service";
import { FAILURE_TEXTS } from "../../failures";
import { useAppNavigation, type RootStackParamList } from "../../navigation";
import { bookingDetailsOf, type BookingService } from "../../records";
import { FETCH_FAILED, SignInAgainButton, fetchRecord } from "../../session";
import { Card } from "../../ui/card";
import { wrappingRow } from "../../ui/layout";
import { MoneyText } from "../../ui/money_text";
import { ScreenState } from "../../ui/screen_state";
import { bold, colors, space, withOpacity } from "../../ui/theme";
import { useFetch } from "../../use_request";

type Props = NativeStackScreenProps<RootStackParamList, "BookingDetails">;

/** One booking in full: status, payment summary, itinerary and included services. */
export function BookingDetailsScreen({ route }: Props) {
  const { bookingId } = route.params;
  const navigation = useAppNavigation();
  // The bottom inset is added to the page's own bottom padding, so the last service can be
  // scrolled clear of the system's bar at the edge of the screen.
  const insets = useSafeAreaInsets();
  // The id is text in the route and becomes a BigInt for the call, "42" giving 42n, so a long id
  // keeps all its digits where a plain number would round it. BigInt throws on text that is not a
  // whole number. The conversion sits in the inner callback, so it runs as part of the fetch and
  // not while the screen renders.
  const { value: _booking } = useFetch(
    () => fetchRecord(() => ApiService.getBookingDetails(BigInt(bookingId)), bookingDetailsOf),
    FETCH_FAILED,
  );

  // Undefined means that no answer has come yet. It has to be handled first, because the next
  // check reads `kind`. Without a failure text, `ScreenState` shows the spinner.
  if (_booking === undefined) {
    return <ScreenState />;
  }
  // Past this check the value is known to be a record, which is what lets `record` be read below.
  // A 401 ends up as the kind "ended" and gets the button; a 404, an answer without a booking or
  // an unreachable server gets the text alone. The error view replaces the whole page, app bar
  // included.
  if (_booking.kind !== "record") {
    // Someone else's booking is the same refusal as an unknown one; only a refused token has a
    // way on.
    return (
      <ScreenState failure={FAILURE_TEXTS.bookingDetails}>
        {_booking.kind === "ended" ? <SignInAgainButton /> : undefined}
      </ScreenState>
    );
  }

  // The fields are ready to show. A status sent as "Confirmed" is already "CONFIRMED" here, and a
  // missing reference is drawn as "Ref: null".
  const booking = _booking.record;

  // The header stands outside the scroll view, so the reference and the back button stay in place
  // while the page moves. The reference is the heading of level 1 and the sections are level 2,
  // which gives screen readers an outline. A line count of 0 lifts the limit on titles and day
  // descriptions, so long ones wrap in full. Index keys are enough because the rows hold no state
  // and are not reordered here. An empty list leaves its heading, and for the services also the
  // note.
  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.appBar}>
        <Appbar.Action
          icon={_backArrow}
          color={colors.white}
          onPress={() => navigation.goBack()}
          accessibilityLabel="Back"
          style={styles.backButton}
        />
        <Appbar.Content
          // A long reference wraps, and the bar grows with it, so all of it can be read.
          title={
            <Text style={styles.appBarTitle} accessibilityRole="header" aria-level={1}>
              {`Ref: ${booking.reference}`}
            </Text>
          }
        />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: space.xxxl + insets.bottom }]}
      >
        <View style={styles.statusPanel}>
          <Text style={styles.statusLabel}>Booking Status</Text>
          <Text style={styles.status}>{booking.status}</Text>
          <View style={styles.tripRow}>
            <MaterialCommunityIcons
              name="airplane-takeoff"
              size={18}
              color={colors.white70}
              aria-hidden
            />
            <Text style={styles.tripDate}>{booking.startDate}</Text>
            <Text style={styles.tripTo}>to</Text>
            <MaterialCommunityIcons
              name="airplane-landing"
              size={18}
              color={colors.white70}
              aria-hidden
            />
            <Text style={styles.tripDate}>{booking.endDate}</Text>
          </View>
        </View>

        <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
          Payment Summary
        </Text>
        <Card style={styles.finCard}>
          <View style={styles.finContent}>
            {_buildFinRow("Total Price", booking.totalPrice, colors.white)}
            <Divider style={styles.divider} />
            {_buildFinRow("Amount Paid", booking.amountPaid, colors.greenAccent)}
            <Divider style={styles.divider} />
            {_buildFinRow("Balance Due", booking.balanceDue, colors.redAccent, {
              isBold: true,
            })}
          </View>
        </Card>

        <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
          Itinerary Details
        </Text>
        {booking.itinerary.map((day, index) => (
          <View key={index} style={styles.dayPanel}>
            <List.Item
              title={day.title}
              titleStyle={styles.dayTitle}
              titleNumberOfLines={0}
              description={day.description}
              descriptionStyle={styles.dayDescription}
              descriptionNumberOfLines={0}
              left={() => (
                <View style={styles.dayCircle}>
                  <Text style={styles.dayNumber}>{day.day}</Text>
                </View>
              )}
            />
          </View>
        ))}

        <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
          Included Services
        </Text>
        <Text style={styles.note}>
          Note: Sensitive info hidden until trip start for your privacy.
        </Text>
        {booking.services.map((service, index) => (
          <ServiceEntry key={index} service={service} />
        ))}
      </ScrollView>
    </View>
  );
}

/** The back arrow, left out of the accessibility tree: the button around it carries the name. */
function _backArrow({ size, color }: { size: number; color: string }) {
  // Size and colour are handed in by the `Appbar.Action` that draws this as its icon, so the white
  // is chosen there.
  return <MaterialCommunityIcons name="arrow-left" size={size} color={color} aria-hidden />;
}

/** One row of the payment summary: the label at the start, the value at the end. */
function _buildFinRow(
  label: string,
  value: string,
  color: string,
  { isBold = false }: { isBold?: boolean } = {},
) {
  // Later styles win, so the bold one must stay last: its size 16 replaces the 14 of `finValue`.
  // Without `isBold` the last entry is false, which React Native skips. Total Price is therefore
  // 14 and regular, and Balance Due 16 and bold.
  return (
    <View style={styles.finRow}>
      <Text style={styles.finLabel}>{label}</Text>
      <MoneyText text={value} style={[styles.finValue, { color }, isBold && styles.finValueBold]} />
    </View>
  );
}

/**
 * One flag decides everything that marks a service, so the signs agree with each other. A withheld
 * one has an orange name, an orange lock and the label "Withheld"; another has a white name, a
 * teal check mark and the label "Included". The label matters because colour and glyph alone tell
 * a screen reader nothing.
 */
function ServiceEntry({ service }: { service: BookingService }) {
  const { withheld } = service;
  // `List.Item` passes its own spacing to `left`, and dropping that `style` would lose the icon's
  // margins. The view around the glyph is one accessible image that speaks the label, and the
  // glyph itself is hidden so that it is not read as well.
  return (
    <List.Item
      title={service.name}
      titleStyle={[styles.serviceName, { color: withheld ? colors.orangeAccent : colors.white }]}
      titleNumberOfLines={0}
      description={service.line}
      descriptionStyle={styles.serviceLine}
      left={({ style }) => (
        <View
          style={[style, styles.serviceIcon]}
          accessible
          accessibilityRole="image"
          accessibilityLabel={withheld ? "Withheld" : "Included"}
        >
          <MaterialCommunityIcons
            name={withheld ? "lock" : "check-circle"}
            size={24}
            color={withheld ? colors.orangeAccent : colors.tealAccent}
            aria-hidden
          />
        </View>
      )}
    />
  );
}

/**
 * Several values depend on each other. The app bar combines an automatic height with a minimum of
 * 64, so a wrapped reference can stretch it. The day circle's radius of 18 is half its side of 36
 * and has to change with it. In `finValue` the automatic left margin pushes the amount to the end
 * of its line, even after it has moved under the label, and `flexShrink` lets a very long amount
 * wrap inside the card. `serviceIcon` centres the glyph along the height of its row.
 */
const styles = StyleSheet.create({
  // A touch target of 48 by 48.
  backButton: { width: 48, height: 48 },
  screen: { flex: 1, backgroundColor: colors.background },
  appBar: {
    backgroundColor: colors.surface,
    height: "auto",
    minHeight: 64,
    paddingVertical: space.s,
  },
  appBarTitle: { color: colors.white, fontSize: 18, textAlign: "center", ...bold },
  content: { padding: space.l },
  statusPanel: { backgroundColor: colors.surface, borderRadius: 16, padding: space.xl },
  statusLabel: { color: colors.white54, fontSize: 12 },
  status: { color: colors.tealAccent, fontSize: 24, letterSpacing: 1.2, marginTop: 6, ...bold },
  tripRow: {
    flexDirection: "row",
    alignItems: "center",
    flexWrap: "wrap",
    gap: space.s,
    marginTop: 14,
  },
  tripDate: { color: colors.white, fontSize: 14 },
  tripTo: { color: colors.white54, fontSize: 14, marginHorizontal: space.xs },
  heading: { color: colors.white, fontSize: 18, marginTop: 28, marginBottom: space.m, ...bold },
  finCard: { marginBottom: space.xs },
  finContent: { paddingHorizontal: space.l, paddingVertical: space.xs },
  // An amount too long to share the row with its label moves under it, still at the end.
  finRow: { ...wrappingRow, paddingVertical: space.m },
  finLabel: { color: colors.white70, fontSize: 14 },
  finValue: { fontSize: 14, textAlign: "right", flexShrink: 1, marginLeft: "auto" },
  finValueBold: { fontSize: 16, ...bold },
  divider: { backgroundColor: colors.white10 },
  dayPanel: { backgroundColor: colors.surface, borderRadius: 12, marginBottom: 10 },
  dayCircle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    marginLeft: space.s,
    alignSelf: "center",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: withOpacity(colors.blueAccent, 0.2),
  },
  dayNumber: { color: colors.blueAccent, fontSize: 14, ...bold },
  dayTitle: { color: colors.white, ...bold },
  dayDescription: { color: colors.white54 },
  note: { color: colors.white54, fontSize: 12, marginBottom: space.xs },
  serviceIcon: { justifyContent: "center" },
  serviceName: { fontSize: 15 },
  serviceLine: { color: colors.white54, fontSize: 12 },
});
