/*
 * Draws the main screen: a frosted bar with the logo on top, the selected view below it, and a
 * floating tab bar over that view's lower edge. One index in local state decides both which view
 * is mounted and which tab is highlighted. The view sits inside the backdrop, and both bars are
 * given that same backdrop for their frosted fill.
 */
import MaterialCommunityIcons from "../../ui/icons";
import { useState } from "react";
import { Image } from "expo-image";
import { Pressable, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { BookingsScreen } from "../bookings/bookings_screen";
import { ProfileScreen } from "../profile/profile_screen";
import { Backdrop, FrostedFill, useBackdrop } from "../../ui/frosted";
import type { IconName } from "../../ui/icons";
import { colors, withOpacity } from "../../ui/theme";
import { HomeScreen } from "./home_screen";

/**
 * The order is tied to the view choice in the render: 0 gives the home view, 1 the bookings, and
 * any other index the profile. A fourth entry would therefore show the profile until a branch is
 * added for it. Labels also serve as React keys, so they must differ.
 */
const TABS: readonly { label: string; icon: IconName; selectedIcon: IconName }[] = [
  { label: "Explore", icon: "compass-outline", selectedIcon: "compass" },
  { label: "Bookings", icon: "ticket-confirmation-outline", selectedIcon: "ticket-confirmation" },
  { label: "Profile", icon: "account-outline", selectedIcon: "account" },
];

const APP_BAR_TINT = withOpacity(colors.black, 0.5);
const BOTTOM_BAR_TINT = withOpacity(colors.surface, 0.8);

export function MainDashboard() {
  const [_selectedIndex, setSelectedIndex] = useState(0);
  // The top inset pads the logo bar, and the bottom one lifts the tab bar: an inset of 34 puts it
  // 54 above the screen's edge.
  const insets = useSafeAreaInsets();
  const backdrop = useBackdrop();

  // Tapping the selected tab sets the same index, so its view keeps its state.
  const _onItemTapped = (index: number) => setSelectedIndex(index);

  return (
    <View style={styles.screen}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <FrostedFill backdrop={backdrop} tint={APP_BAR_TINT} />
        {/* One picture named Kestrovan, where the toolkit's own image would wrap a second. */}
        <Image
          source={require("../../../assets/logo.png")}
          style={styles.logo}
          contentFit="contain"
          cachePolicy="memory"
          accessibilityLabel="Kestrovan"
        />
      </View>
      <Backdrop backdrop={backdrop} style={styles.body}>
        {/* Only the selected view exists: a switch discards the old one with its state. */}
        {_selectedIndex === 0 ? (
          <HomeScreen />
        ) : _selectedIndex === 1 ? (
          <BookingsScreen />
        ) : (
          <ProfileScreen />
        )}
      </Backdrop>
      <View style={[styles.barShadow, { bottom: 20 + insets.bottom }]} pointerEvents="box-none">
        <View style={styles.barClip}>
          <FrostedFill backdrop={backdrop} tint={BOTTOM_BAR_TINT} />
          <View style={styles.items} accessibilityRole="tablist">
            {TABS.map((tab, index) => {
              const selected = index === _selectedIndex;
              return (
                <Pressable
                  key={tab.label}
                  style={styles.item}
                  onPress={() => _onItemTapped(index)}
                  accessibilityRole="tab"
                  accessibilityLabel={tab.label}
                  aria-selected={selected}
                >
                  <MaterialCommunityIcons
                    name={selected ? tab.selectedIcon : tab.icon}
                    size={26}
                    color={selected ? colors.blueAccent : colors.white54}
                    aria-hidden
                  />
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The shadow and the clipping sit on two nested views because on iOS a view that hides its
 * overflow also cuts off its own shadow. Below the top inset the logo bar is 56 high: 35 for the
 * logo plus a margin of 10.5 on both sides.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  appBar: { alignItems: "center", justifyContent: "center", overflow: "hidden", zIndex: 1 },
  logo: { height: 35, width: 35, marginVertical: 10.5 },
  body: { flex: 1 },
  barShadow: {
    position: "absolute",
    left: 20,
    right: 20,
    borderRadius: 30,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 5 },
    shadowRadius: 15,
    elevation: 8,
  },
  barClip: { borderRadius: 30, overflow: "hidden" },
  items: { flexDirection: "row", height: 64 },
  item: { flex: 1, alignItems: "center", justifyContent: "center" },
});
