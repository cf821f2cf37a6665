/*
 * Draws the sign-in invitation that stands in for a tab's content while the user is a guest. The
 * caller supplies the title, message and icon, and the two constants hold ready-made sets of these
 * to spread into the component. The window size alone picks between the normal, the short and the
 * sideways layout, and the button leads to the phone screen.
 */
import MaterialCommunityIcons from "../../ui/icons";
import { ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import { Button, Text } from "react-native-paper";

import { useAppNavigation } from "../../navigation";
import type { IconName } from "../../ui/icons";
import { BOTTOM_BAR_CLEARANCE, SHORT_SCREEN } from "../../ui/layout";
import { bold, colors, space, withOpacity } from "../../ui/theme";

export interface GuestPlaceholderProps {
  title: string;
  message: string;
  icon: IconName;
}

/**
 * What a tab shows a guest: an invitation to sign in, centred above the floating bottom bar. On a
 * screen too short for the column it scrolls, so the button can always be brought into view.
 */
export function GuestPlaceholder({ title, message, icon }: GuestPlaceholderProps) {
  // The button pushes the phone screen on top of the current one, so going back returns to the
  // tab.
  const navigation = useAppNavigation();
  // On a short screen the button must show above the bar without scrolling: the picture shrinks,
  // and goes where the screen is also wider than tall.
  const { width, height } = useWindowDimensions();
  // Read from the live window size, so turning the device recalculates both flags and the layout
  // follows.
  const short = height < SHORT_SCREEN;
  // Sideways needs both conditions. If 360 counts as short, a window of 800 by 360 drops the
  // picture, while one of 320 by 360 keeps it at half size. A tall window keeps the full picture
  // even when it is wider than tall.
  const sideways = short && width > height;
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[
        styles.box,
        short && styles.shortBox,
        { paddingBottom: BOTTOM_BAR_CLEARANCE },
      ]}
    >
      <View style={styles.column}>
        {sideways ? null : (
          <View style={[styles.circle, short && styles.shortCircle]}>
            <MaterialCommunityIcons
              name={icon}
              size={short ? 32 : 64}
              color={colors.blueAccent}
              aria-hidden
            />
          </View>
        )}
        <Text style={[styles.title, short && styles.shortTitle]} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.message}>{message}</Text>
        <Button
          mode="contained"
          onPress={() => navigation.push("Phone")}
          buttonColor={colors.blueAccent}
          textColor={colors.white}
          style={[styles.button, short && styles.shortButton]}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
        >
          SIGN IN / REGISTER
        </Button>
      </View>
    </ScrollView>
  );
}

export const BOOKINGS_PLACEHOLDER: GuestPlaceholderProps = {
  title: "Your Trips Await",
  message: "Sign in to view your bookings and manage your travel itineraries.",
  icon: "ticket-confirmation-outline",
};

export const PROFILE_PLACEHOLDER: GuestPlaceholderProps = {
  title: "Unlock Personalized Travel",
  message:
    "Join Kestrovan to manage your profile, view bookings, and enjoy a seamless travel experience.",
  icon: "account-outline",
};

/**
 * Each circle's radius is half its side, 64 of 128 and 32 of 64, so the two must change together
 * to stay round. The box grows to fill the scroll view, which is what centres a column shorter
 * than the screen. The button stretches across the column and therefore stops at 480 wide. The
 * short styles come later in each style array and override only the values they name.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  box: { flexGrow: 1, alignItems: "center", justifyContent: "center", padding: space.xxxl },
  column: { alignItems: "center", width: "100%", maxWidth: 480 },
  circle: {
    width: 128,
    height: 128,
    borderRadius: 64,
    backgroundColor: withOpacity(colors.blueAccent, 0.1),
    alignItems: "center",
    justifyContent: "center",
    marginBottom: space.xxl,
  },
  title: { color: colors.white, fontSize: 24, textAlign: "center", marginBottom: space.m, ...bold },
  message: { color: colors.white70, fontSize: 15, lineHeight: 22, textAlign: "center" },
  button: { marginTop: 40, alignSelf: "stretch", borderRadius: 12 },
  shortBox: { paddingHorizontal: space.xxl, paddingTop: space.l },
  shortCircle: { width: 64, height: 64, borderRadius: 32, marginBottom: space.m },
  shortTitle: { fontSize: 20 },
  shortButton: { marginTop: space.xl },
  buttonContent: { height: 52 },
  buttonLabel: { fontSize: 15, letterSpacing: 1.2, ...bold },
});
