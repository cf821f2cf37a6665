import MaterialCommunityIcons from "../../ui/icons";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useEffect, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Appbar, Divider, List, Text } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ApiService } from "../../api_service";
import {
  isJsonArray,
  isJsonObject,
  money,
  textForm,
  type JsonObject,
  type JsonValue,
} from "../../json";
import { useAppNavigation, useStillShown, type RootStackParamList } from "../../navigation";
import { Card } from "../../ui/card";
import { ScreenState } from "../../ui/screen_state";
import { bold, colors, withOpacity } from "../../ui/theme";

type Props = NativeStackScreenProps<RootStackParamList, "BookingDetails">;

/** A key of a day or service record; a record that is not an object has none. */
function _field(record: JsonValue, key: string): JsonValue | undefined {
  return isJsonObject(record) ? record.get(key) : undefined;
}

/** A list of the booking; anything that is not a list shows as an empty section. */
function _listOf(booking: JsonObject, key: string): readonly JsonValue[] {
  const list = booking.get(key);
  return isJsonArray(list) ? list : [];
}

/** The server marks a service whose details it keeps back until the trip starts. */
function _isWithheld(name: JsonValue | undefined): boolean {
  return textForm(name).includes("Hidden");
}

/** One booking in full: status, payment summary, itinerary and included services. */
export function BookingDetailsScreen({ route }: Props) {
  const { bookingId } = route.params;
  const [_booking, setBooking] = useState<JsonObject | null>(null);
  const [_isLoading, setIsLoading] = useState(true);
  const stillShown = useStillShown();
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const _fetchDetails = async () => {
      let booking: JsonObject | null = null;
      try {
        const result = await ApiService.getBookingDetails(BigInt(bookingId));
        if (result.success && isJsonObject(result.data)) {
          const value = result.data.get("booking");
          if (isJsonObject(value)) booking = value;
        }
      } catch {
        // Unreachable server or unreadable answer: the same error text as a refusal.
      }
      if (!stillShown()) return;
      setBooking(booking);
      setIsLoading(false);
    };
    void _fetchDetails();
  }, [bookingId, stillShown]);

  if (_isLoading) {
    return <ScreenState />;
  }
  if (_booking === null) {
    return <ScreenState failure="Error loading booking data" />;
  }

  const booking = _booking;
  const at = (key: string) => booking.get(key);

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.appBar}>
        <Appbar.Action
          icon={_backArrow}
          color={colors.white}
          onPress={() => navigation.goBack()}
          accessibilityLabel="Back"
        />
        <Appbar.Content
          title={`Ref: ${textForm(at("reference"))}`}
          titleStyle={styles.appBarTitle}
          accessibilityRole="header"
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}>
        <View style={styles.statusPanel}>
          <Text style={styles.statusLabel}>Booking Status</Text>
          <Text style={styles.status}>{textForm(at("status")).toUpperCase()}</Text>
          <View style={styles.tripRow}>
            <MaterialCommunityIcons
              name="airplane-takeoff"
              size={18}
              color={colors.white70}
              aria-hidden
            />
            <Text style={styles.tripDate}>{textForm(at("start_date"))}</Text>
            <Text style={styles.tripTo}>to</Text>
            <MaterialCommunityIcons
              name="airplane-landing"
              size={18}
              color={colors.white70}
              aria-hidden
            />
            <Text style={styles.tripDate}>{textForm(at("end_date"))}</Text>
          </View>
        </View>

        <Text style={styles.heading} accessibilityRole="header">
          Payment Summary
        </Text>
        <Card style={styles.finCard}>
          <View style={styles.finContent}>
            {_buildFinRow("Total Price", money(at("total_price")), colors.white)}
            <Divider style={styles.divider} />
            {_buildFinRow("Amount Paid", money(at("amount_paid")), colors.greenAccent)}
            <Divider style={styles.divider} />
            {_buildFinRow("Balance Due", money(at("balance_due")), colors.redAccent, {
              isBold: true,
            })}
          </View>
        </Card>

        <Text style={styles.heading} accessibilityRole="header">
          Itinerary Details
        </Text>
        {_listOf(booking, "itinerary").map((day, index) => (
          <View key={index} style={styles.dayPanel}>
            <List.Item
              title={textForm(_field(day, "title"))}
              titleStyle={styles.dayTitle}
              titleNumberOfLines={0}
              description={textForm(_field(day, "description"))}
              descriptionStyle={styles.dayDescription}
              descriptionNumberOfLines={0}
              left={() => (
                <View style={styles.dayCircle}>
                  <Text style={styles.dayNumber}>{textForm(_field(day, "day"))}</Text>
                </View>
              )}
            />
          </View>
        ))}

        <Text style={styles.heading} accessibilityRole="header">
          Included Services
        </Text>
        <Text style={styles.note}>
          Note: Sensitive info hidden until trip start for your privacy.
        </Text>
        {_listOf(booking, "services").map((service, index) => (
          <ServiceEntry key={index} service={service} />
        ))}
      </ScrollView>
    </View>
  );
}

/** The back arrow, left out of the accessibility tree: the button around it carries the name. */
function _backArrow({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="arrow-left" size={size} color={color} aria-hidden />;
}

/** One row of the payment summary: the label at the start, the value at the end. */
function _buildFinRow(
  label: string,
  value: string,
  color: string,
  { isBold = false }: { isBold?: boolean } = {},
) {
  return (
    <View style={styles.finRow}>
      <Text style={styles.finLabel}>{label}</Text>
      <Text style={[styles.finValue, { color }, isBold && styles.finValueBold]}>{value}</Text>
    </View>
  );
}

function ServiceEntry({ service }: { service: JsonValue }) {
  const name = _field(service, "name");
  const withheld = _isWithheld(name);
  const date = _field(service, "date");
  const type = textForm(_field(service, "type")).toUpperCase();
  const line = date === undefined || date === null ? type : `${type} | ${textForm(date)}`;
  return (
    <List.Item
      title={textForm(name)}
      titleStyle={[styles.serviceName, { color: withheld ? colors.orangeAccent : colors.white }]}
      titleNumberOfLines={0}
      description={line}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  appBar: { backgroundColor: colors.surface },
  appBarTitle: { color: colors.white, fontSize: 18, ...bold },
  content: { padding: 16 },
  statusPanel: { backgroundColor: colors.surface, borderRadius: 16, padding: 20 },
  statusLabel: { color: colors.white54, fontSize: 12 },
  status: { color: colors.tealAccent, fontSize: 24, letterSpacing: 1.2, marginTop: 6, ...bold },
  tripRow: {
    flexDirection: "row",
    alignItems: "center",
    flexWrap: "wrap",
    gap: 8,
    marginTop: 14,
  },
  tripDate: { color: colors.white, fontSize: 14 },
  tripTo: { color: colors.white54, fontSize: 14, marginHorizontal: 4 },
  heading: { color: colors.white, fontSize: 18, marginTop: 28, marginBottom: 12, ...bold },
  finCard: { marginBottom: 4 },
  finContent: { paddingHorizontal: 16, paddingVertical: 4 },
  finRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    paddingVertical: 12,
    gap: 12,
  },
  finLabel: { color: colors.white70, fontSize: 14 },
  finValue: { fontSize: 14, textAlign: "right", flexShrink: 1 },
  finValueBold: { fontSize: 16, ...bold },
  divider: { backgroundColor: colors.white10 },
  dayPanel: { backgroundColor: colors.surface, borderRadius: 12, marginBottom: 10 },
  dayCircle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    marginLeft: 8,
    alignSelf: "center",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: withOpacity(colors.blueAccent, 0.2),
  },
  dayNumber: { color: colors.blueAccent, fontSize: 14, ...bold },
  dayTitle: { color: colors.white, ...bold },
  dayDescription: { color: colors.white54 },
  note: { color: colors.white54, fontSize: 12, marginBottom: 4 },
  serviceIcon: { justifyContent: "center" },
  serviceName: { fontSize: 15 },
  serviceLine: { color: colors.white54, fontSize: 12 },
});
