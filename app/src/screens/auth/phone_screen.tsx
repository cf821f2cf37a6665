/*
 * Takes a mobile number of ten characters and asks the server to send a one-time code to it. The
 * button and the keyboard's submit run the same path: trim, length check, request, then a notice.
 * Only a successful answer pushes the Otp screen, which receives the trimmed number as its
 * parameter.
 */
import { useState } from "react";

import { ApiService } from "../../api_service";
import { FAILURE_TEXTS, showSendFailure } from "../../failures";
import { useAppNavigation } from "../../navigation";
import { otpSentTextOf } from "../../records";
import { mobileFromPaste } from "../../pasted_numbers";
import { showNotice } from "../../ui/notices";
import { MainButton, SignInField, SignInLayout, signInInputStyles } from "../../ui/sign_in_layout";
import { colors } from "../../ui/theme";
import { useRequest } from "../../use_request";

const MOBILE_LENGTH = 10;

export function PhoneScreen() {
  const navigation = useAppNavigation();
  const request = useRequest();
  const [_phoneText, setPhoneText] = useState("");

  const _requestOTP = async () => {
    const mobile = _phoneText.trim();
    // Nine digits and a space fill the field's ten places but trim to 9, so they stop here before
    // any call.
    if (mobile.length !== MOBILE_LENGTH) {
      showNotice(FAILURE_TEXTS.mobileLength);
      return;
    }
    const settled = await request.run(() => ApiService.requestOTP(mobile));
    // Undefined carries no outcome, so neither a notice nor a navigation follows.
    if (settled === undefined) return;
    // `ok` tells only that the call gave an answer; the server's own verdict is `result.success`
    // below.
    if (!settled.ok) {
      showSendFailure(settled.error);
      return;
    }
    const result = settled.value;
    if (result.success) {
      showNotice(otpSentTextOf(result.data), { background: colors.blueAccent });
      navigation.push("Otp", { mobile });
    } else {
      showNotice(result.message, { background: colors.redAccent });
    }
  };

  return (
    <SignInLayout
      icon="search-web"
      heading={["WELCOME", "BACK"]}
      subtitle="Enter your phone number to continue."
      behindAppBar
      field={
        <SignInField
          label="Phone Number"
          value={_phoneText}
          fromPaste={mobileFromPaste}
          onChangeText={setPhoneText}
          maxLength={MOBILE_LENGTH}
          keyboardType="phone-pad"
          prefix="+91 "
          autoComplete="tel-national"
          onSubmit={() => void _requestOTP()}
          inputStyle={signInInputStyles.phone}
        />
      }
      button={
        <MainButton label="SEND OTP" loading={request.busy} onPress={() => void _requestOTP()} />
      }
    />
  );
}
