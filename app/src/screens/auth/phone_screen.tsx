import { useRef, useState } from "react";

import { ApiService, type ApiResult } from "../../api_service";
import { FAILURE_TEXTS, showSendFailure } from "../../failures";
import { useAppNavigation, useStillShown } from "../../navigation";
import { otpSentTextOf } from "../../records";
import { mobileFromPaste } from "../../pasted_numbers";
import { showNotice } from "../../ui/notices";
import { MainButton, SignInField, SignInLayout, signInInputStyles } from "../../ui/sign_in_layout";
import { colors } from "../../ui/theme";

const MOBILE_LENGTH = 10;

export function PhoneScreen() {
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const [_phoneText, setPhoneText] = useState("");
  const [_isLoading, setLoading] = useState(false);
  // Guards against a second press landing before the spinner is drawn.
  const sending = useRef(false);

  const _requestOTP = async () => {
    if (sending.current) return;
    const mobile = _phoneText.trim();
    if (mobile.length !== MOBILE_LENGTH) {
      showNotice(FAILURE_TEXTS.mobileLength);
      return;
    }
    sending.current = true;
    setLoading(true);
    let result: ApiResult;
    try {
      result = await ApiService.requestOTP(mobile);
    } catch (error) {
      sending.current = false;
      if (!stillShown()) return;
      setLoading(false);
      showSendFailure(error);
      return;
    }
    sending.current = false;
    if (!stillShown()) return;
    setLoading(false);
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
        <MainButton label="SEND OTP" loading={_isLoading} onPress={() => void _requestOTP()} />
      }
    />
  );
}
