import { useFocusEffect } from "@react-navigation/native";
import { memo, useCallback, useRef, useState } from "react";
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import { Text } from "react-native-paper";

import { ApiService } from "../../api_service";
import { FAILURE_TEXTS } from "../../failures";
import { money, textForm } from "../../json";
import { useAppNavigation } from "../../navigation";
import { catalogueOf, type CatalogueEntry } from "../../records";
import { DestinationChip } from "../../ui/destination_chip";
import { IconLine } from "../../ui/icon_line";
import { BOTTOM_BAR_CLEARANCE, verticalShade, wrappingRow } from "../../ui/layout";
import { LoadingView } from "../../ui/loading_view";
import { MoneyText } from "../../ui/money_text";
import { PackagePicture } from "../../ui/package_picture";
import { bold, colors, space, withOpacity } from "../../ui/theme";
import { useFetch } from "../../use_request";

const CARD_HEIGHT = 250;
const CARD_GAP = space.l;
const LIST_INSET = space.l;
const ROW_LENGTH = CARD_HEIGHT + CARD_GAP;

const PackageCard = memo(function PackageCard({
  entry,
  onOpen,
}: {
  entry: CatalogueEntry;
  onOpen: (id: bigint) => void;
}) {
  return (
    <View style={styles.cardShadow}>
      <Pressable
        style={styles.card}
        onPress={() => onOpen(entry.id)}
        android_ripple={{ color: colors.white24, foreground: true }}
        accessibilityRole="button"
      >
        <PackagePicture url={entry.imageUrl} iconSize={50} />
        <View style={[StyleSheet.absoluteFill, styles.shade]} pointerEvents="none" />
        <View style={styles.texts}>
          <View style={styles.topLine}>
            <DestinationChip destination={entry.destination} lines={2} style={styles.chip} />
            <MoneyText text={money(entry.price)} style={styles.price} />
          </View>
          <Text style={styles.name} numberOfLines={2}>
            {entry.name}
          </Text>
          <IconLine
            icon="clock-outline"
            size={14}
            color={colors.white70}
            text={textForm(entry.duration)}
            numberOfLines={1}
            style={styles.durationLine}
            textStyle={styles.duration}
          />
        </View>
      </Pressable>
    </View>
  );
});

/**
 * A window of one screen plus one card above and below it. With less than a card on each side, a
 * list update near the edge can find nothing to add, and the list (on the web, where idle-time
 * updates wait while scrolling) then stops adding cards until the scrolling ends.
 */
function _windowSizeFor(listHeight: number): number {
  return 1 + (2 * (ROW_LENGTH + LIST_INSET)) / listHeight;
}

function _keyOf(_entry: CatalogueEntry, index: number): string {
  return String(index);
}

function _layoutOf(_data: ArrayLike<CatalogueEntry> | null | undefined, index: number) {
  return { length: ROW_LENGTH, offset: LIST_INSET + ROW_LENGTH * index, index };
}

export function HomeScreen() {
  const navigation = useAppNavigation();
  const listRef = useRef<FlatList<CatalogueEntry>>(null);
  const scrollOffset = useRef(0);
  const focused = useRef(true);
  const [listHeight, setListHeight] = useState(useWindowDimensions().height);

  // No answer at all reads like an empty catalogue: the tab has no error text of its own. Enough
  // cards for the first screen are drawn from a long catalogue before the rest is read.
  const { value: _packages } = useFetch<CatalogueEntry[]>(async (early) => {
    const result = await ApiService.getPackages({
      count: Math.ceil(listHeight / ROW_LENGTH) + 1,
      onHead: (data) => early(catalogueOf(data)),
    });
    return result.success ? catalogueOf(result.data) : [];
  }, []);

  // The web stack hides the screens underneath, which loses the list's scroll position;
  // put it back when the catalogue is on top again.
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === "web" && scrollOffset.current > 0) {
        listRef.current?.scrollToOffset({ offset: scrollOffset.current, animated: false });
      }
      focused.current = true;
      return () => {
        focused.current = false;
      };
    }, []),
  );

  const _onLayout = useCallback((event: LayoutChangeEvent) => {
    // A hidden screen measures 0 high.
    const { height } = event.nativeEvent.layout;
    if (height > 0) setListHeight(height);
  }, []);

  const _onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (focused.current) scrollOffset.current = event.nativeEvent.contentOffset.y;
  }, []);

  const _openPackage = useCallback(
    (id: bigint) => navigation.push("PackageDetails", { packageId: id.toString() }),
    [navigation],
  );

  const _renderCard = useCallback(
    ({ item }: ListRenderItemInfo<CatalogueEntry>) => (
      <PackageCard entry={item} onOpen={_openPackage} />
    ),
    [_openPackage],
  );

  if (_packages === undefined) {
    return <LoadingView />;
  }
  if (_packages.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.empty}>{FAILURE_TEXTS.catalogue}</Text>
      </View>
    );
  }
  return (
    <FlatList
      ref={listRef}
      data={_packages}
      renderItem={_renderCard}
      keyExtractor={_keyOf}
      getItemLayout={_layoutOf}
      // About a screenful of cards exists at a time, so a long catalogue neither builds every
      // card nor starts every picture download. The list never recycles its first cells, hence
      // only one of them.
      initialNumToRender={1}
      windowSize={_windowSizeFor(listHeight)}
      maxToRenderPerBatch={4}
      onLayout={_onLayout}
      onScroll={_onScroll}
      scrollEventThrottle={16}
      contentContainerStyle={styles.listContent}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  empty: { color: colors.white54, fontSize: 16 },
  listContent: {
    paddingTop: LIST_INSET,
    paddingHorizontal: LIST_INSET,
    paddingBottom: BOTTOM_BAR_CLEARANCE,
  },
  cardShadow: {
    height: CARD_HEIGHT,
    marginBottom: CARD_GAP,
    borderRadius: 20,
    backgroundColor: colors.surface,
    shadowColor: colors.black,
    shadowOpacity: 0.4,
    shadowOffset: { width: 0, height: 6 },
    shadowRadius: 12,
    elevation: 6,
  },
  card: { flex: 1, borderRadius: 20, overflow: "hidden" },
  shade: verticalShade("rgba(0, 0, 0, 0)", withOpacity(colors.black, 0.9)),
  texts: { position: "absolute", left: space.xl, right: space.xl, bottom: space.xl },
  // A price too long to share the line with the destination moves under it.
  topLine: wrappingRow,
  chip: { flexShrink: 1 },
  price: { ...bold, color: colors.white, fontSize: 20, flexShrink: 1 },
  name: { ...bold, color: colors.white, fontSize: 22, marginTop: space.s },
  durationLine: { flexDirection: "row", alignItems: "center", marginTop: 6 },
  duration: { color: colors.white70, fontSize: 14, marginLeft: 6, flexShrink: 1 },
});
