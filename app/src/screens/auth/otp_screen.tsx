/*
 * Takes the six-digit code sent to a phone number and has the server check it. The answer either
 * starts a session with the token it carries or replaces this screen with the registration form.
 * The whole exchange runs inside one request, whose busy state turns the button into a spinner.
 * Work after an await first asks whether the screen is still shown, so a late answer cannot sign
 * anyone in or navigate.
 */
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useState } from "react";

import { ApiService } from "../../api_service";
import { FAILURE_TEXTS, showFailure, showSendFailure } from "../../failures";
import { useAppNavigation, type RootStackParamList } from "../../navigation";
import { codeCheckOf } from "../../records";
import { codeFromPaste } from "../../pasted_numbers";
import { useSession } from "../../session";
import { showNotice } from "../../ui/notices";
import { MainButton, SignInField, SignInLayout, signInInputStyles } from "../../ui/sign_in_layout";
import { useRequest } from "../../use_request";

const OTP_LENGTH = 6;

type Props = NativeStackScreenProps<RootStackParamList, "Otp">;

export function OtpScreen({ route }: Props) {
  const { mobile } = route.params;
  const navigation = useAppNavigation();
  const session = useSession();
  const request = useRequest();
  const [_otpText, setOtpText] = useState("");

  const _verifyOTP = async () => {
    // The field's limit counts blanks, so " 12345" fills it but is five long here and is refused
    // without a call.
    const otp = _otpText.trim();
    if (otp.length !== OTP_LENGTH) {
      showNotice(FAILURE_TEXTS.otpLength);
      return;
    }
    // The spinner stays until the new dashboard or the registration replaces the screen.
    const settled = await request.run(async (): Promise<(() => void) | undefined> => {
      const result = await ApiService.verifyOTP(mobile, otp);
      // Back was pressed meanwhile: nothing is stored.
      if (!request.stillShown()) return undefined;
      if (!result.success) return () => showNotice(result.message);
      const check = codeCheckOf(result.data);
      if (!check.signIn) {
        navigation.replace("Register", { mobile, registrationToken: check.registrationToken });
        return undefined;
      }
      // stillShown is passed uncalled, so the session can ask at the moment it needs to know, not
      // only when begin starts.
      const failure = await session.begin(check.token, request.stillShown);
      return failure === undefined ? undefined : () => showFailure(failure);
    });
    if (settled === undefined) return;
    // Notices come back from the request as functions and are shown here, after it has settled. A
    // value of undefined means there is nothing to tell; an error thrown on the way arrives as a
    // settled result that is not ok.
    if (settled.ok) settled.value?.();
    else showSendFailure(settled.error);
  };

  return (
    <SignInLayout
      icon="lock-outline"
      heading={["VERIFY", "ACCOUNT"]}
      subtitle={`OTP sent to +91 ${mobile}`}
      field={
        <SignInField
          label="6-Digit OTP"
          value={_otpText}
          fromPaste={codeFromPaste}
          autoFocus
          onChangeText={setOtpText}
          maxLength={OTP_LENGTH}
          keyboardType="number-pad"
          hidden
          smallLabel
          autoComplete="one-time-code"
          onSubmit={() => void _verifyOTP()}
          inputStyle={signInInputStyles.otp}
        />
      }
      button={
        <MainButton label="VERIFY" loading={request.busy} onPress={() => void _verifyOTP()} />
      }
    />
  );
}
