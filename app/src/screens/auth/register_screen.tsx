/*
 * Collects the profile of a new customer and registers it together with the mobile number and
 * registration token that the route hands over. `_register` trims and checks the inputs, sends
 * them, and passes the token from the answer to the session, all inside one `request.run`. That
 * run yields either nothing or a function that shows the failure, and the function is called only
 * once the run has settled.
 */
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useState } from "react";
import { ScrollView, StyleSheet, View, type KeyboardTypeOptions } from "react-native";

import { ApiService } from "../../api_service";
import { FAILURE_TEXTS, showFailure, showSendFailure } from "../../failures";
import { jsonObject } from "../../json";
import type { RootStackParamList } from "../../navigation";
import { registrationTokenOf } from "../../records";
import { useSession } from "../../session";
import type { IconName } from "../../ui/icons";
import { ModernField, type ModernFieldProps } from "../../ui/modern_field";
import { showNotice } from "../../ui/notices";
import { MainButton, SignInAppBar, TwoLineHeading } from "../../ui/sign_in_layout";
import { bold, colors, space } from "../../ui/theme";
import { useRequest } from "../../use_request";

type Props = NativeStackScreenProps<RootStackParamList, "Register">;

/**
 * Called as a plain function during render and free of hooks. `input` is a pair of text and
 * setter, so a `useState` result fits as it stands; the phone field passes a setter that does
 * nothing. Whatever is left in `typing` goes to the field unchanged.
 */
function _buildModernField(
  input: [string, (text: string) => void],
  icon: IconName,
  label: string,
  {
    readOnly = false,
    type = "default",
    ...typing
  }: {
    readOnly?: boolean;
    type?: KeyboardTypeOptions;
  } & Pick<ModernFieldProps, "capitalize" | "autoComplete"> = {},
) {
  const [value, onChangeText] = input;
  return (
    <ModernField
      value={value}
      onChangeText={onChangeText}
      icon={icon}
      label={label}
      readOnly={readOnly}
      keyboardType={type}
      {...typing}
    />
  );
}

export function RegisterScreen({ route }: Props) {
  const { mobile, registrationToken } = route.params;
  const session = useSession();
  const request = useRequest();
  // This and the next three hold the whole `useState` pair: index 0 is the current text, and the
  // pair goes unsplit to `_buildModernField`.
  const _nameController = useState("");
  const _emailController = useState("");
  const _companyController = useState("");
  const _gstController = useState("");

  const _register = async () => {
    const name = _nameController[0].trim();
    const email = _emailController[0].trim();
    // Tested after the trim, so a name of three spaces counts as missing. Company and GST number
    // are not checked and go out as empty strings when left blank.
    if (name === "" || email === "") {
      showNotice(FAILURE_TEXTS.nameAndEmail);
      return;
    }
    // The register test compares the sent body as text, so changing the order of these pairs
    // breaks it.
    const body = jsonObject([
      ["name", name],
      ["email", email],
      ["mobile", mobile],
      ["company_name", _companyController[0].trim()],
      ["gst_number", _gstController[0].trim()],
      ["registration_token", registrationToken],
    ]);
    // The spinner stays until the new dashboard replaces the screen.
    const settled = await request.run(async (): Promise<(() => void) | undefined> => {
      const result = await ApiService.register(body);
      // Back was pressed meanwhile: nothing is stored.
      if (!request.stillShown()) return undefined;
      // The notice is returned and not shown here, so that it appears after the run has ended. The
      // inputs are left alone and the customer can correct them.
      if (!result.success) return () => showNotice(result.message);
      // `stillShown` is handed over as a function and not as its present value, so the session can
      // ask again at a later moment, such as after a slow write of the token.
      const failure = await session.begin(registrationTokenOf(result.data), request.stillShown);
      return failure === undefined ? undefined : () => showFailure(failure);
    });
    // Two kinds of undefined meet here. An undefined `settled` has no outcome at all; an undefined
    // `settled.value` means the customer is signed in or the screen was left. Neither shows
    // anything.
    if (settled === undefined) return;
    // A refusal or an unusable token arrives as a function in `value`, while a call that threw
    // takes the other branch.
    if (settled.ok) settled.value?.();
    else showSendFailure(settled.error);
  };

  return (
    <View style={styles.screen}>
      <SignInAppBar title="CREATE PROFILE" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <TwoLineHeading first="SET UP" second="YOUR ACCOUNT" style={styles.heading} level={2} />
        <View style={styles.gap30} />
        {_buildModernField([mobile, () => {}], "cellphone", "Phone Number", { readOnly: true })}
        <View style={styles.gap15} />
        {_buildModernField(_nameController, "account-outline", "Full Name *", {
          capitalize: "words",
          autoComplete: "name",
        })}
        <View style={styles.gap15} />
        {_buildModernField(_emailController, "email-outline", "Email Address *", {
          type: "email-address",
          autoComplete: "email",
        })}
        <View style={styles.gap15} />
        {_buildModernField(_companyController, "domain", "Company Name (Optional)", {
          capitalize: "words",
        })}
        <View style={styles.gap15} />
        {_buildModernField(_gstController, "check-decagram-outline", "GST Number (Optional)", {
          capitalize: "characters",
        })}
        <View style={styles.gap40} />
        <MainButton
          label="REGISTER & CONTINUE"
          loading={request.busy}
          onPress={() => void _register()}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  column: { padding: space.xxl },
  heading: { fontSize: 28, letterSpacing: 2, ...bold },
  gap15: { height: 15 },
  gap30: { height: 30 },
  gap40: { height: 40 },
});
