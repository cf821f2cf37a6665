import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useRef, useState } from "react";

import { ApiService, type ApiResult } from "../../api_service";
import { FAILURE_TEXTS, showSendFailure } from "../../failures";
import { useAppNavigation, useStillShown, type RootStackParamList } from "../../navigation";
import { codeCheckOf } from "../../records";
import { codeFromPaste } from "../../pasted_numbers";
import { showNotice } from "../../ui/notices";
import { finishSignIn } from "./sign_in_finish";
import { MainButton, SignInField, SignInLayout, signInInputStyles } from "../../ui/sign_in_layout";

const OTP_LENGTH = 6;

type Props = NativeStackScreenProps<RootStackParamList, "Otp">;

export function OtpScreen({ route }: Props) {
  const { mobile } = route.params;
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const [_otpText, setOtpText] = useState("");
  const [_isLoading, setLoading] = useState(false);
  const sending = useRef(false);

  const _fail = (show: () => void) => {
    sending.current = false;
    if (!stillShown()) return;
    setLoading(false);
    show();
  };

  const _verifyOTP = async () => {
    if (sending.current) return;
    const otp = _otpText.trim();
    if (otp.length !== OTP_LENGTH) {
      showNotice(FAILURE_TEXTS.otpLength);
      return;
    }
    sending.current = true;
    setLoading(true);
    try {
      const result: ApiResult = await ApiService.verifyOTP(mobile, otp);
      if (!stillShown()) return;
      if (!result.success) {
        _fail(() => showNotice(result.message));
        return;
      }
      const check = codeCheckOf(result.data);
      if (!check.signIn) {
        navigation.replace("Register", { mobile, registrationToken: check.registrationToken });
        return;
      }
      await finishSignIn(check.token, stillShown, _fail);
    } catch (error) {
      _fail(() => showSendFailure(error));
    }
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
      button={<MainButton label="VERIFY" loading={_isLoading} onPress={() => void _verifyOTP()} />}
    />
  );
}
