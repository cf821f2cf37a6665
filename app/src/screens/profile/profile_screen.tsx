import MaterialCommunityIcons from "../../ui/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import { Button, Dialog, Portal, Text } from "react-native-paper";

import { AnswerDecodeError } from "../../api_errors";
import { ApiService } from "../../api_service";
import { FAILURE_TEXTS, showFailure, showSendFailure } from "../../failures";
import { startOver, useAppNavigation, useStillShown } from "../../navigation";
import { profileOf, type Profile } from "../../records";
import { SUPPORT_EMAIL, SUPPORT_PHONE } from "../../support_contacts";
import { IconLine } from "../../ui/icon_line";
import type { IconName } from "../../ui/icons";
import { MainButton } from "../../ui/main_button";
import { signInAgain } from "../../sign_in_again";
import { ModalBox } from "../../ui/modal_box";
import { BOTTOM_BAR_CLEARANCE, SHORT_SCREEN } from "../../ui/layout";
import { ScreenState } from "../../ui/screen_state";
import { bold, colors, space, withOpacity } from "../../ui/theme";
import { GuestPlaceholder, PROFILE_PLACEHOLDER } from "../guest_placeholder/guest_placeholder";

interface ActionTileProps {
  icon: IconName;
  title: string;
  subtitle: string;
  accent: string;
  onTap: () => void;
}

/** One action row: the whole row is the tap target. */
function _ActionTile({ icon, title, subtitle, accent, onTap }: ActionTileProps) {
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
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const short = useWindowDimensions().height < SHORT_SCREEN;
  const [_isLoading, setLoading] = useState(true);
  const [_isGuest, setGuest] = useState(false);
  const [_user, setUser] = useState<Profile | null>(null);
  const [_helpShown, setHelpShown] = useState(false);
  const [_confirmShown, setConfirmShown] = useState(false);
  // The server no longer accepts the stored token: the failure view offers to sign in again.
  const [_signInRefused, setSignInRefused] = useState(false);
  // Set while the editor is open, so that only its closing fetches again.
  const _editorOpen = useRef(false);

  const _fetchProfile = useCallback(async () => {
    let user: Profile | null = null;
    let fetched = false;
    let refused = false;
    try {
      const result = await ApiService.getProfile();
      if (result.success) {
        fetched = true;
        user = profileOf(result.data);
      } else {
        refused = result.status === 401;
      }
    } catch {
      // Unreachable or unreadable: the same as a refusal.
    }
    if (!stillShown()) return;
    if (fetched) setUser(user);
    setSignInRefused(refused);
    setLoading(false);
  }, [stillShown]);

  useEffect(() => {
    const _checkAuthAndFetch = async () => {
      let token: string | null;
      try {
        token = await ApiService.getToken();
      } catch {
        // The device store could not be read: the failure text, not an endless spinner.
        if (stillShown()) setLoading(false);
        return;
      }
      if (!stillShown()) return;
      if (token === null) {
        setGuest(true);
        setLoading(false);
        return;
      }
      void _fetchProfile();
    };
    void _checkAuthAndFetch();
  }, [stillShown, _fetchProfile]);

  // The dashboard regains focus whenever the editor closes: saved, back arrow or system back.
  useEffect(
    () =>
      navigation.addListener("focus", () => {
        if (!_editorOpen.current) return;
        _editorOpen.current = false;
        void _fetchProfile();
      }),
    [navigation, _fetchProfile],
  );

  const _editProfile = () => {
    if (_user === null) return;
    _editorOpen.current = true;
    navigation.push("EditProfile", { profile: _user.editable });
  };

  /** Forgets the token and starts over; a device store that refuses is told, not left unheard. */
  const _leave = async () => {
    try {
      await ApiService.clearToken();
    } catch {
      if (stillShown()) showFailure(FAILURE_TEXTS.tokenNotCleared);
      return;
    }
    if (stillShown()) startOver();
  };

  const _logout = async () => {
    try {
      await ApiService.logout();
    } catch {
      // The customer asked to leave: the token goes whatever happened to the call.
    }
    await _leave();
  };

  const _deleteAccount = async () => {
    let deleted = false;
    try {
      const result = await ApiService.deleteProfile();
      deleted = result.success;
    } catch (error) {
      if (!stillShown()) return;
      // An answer that arrived but could not be read may still mean the account is gone: say
      // what happened instead of claiming it was not deleted.
      if (error instanceof AnswerDecodeError) showSendFailure(error);
      else showFailure(FAILURE_TEXTS.deleteUnreachable);
      return;
    }
    if (deleted) await _leave();
  };

  const _answerConfirm = (yes: boolean) => {
    setConfirmShown(false);
    if (yes) void _deleteAccount();
  };

  if (_isLoading) return <ScreenState />;
  if (_isGuest) return <GuestPlaceholder {...PROFILE_PLACEHOLDER} />;
  if (_user === null && _signInRefused) {
    return (
      <ScreenState failure={FAILURE_TEXTS.profile}>
        <MainButton label="SIGN IN AGAIN" onPress={() => void signInAgain(stillShown)} />
      </ScreenState>
    );
  }
  if (_user === null) return <ScreenState failure={FAILURE_TEXTS.profile} />;

  const { name } = _user;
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
          onTap={_editProfile}
        />
        <_ActionTile
          icon="help-circle-outline"
          title="Help & Support"
          subtitle="Contact our team"
          accent={colors.tealAccent}
          onTap={() => setHelpShown(true)}
        />
        <View style={styles.wideGap} />
        <_ActionTile
          icon="power"
          title="Logout"
          subtitle="Sign out of your account"
          accent={colors.orangeAccent}
          onTap={() => void _logout()}
        />
        <View style={styles.narrowGap} />
        <_ActionTile
          icon="delete-forever"
          title="Delete Account"
          subtitle="Permanently remove your data"
          accent={colors.redAccent}
          onTap={() => setConfirmShown(true)}
        />
      </ScrollView>
      <Portal>
        <Dialog visible={_helpShown} onDismiss={() => setHelpShown(false)} style={styles.dialog}>
          <ModalBox label="Help & Support" onClose={() => setHelpShown(false)}>
            <Dialog.Title style={styles.dialogTitle} accessibilityRole="header" aria-level={2}>
              Help & Support
            </Dialog.Title>
            <Dialog.Content>
              <Text style={styles.dialogText}>
                Need assistance with your booking? Our support team is here to help!
              </Text>
              <IconLine
                icon="email-outline"
                size={22}
                color={colors.blueAccent}
                text={SUPPORT_EMAIL}
                style={styles.contact}
                textStyle={styles.contactText}
              />
              <IconLine
                icon="phone"
                size={22}
                color={colors.greenAccent}
                text={SUPPORT_PHONE}
                style={styles.contact}
                textStyle={styles.contactText}
              />
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                onPress={() => setHelpShown(false)}
                textColor={colors.blueAccent}
                contentStyle={styles.dialogButton}
              >
                Close
              </Button>
            </Dialog.Actions>
          </ModalBox>
        </Dialog>
        <Dialog
          visible={_confirmShown}
          // A tap outside, Escape or the back action give no answer, which is not a yes.
          onDismiss={() => setConfirmShown(false)}
          style={[styles.dialog, styles.confirm]}
        >
          <ModalBox label="Delete Account" onClose={() => setConfirmShown(false)}>
            <Dialog.Title style={styles.confirmTitle} accessibilityRole="header" aria-level={2}>
              Delete Account
            </Dialog.Title>
            <Dialog.Content>
              <Text style={styles.dialogText}>
                Are you sure you want to permanently delete your account? This action cannot be
                reversed.
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                onPress={() => _answerConfirm(false)}
                textColor={colors.white70}
                contentStyle={styles.dialogButton}
              >
                CANCEL
              </Button>
              <Button
                mode="contained"
                onPress={() => _answerConfirm(true)}
                buttonColor={withOpacity(colors.redAccent, 0.2)}
                textColor={colors.redAccent}
                contentStyle={styles.dialogButton}
              >
                DELETE
              </Button>
            </Dialog.Actions>
          </ModalBox>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  // Touch targets of at least 44 by 44.
  dialogButton: { minHeight: 44, minWidth: 64 },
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
  dialog: { backgroundColor: colors.surface },
  confirm: { borderRadius: 16 },
  dialogTitle: { color: colors.white, ...bold },
  confirmTitle: { color: colors.redAccent, ...bold },
  dialogText: { color: colors.white70, fontSize: 15, lineHeight: 22 },
  contact: { flexDirection: "row", alignItems: "center", marginTop: space.l },
  contactText: { color: colors.white, fontSize: 15, marginLeft: space.m },
});
