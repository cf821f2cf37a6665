/*
 * Fetches one package by the id in the route and shows a loading state, a failure state or the
 * full details with a picture, texts, inclusions and day tiles. The answer passes through
 * `packageDetailsOf` before anything is drawn, so the layout works on a checked record with its
 * texts ready. Two bars float over the scrolling page: Back and Share at the top, ENQUIRE NOW at
 * the bottom. The enquiry button asks the session first and then opens either the sign-in screen
 * or the enquiry sheet on top of this one.
 */
import { useIsFocused } from "@react-navigation/native";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import { Text } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ApiService } from "../../api_service";
import { FAILURE_TEXTS } from "../../failures";
import type { RootStackParamList } from "../../navigation";
import { packageDetailsOf, type ItineraryDay } from "../../records";
import { FETCH_FAILED, fetchRecord, useSession } from "../../session";
import { DestinationChip } from "../../ui/destination_chip";
import { IconLine } from "../../ui/icon_line";
import MaterialCommunityIcons from "../../ui/icons";
import { SHORT_SCREEN, verticalShade, wrappingRow } from "../../ui/layout";
import { MainButton } from "../../ui/main_button";
import { MoneyText } from "../../ui/money_text";
import { useNoticeClearance } from "../../ui/notices";
import { PackagePicture } from "../../ui/package_picture";
import { ScreenState } from "../../ui/screen_state";
import { sharePackage } from "../../share_link";
import { bold, colors, space, withOpacity } from "../../ui/theme";
import { useFetch, useRequest } from "../../use_request";

/**
 * The full height of the picture, and how far the text block is pulled up over its lower edge by a
 * negative margin.
 */
const HEADER_HEIGHT = 350;
const TEXT_OVERLAP = 50;

/**
 * The header's height: 350, but on a screen wider than tall or a short one at most half its
 * height, so that the package's title and destination show above ENQUIRE NOW.
 */
function headerHeightFor(width: number, height: number): number {
  // A screen 800 wide and 400 high is compact and gets min(350, 200) = 200. One 1200 wide and 800
  // high is compact too, but half of it is 400, so the header stays at 350.
  const compact = width > height || height < SHORT_SCREEN;
  return compact ? Math.min(HEADER_HEIGHT, Math.round(height / 2)) : HEADER_HEIGHT;
}

/**
 * Each tile keeps its own open state, so opening one leaves the others as they are. The state goes
 * when the tile is unmounted, so a newly opened screen starts with all days closed.
 */
function DayTile({ tile }: { tile: ItineraryDay }) {
  // The press handler flips the latest state rather than the one last drawn, so two quick taps
  // open and close the tile again.
  const [expanded, setExpanded] = useState(false);
  // The whole title line is the button and carries the day's title as its label; the arrow is
  // hidden from screen readers because the expanded state already tells the same. A closed tile
  // leaves its description out of the tree altogether instead of hiding it.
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

/**
 * Level 2 sets the section headings apart from the package's name, which is a header without a
 * level of its own.
 */
function Heading({ children }: { children: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
      {children}
    </Text>
  );
}

type Props = NativeStackScreenProps<RootStackParamList, "PackageDetails">;

/**
 * All hooks stand above the two early returns. React needs the same hooks in the same order on
 * each render, so a new one must go up there too, not below the failure check.
 */
export function PackageDetailsScreen({ navigation, route }: Props) {
  const { packageId } = route.params;
  const insets = useSafeAreaInsets();
  // Shadows the global `window` within this component. The hook draws the screen again when the
  // size changes, so the header's height follows a rotation.
  const window = useWindowDimensions();
  // Only while on top: the enquiry sheet has a clearance of its own, other screens none.
  const keepNoticesClear = useNoticeClearance(useIsFocused());
  const session = useSession();
  // Kept apart from the fetch below: it serves only the sign-in check behind ENQUIRE NOW.
  const enquiry = useRequest();
  // The id stays text in the route and becomes a BigInt only for the call, so long ids keep all
  // their digits. Text that is not a whole number makes `BigInt` throw when the request is made.
  // `packageDetailsOf` then decides whether the answer is a usable record.
  const { value: _details } = useFetch(
    () => fetchRecord(() => ApiService.getPackageDetails(BigInt(packageId)), packageDetailsOf),
    FETCH_FAILED,
  );

  // Undefined means that no outcome is there yet, which is not the same as a failure.
  if (_details === undefined) {
    return <ScreenState />;
  }
  // An error status, a lost connection and a wrongly shaped answer all end here with one fixed
  // text. The bars are not drawn in this state, so there is neither a Back button nor an enquiry
  // for a package that could not be read.
  if (_details.kind !== "record") {
    return <ScreenState failure={FAILURE_TEXTS.packageDetails} />;
  }
  // From here on the record is known to be there, so the handlers and the layout below use it
  // without further checks.
  const details = _details.record;

  // The focus check makes a second tap during the closing animation do nothing, instead of going
  // back once more.
  const _goBack = () => {
    if (navigation.isFocused()) navigation.goBack();
  };

  // The focus must be checked after the wait, not before it: two quick taps can both start the
  // session check, and the first to finish opens a screen and so takes the focus from this one.
  // The second then finds the screen unfocused and stops.
  const _showLeadForm = async () => {
    const signedIn = await enquiry.run(() => session.signedIn());
    // Not on top any more (left, or a second tap already opened something): open nothing. A
    // store that cannot be read opens nothing either.
    if (signedIn === undefined || !signedIn.ok || !navigation.isFocused()) return;
    // The sign-in screen is given no package. The sheet gets the id as text, which it turns into a
    // BigInt itself, and the name from the fetched record.
    if (!signedIn.value) navigation.push("Phone");
    else navigation.push("LeadSheet", { packageId, packageName: details.name });
  };

  // The two bars come after the scroll view, so they are drawn over it and the page scrolls
  // beneath them. "box-none" lets touches between the two top buttons through to the page. List
  // positions serve as keys because texts may repeat and the lists are drawn in the record's
  // order. The enquiry bar reports its layout so that notices can keep clear of it.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.page}>
        <View
          style={[styles.header, { height: headerHeightFor(window.width, window.height) }]}
          testID="package-header"
        >
          <PackagePicture url={details.imageUrl} iconSize={80} />
          <View style={[StyleSheet.absoluteFill, styles.fade]} pointerEvents="none" />
        </View>
        <View style={styles.textBlock}>
          <DestinationChip destination={details.destination} wide style={styles.chip} />
          <Text style={styles.title} accessibilityRole="header">
            {details.name}
          </Text>
          <View style={styles.durationLine}>
            <IconLine
              icon="clock-outline"
              size={18}
              color={colors.white70}
              text={details.duration}
              style={styles.duration}
              textStyle={styles.durationText}
            />
            <MoneyText text={details.price} style={styles.price} />
          </View>

          <Heading>OVERVIEW</Heading>
          <Text style={styles.overview}>{details.overview}</Text>

          {details.inclusions.length > 0 ? (
            <>
              <Heading>INCLUSIONS</Heading>
              <View style={styles.chips}>
                {details.inclusions.map((item, index) => (
                  <IconLine
                    key={index}
                    icon="check-circle"
                    size={16}
                    color={colors.greenAccent}
                    text={item}
                    style={styles.inclusion}
                    textStyle={styles.inclusionText}
                  />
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

      <View style={[styles.appBar, { paddingTop: insets.top + space.s }]} pointerEvents="box-none">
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
        <Pressable
          style={styles.backButton}
          onPress={() => void sharePackage(packageId, details.name)}
          accessibilityRole="button"
          accessibilityLabel="Share"
        >
          <MaterialCommunityIcons
            name="share-variant"
            size={22}
            color={colors.blueAccent}
            aria-hidden
          />
        </Pressable>
      </View>

      <View
        style={[styles.enquiryBar, { paddingBottom: space.l + insets.bottom }]}
        onLayout={keepNoticesClear}
      >
        <MainButton label="ENQUIRE NOW" onPress={() => void _showLeadForm()} />
      </View>
    </View>
  );
}

/**
 * The fade runs from the clear to the solid page colour, so the picture melts into the background
 * where the text block overlaps it by 50. `endSpace` lets the last tile scroll out from under the
 * enquiry bar, which floats and takes no room in the page; a taller bar needs more of it. The
 * bar's shadow has a negative offset because it must fall upwards, onto the page.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { paddingBottom: 0 },
  header: { backgroundColor: colors.surface },
  fade: verticalShade(withOpacity(colors.background, 0), colors.background),
  textBlock: { marginTop: -TEXT_OVERLAP, paddingHorizontal: space.xl },
  chip: { alignSelf: "flex-start" },
  title: { ...bold, color: colors.white, fontSize: 32, marginTop: space.m },
  // A price too long to share the line with the duration moves under it.
  durationLine: { ...wrappingRow, marginTop: space.m },
  duration: { flexDirection: "row", alignItems: "center", flexShrink: 1 },
  durationText: { color: colors.white70, fontSize: 15, marginLeft: 6, flexShrink: 1 },
  price: { ...bold, color: colors.blueAccent, fontSize: 24, flexShrink: 1 },
  heading: {
    ...bold,
    color: colors.white,
    fontSize: 16,
    letterSpacing: 1.5,
    marginTop: 30,
    marginBottom: space.m,
  },
  overview: { color: colors.white70, fontSize: 15, lineHeight: 24 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  inclusion: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: space.m,
    paddingVertical: space.s,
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
    paddingHorizontal: space.l,
    paddingVertical: 14,
  },
  tileTitle: { ...bold, color: colors.white, fontSize: 15, flexShrink: 1, marginRight: 8 },
  tileBody: {
    color: colors.white70,
    fontSize: 14,
    lineHeight: 21,
    paddingHorizontal: space.l,
    paddingBottom: space.l,
  },
  endSpace: { height: 100 },
  appBar: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: space.l,
    flexDirection: "row",
    justifyContent: "space-between",
  },
  // A touch target of 44 by 44.
  backButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.black54,
  },
  enquiryBar: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: space.xl,
    paddingTop: space.l,
    backgroundColor: withOpacity(colors.surface, 0.92),
    shadowColor: colors.black,
    shadowOpacity: 0.4,
    shadowOffset: { width: 0, height: -4 },
    shadowRadius: 12,
    elevation: 12,
  },
});
