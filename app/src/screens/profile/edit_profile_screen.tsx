/*
 * Lets a customer edit four profile texts and sends them in one call. The starting values come
 * with the route, so nothing is fetched here; each field then lives in its own state until the
 * save builds the body from all four. The screen closes only on an accepted save, and any other
 * outcome leaves it open with the texts as they are.
 */
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useState } from "react";
import { ScrollView, StyleSheet, View, type KeyboardTypeOptions } from "react-native";
import { IconButton, Text } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ApiService } from "../../api_service";
import { showSendFailure } from "../../failures";
import { jsonObject } from "../../json";
import type { RootStackParamList } from "../../navigation";
import type { IconName } from "../../ui/icons";
import { ModernField, type ModernFieldProps } from "../../ui/modern_field";
import { showNotice } from "../../ui/notices";
import { MainButton } from "../../ui/main_button";
import { colors, space } from "../../ui/theme";
import { useRequest } from "../../use_request";

type Props = NativeStackScreenProps<RootStackParamList, "EditProfile">;

/**
 * Called as a plain function rather than mounted as a component, so a hook placed in it would
 * count as one of the screen's own.
 */
function _buildModernField(
  value: string,
  onChangeText: (text: string) => void,
  icon: IconName,
  label: string,
  keyboardType: KeyboardTypeOptions = "default",
  typing: Pick<ModernFieldProps, "capitalize" | "autoComplete"> = {},
) {
  // `typing` is spread last and may set only capitalisation and autofill; the keyboard type has a
  // parameter of its own.
  return (
    <View style={styles.field}>
      <ModernField
        value={value}
        onChangeText={onChangeText}
        icon={icon}
        label={label}
        keyboardType={keyboardType}
        {...typing}
      />
    </View>
  );
}

/** Edits the four values a customer may change; closes once the server accepts them. */
export function EditProfileScreen({ navigation, route }: Props) {
  const insets = useSafeAreaInsets();
  // Its `busy` flag swaps the button for the spinner, and its `run` delivers the outcome of the
  // save.
  const request = useRequest();
  // Filled once from the record handed over; later changes to the params are not looked at.
  const [initial] = useState(route.params.profile);
  // These hold the current text of each field as plain strings, despite their names.
  const [_nameController, setName] = useState(initial.name);
  const [_emailController, setEmail] = useState(initial.email);
  const [_companyController, setCompany] = useState(initial.company_name);
  const [_gstController, setGst] = useState(initial.gst_number);

  // Has three outcomes: the call itself failed, the server accepted, or the server answered with a
  // refusal whose message is shown. The pairs are listed in the order in which the body must carry
  // them.
  const _save = async () => {
    // Sent exactly as typed: no trimming, empty values included.
    const body = jsonObject([
      ["name", _nameController],
      ["email", _emailController],
      ["company_name", _companyController],
      ["gst_number", _gstController],
    ]);
    const settled = await request.run(() => ApiService.updateProfile(body));
    // No outcome is delivered once the editor has been closed. Going on would show a notice for a
    // screen the user has left, or go back once too often.
    if (settled === undefined) return;
    if (!settled.ok) showSendFailure(settled.error);
    else if (settled.value.success) navigation.goBack();
    else showNotice(settled.value.message, { background: colors.redAccent });
  };

  // The back arrow leaves at once and drops unsaved texts without asking. "handled" lets a tap on
  // SAVE CHANGES work while the keyboard is open, instead of only closing the keyboard.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.appBar}>
        <IconButton
          icon="arrow-left"
          iconColor={colors.blueAccent}
          onPress={() => navigation.goBack()}
          accessibilityLabel="Back"
          style={styles.backButton}
        />
        <Text style={styles.title} accessibilityRole="header">
          Edit Profile
        </Text>
      </View>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: space.xxl + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        {_buildModernField(_nameController, setName, "account", "Full Name", "default", {
          capitalize: "words",
          autoComplete: "name",
        })}
        {_buildModernField(_emailController, setEmail, "email", "Email Address", "email-address", {
          autoComplete: "email",
        })}
        {_buildModernField(
          _companyController,
          setCompany,
          "office-building",
          "Company Name",
          "default",
          {
            capitalize: "words",
          },
        )}
        {_buildModernField(_gstController, setGst, "check-decagram", "GST Number", "default", {
          capitalize: "characters",
        })}
        <View style={styles.saveArea}>
          <MainButton
            label="SAVE CHANGES"
            loading={request.busy}
            loadingLabel="Saving"
            onPress={() => void _save()}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The back button's 48 plus a margin of 4 on both sides fills the bar's height of 56 exactly, so
 * changing one means changing the other. The save area's minimum height keeps the layout from
 * jumping when the spinner replaces the button.
 */
const styles = StyleSheet.create({
  // A touch target of 48 by 48.
  backButton: { width: 48, height: 48, margin: 4 },
  screen: { flex: 1, backgroundColor: colors.background },
  appBar: { flexDirection: "row", alignItems: "center", height: 56, paddingRight: space.l },
  title: { color: colors.white, fontSize: 16 },
  content: { paddingHorizontal: space.xl, paddingTop: space.m },
  field: { marginBottom: space.xl },
  saveArea: { marginTop: space.xl, minHeight: 55, justifyContent: "center" },
});
