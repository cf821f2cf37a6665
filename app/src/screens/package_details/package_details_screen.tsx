import MaterialCommunityIcons from "../../ui/icons";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useEffect, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ApiService } from "../../api_service";
import { isJsonArray, isJsonObject, money, textForm, type JsonValue } from "../../json";
import { useStillShown, type RootStackParamList } from "../../navigation";
import { verticalShade } from "../../ui/layout";
import { PackagePicture } from "../../ui/package_picture";
import { MainButton } from "../../ui/main_button";
import { ScreenState } from "../../ui/screen_state";
import { bold, colors, withOpacity } from "../../ui/theme";

export const DETAILS_FAILURE_TEXT = "Failed to load package details";

const HEADER_HEIGHT = 350;
const TEXT_OVERLAP = 50;

interface ItineraryDay {
  title: string;
  description: string;
}

/** The record as the screen draws it. */
interface PackageDetails {
  imageUrl: string | null;
  destination: string;
  name: string;
  duration: string;
  price: string;
  overview: string;
  inclusions: string[];
  days: ItineraryDay[];
}

type DetailsState = { loading: true } | { loading: false; details: PackageDetails | null };

function _isTextOrNull(value: JsonValue | undefined): value is string | null | undefined {
  return value === undefined || value === null || typeof value === "string";
}

/** The record, or null when it lacks what the screen needs: then the failure screen shows. */
function _detailsOf(data: JsonValue): PackageDetails | null {
  if (!isJsonObject(data)) return null;
  const record = data.get("package");
  if (!isJsonObject(record)) return null;
  const destination = record.get("destination");
  const name = record.get("name");
  const duration = record.get("duration");
  const overview = record.get("overview");
  const inclusions = record.get("inclusions");
  const days = record.get("days");
  if (
    typeof destination !== "string" ||
    typeof name !== "string" ||
    typeof duration !== "string" ||
    !_isTextOrNull(overview) ||
    !isJsonArray(inclusions) ||
    !isJsonArray(days)
  ) {
    return null;
  }
  const tiles: ItineraryDay[] = [];
  for (const day of days) {
    if (!isJsonObject(day)) return null;
    const description = day.get("description");
    if (!_isTextOrNull(description)) return null;
    tiles.push({
      title: `Day ${textForm(day.get("day_number"))} - ${textForm(day.get("title"))}`,
      description: description ?? "No description provided.",
    });
  }
  const imageUrl = record.get("image_url");
  return {
    imageUrl: typeof imageUrl === "string" ? imageUrl : null,
    destination,
    name,
    duration,
    price: money(record.get("price")),
    overview: overview ?? "No overview available.",
    inclusions: inclusions.map((item) => textForm(item)),
    days: tiles,
  };
}

function DayTile({ tile }: { tile: ItineraryDay }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <View style={styles.tile}>
      <Pressable
        style={styles.tileTitleLine}
        onPress={() => setExpanded((open) => !open)}
        accessibilityRole="button"
        accessibilityLabel={tile.title}
        accessibilityState={{ expanded }}
        aria-expanded={expanded}
      >
        <Text style={styles.tileTitle}>{tile.title}</Text>
        <MaterialCommunityIcons
          name={expanded ? "chevron-up" : "chevron-down"}
          size={24}
          color={expanded ? colors.blueAccent : colors.white70}
          aria-hidden
        />
      </Pressable>
      {expanded ? <Text style={styles.tileBody}>{tile.description}</Text> : null}
    </View>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

type Props = NativeStackScreenProps<RootStackParamList, "PackageDetails">;

export function PackageDetailsScreen({ navigation, route }: Props) {
  const { packageId } = route.params;
  const stillShown = useStillShown();
  const insets = useSafeAreaInsets();
  const [state, setState] = useState<DetailsState>({ loading: true });

  useEffect(() => {
    const _fetchDetails = async () => {
      let details: PackageDetails | null = null;
      try {
        const result = await ApiService.getPackageDetails(BigInt(packageId));
        if (result.success) details = _detailsOf(result.data);
      } catch {
        // No answer at all ends on the failure screen like a refused one.
      }
      if (!stillShown()) return;
      setState({ loading: false, details });
    };
    void _fetchDetails();
  }, [packageId, stillShown]);

  if (state.loading) {
    return <ScreenState />;
  }
  const { details } = state;
  if (details === null) {
    return <ScreenState failure={DETAILS_FAILURE_TEXT} />;
  }

  const _goBack = () => {
    if (navigation.isFocused()) navigation.goBack();
  };

  const _showLeadForm = async () => {
    let token: string | null;
    try {
      token = await ApiService.getToken();
    } catch {
      return;
    }
    // Not on top any more (left, or a second tap already opened something): open nothing.
    if (!stillShown() || !navigation.isFocused()) return;
    if (token === null) navigation.push("Phone");
    else navigation.push("LeadSheet", { packageId, packageName: details.name });
  };

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.header}>
          <PackagePicture url={details.imageUrl} iconSize={80} />
          <View style={[StyleSheet.absoluteFill, styles.fade]} pointerEvents="none" />
        </View>
        <View style={styles.textBlock}>
          <View style={styles.chip}>
            <Text style={styles.chipText}>{details.destination}</Text>
          </View>
          <Text style={styles.title} accessibilityRole="header">
            {details.name}
          </Text>
          <View style={styles.durationLine}>
            <View style={styles.duration}>
              <MaterialCommunityIcons
                name="clock-outline"
                size={18}
                color={colors.white70}
                aria-hidden
              />
              <Text style={styles.durationText}>{details.duration}</Text>
            </View>
            <Text style={styles.price}>{details.price}</Text>
          </View>

          <Heading>OVERVIEW</Heading>
          <Text style={styles.overview}>{details.overview}</Text>

          {details.inclusions.length > 0 ? (
            <>
              <Heading>INCLUSIONS</Heading>
              <View style={styles.chips}>
                {details.inclusions.map((item, index) => (
                  <View key={index} style={styles.inclusion}>
                    <MaterialCommunityIcons
                      name="check-circle"
                      size={16}
                      color={colors.greenAccent}
                      aria-hidden
                    />
                    <Text style={styles.inclusionText}>{item}</Text>
                  </View>
                ))}
              </View>
            </>
          ) : null}

          {details.days.length > 0 ? (
            <>
              <Heading>ITINERARY</Heading>
              {details.days.map((tile, index) => (
                <DayTile key={index} tile={tile} />
              ))}
            </>
          ) : null}
          <View style={styles.endSpace} />
        </View>
      </ScrollView>

      <View style={[styles.appBar, { paddingTop: insets.top + 8 }]} pointerEvents="box-none">
        <Pressable
          style={styles.backButton}
          onPress={_goBack}
          accessibilityRole="button"
          accessibilityLabel="Back"
        >
          <MaterialCommunityIcons
            name="arrow-left"
            size={24}
            color={colors.blueAccent}
            aria-hidden
          />
        </Pressable>
      </View>

      <View style={[styles.enquiryBar, { paddingBottom: 16 + insets.bottom }]}>
        <MainButton label="ENQUIRE NOW" onPress={() => void _showLeadForm()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { paddingBottom: 0 },
  header: { height: HEADER_HEIGHT, backgroundColor: colors.surface },
  fade: verticalShade(withOpacity(colors.background, 0), colors.background),
  textBlock: { marginTop: -TEXT_OVERLAP, paddingHorizontal: 20 },
  chip: {
    alignSelf: "flex-start",
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: withOpacity(colors.blueAccent, 0.6),
    backgroundColor: withOpacity(colors.blueAccent, 0.2),
  },
  chipText: { ...bold, color: colors.blueAccent, fontSize: 12, letterSpacing: 2 },
  title: { ...bold, color: colors.white, fontSize: 32, marginTop: 12 },
  durationLine: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginTop: 12,
  },
  duration: { flexDirection: "row", alignItems: "center", flexShrink: 1, marginRight: 12 },
  durationText: { color: colors.white70, fontSize: 15, marginLeft: 6 },
  price: { ...bold, color: colors.blueAccent, fontSize: 24 },
  heading: {
    ...bold,
    color: colors.white,
    fontSize: 16,
    letterSpacing: 1.5,
    marginTop: 30,
    marginBottom: 12,
  },
  overview: { color: colors.white70, fontSize: 15, lineHeight: 24 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  inclusion: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.white10,
    backgroundColor: colors.surface,
  },
  inclusionText: { color: colors.white70, fontSize: 14, marginLeft: 6 },
  tile: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.white10,
    backgroundColor: colors.surface,
    marginBottom: 10,
    overflow: "hidden",
  },
  tileTitleLine: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  tileTitle: { ...bold, color: colors.white, fontSize: 15, flexShrink: 1, marginRight: 8 },
  tileBody: {
    color: colors.white70,
    fontSize: 14,
    lineHeight: 21,
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  endSpace: { height: 100 },
  appBar: { position: "absolute", top: 0, left: 0, right: 0, paddingHorizontal: 16 },
  backButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.black54,
  },
  enquiryBar: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 20,
    paddingTop: 16,
    backgroundColor: withOpacity(colors.surface, 0.92),
    shadowColor: colors.black,
    shadowOpacity: 0.4,
    shadowOffset: { width: 0, height: -4 },
    shadowRadius: 12,
    elevation: 12,
  },
});
