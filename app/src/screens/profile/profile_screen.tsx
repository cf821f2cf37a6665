/*
 * Draws the Profile tab from the state that `useProfile` returns and sends each tap back to that
 * hook; apart from the window height it reads nothing else. The view's kind picks one of four
 * screens: loading, guest placeholder, failure, or the profile with its action rows. Only the
 * profile screen includes the help and deletion dialogs, whose visibility is also kept in the
 * hook. On a window lower than `SHORT_SCREEN` the same elements are laid out more tightly.
 */
import MaterialCommunityIcons from "../../ui/icons";
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import { Portal, Text } from "react-native-paper";

import { FAILURE_TEXTS } from "../../failures";
import { SignInAgainButton } from "../../session";
import type { IconName } from "../../ui/icons";
import { BOTTOM_BAR_CLEARANCE, SHORT_SCREEN } from "../../ui/layout";
import { ScreenState } from "../../ui/screen_state";
import { bold, colors, space, withOpacity } from "../../ui/theme";
import { GuestPlaceholder, PROFILE_PLACEHOLDER } from "../guest_placeholder/guest_placeholder";
import { DeleteDialog } from "./delete_dialog";
import { HelpDialog } from "./help_dialog";
import { useProfile } from "./use_profile";

/**
 * `accent` colours the icon and, at a tenth of its opacity, the square behind it, so one value
 * sets the look of a row.
 */
interface ActionTileProps {
  icon: IconName;
  title: string;
  subtitle: string;
  accent: string;
  onTap: () => void;
}

/** One action row: the whole row is the tap target. */
function _ActionTile({ icon, title, subtitle, accent, onTap }: ActionTileProps) {
  // `style` is a function because Pressable passes in the pressed state; when it is false, the
  // `false` left in the array is ignored. Both icons are hidden from screen readers, which leaves
  // the title and subtitle to name the button.
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      android_ripple={{ color: colors.white10 }}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
    >
      <View style={[styles.tileIcon, { backgroundColor: withOpacity(accent, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={24} color={accent} aria-hidden />
      </View>
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.tileSubtitle}>{subtitle}</Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={colors.white54} aria-hidden />
    </Pressable>
  );
}

/** The dashboard's Profile tab: the placeholder for a guest, otherwise the customer's profile. */
export function ProfileScreen() {
  // The hook renders again when the window changes size, so rotating the device switches between
  // the two layouts.
  const short = useWindowDimensions().height < SHORT_SCREEN;
  const profile = useProfile();
  const { view } = profile;

  // The early returns stand below both hook calls, because React needs the same hooks in the same
  // order on each render. A new hook has to go above them.
  if (view.kind === "loading") return <ScreenState />;
  if (view.kind === "guest") return <GuestPlaceholder {...PROFILE_PLACEHOLDER} />;
  // `ended` means that the server refused the token, where signing in again can help. For other
  // failures only the text is shown.
  if (view.kind === "failed") {
    return (
      <ScreenState failure={FAILURE_TEXTS.profile}>
        {view.ended ? <SignInAgainButton /> : undefined}
      </ScreenState>
    );
  }

  // With the other three kinds returned above, TypeScript knows that the view is a profile here,
  // so `user` needs no check.
  const _user = view.user;
  const { name } = _user;
  // In the style arrays the later entry wins, so each short style follows the one it adjusts. The
  // bottom padding lets the last row scroll clear of the dashboard's bar. Logout acts at once,
  // while Delete Account only opens a dialog whose answer goes to `answerDelete`. The Portal draws
  // both dialogs outside the scrolled list, so they neither scroll with it nor get clipped by it.
  return (
    <>
      <ScrollView
        style={styles.list}
        contentContainerStyle={[
          styles.content,
          short && styles.shortContent,
          { paddingBottom: BOTTOM_BAR_CLEARANCE },
        ]}
      >
        {/* On a short screen the circle sits beside the lines, so the first action shows. */}
        <View style={short ? styles.shortIdentity : undefined}>
          <View style={[styles.ring, short && styles.shortRing]}>
            <View style={[styles.circle, short && styles.shortCircle]}>
              <Text style={[styles.initial, short && styles.shortInitial]} testID="profile-initial">
                {_user.initial}
              </Text>
            </View>
          </View>
          <View style={short ? styles.shortLines : undefined}>
            <Text style={[styles.name, short && styles.start]} accessibilityRole="header">
              {name}
            </Text>
            <Text style={[styles.phone, short && styles.start]}>{_user.phone}</Text>
            <Text style={[styles.email, short && styles.start]}>{_user.email}</Text>
          </View>
        </View>
        <View style={short ? styles.narrowGap : styles.wideGap} />
        <_ActionTile
          icon="pencil"
          title="Edit Profile"
          subtitle="Update your details"
          accent={colors.blueAccent}
          onTap={profile.editProfile}
        />
        <_ActionTile
          icon="help-circle-outline"
          title="Help & Support"
          subtitle="Contact our team"
          accent={colors.tealAccent}
          onTap={() => profile.showHelp(true)}
        />
        <View style={styles.wideGap} />
        <_ActionTile
          icon="power"
          title="Logout"
          subtitle="Sign out of your account"
          accent={colors.orangeAccent}
          onTap={profile.logout}
        />
        <View style={styles.narrowGap} />
        <_ActionTile
          icon="delete-forever"
          title="Delete Account"
          subtitle="Permanently remove your data"
          accent={colors.redAccent}
          onTap={profile.askToDelete}
        />
      </ScrollView>
      <Portal>
        <HelpDialog visible={profile.helpShown} onClose={() => profile.showHelp(false)} />
        <DeleteDialog visible={profile.confirmShown} onAnswer={profile.answerDelete} />
      </Portal>
    </>
  );
}

/**
 * The radii follow from the sizes and must change with them. The circle is 100 wide with radius
 * 50; the ring adds a border of 2 on each side, which makes 104 and radius 52. The short layout
 * has 64 with 32, and 68 with 34. On a tile, `overflow: "hidden"` keeps the pressed ripple inside
 * the rounded corners.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: space.xl, paddingTop: 30 },
  ring: {
    alignSelf: "center",
    borderRadius: 52,
    borderWidth: 2,
    borderColor: withOpacity(colors.blueAccent, 0.5),
    marginBottom: space.l,
  },
  circle: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: colors.surface,
    alignItems: "center",
    justifyContent: "center",
  },
  initial: { color: colors.blueAccent, fontSize: 40, ...bold },
  name: { color: colors.white, fontSize: 24, textAlign: "center", ...bold },
  phone: { color: colors.white70, fontSize: 15, textAlign: "center", marginTop: 6 },
  email: { color: colors.white54, fontSize: 14, textAlign: "center", marginTop: space.xs },
  wideGap: { height: 30 },
  shortContent: { paddingTop: space.l },
  shortIdentity: { flexDirection: "row", alignItems: "center", gap: space.l },
  shortRing: { borderRadius: 34, marginBottom: 0 },
  shortCircle: { width: 64, height: 64, borderRadius: 32 },
  shortInitial: { fontSize: 26 },
  shortLines: { flex: 1 },
  start: { textAlign: "left" },
  narrowGap: { height: space.m },
  tile: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.surface,
    borderRadius: 16,
    paddingHorizontal: space.l,
    paddingVertical: 14,
    overflow: "hidden",
  },
  tilePressed: { opacity: 0.85 },
  tileIcon: {
    width: 42,
    height: 42,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
    marginRight: space.l,
  },
  tileTexts: { flex: 1 },
  tileTitle: { color: colors.white, fontSize: 16, ...bold },
  tileSubtitle: { color: colors.white54, fontSize: 12, marginTop: 2 },
});
