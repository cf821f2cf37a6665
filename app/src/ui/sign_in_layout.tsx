import MaterialCommunityIcons from "./icons";
import { Image } from "expo-image";
import { useId, type ReactNode } from "react";
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type TextStyle,
} from "react-native";
import { IconButton, Text, TextInput } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAppNavigation } from "../navigation";
import { editedText } from "../pasted_numbers";
import { useLabelReadOnce } from "./field_label";
import type { IconName } from "./icons";
import { bold, colors, fieldLabelTheme, inter, visuallyHidden, withOpacity } from "./theme";

const APP_BAR_HEIGHT = 56;

/** The transparent bar of the sign-in screens: only the blue back arrow, and maybe a title. */
export function SignInAppBar({ title }: { title?: string }) {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, { paddingTop: insets.top, height: APP_BAR_HEIGHT + insets.top }]}>
      <IconButton
        icon="arrow-left"
        iconColor={colors.blueAccent}
        accessibilityLabel="Back"
        onPress={() => navigation.goBack()}
        style={styles.backButton}
      />
      {title !== undefined && (
        <>
          <Text style={styles.appBarTitle} accessibilityRole="header" aria-level={1}>
            {title}
          </Text>
          {/* As wide as the back arrow, so that the title sits in the middle of the bar. */}
          <View style={styles.appBarBalance} />
        </>
      )}
    </View>
  );
}

/** A heading of two lines: the first white, the second blue. */
export function TwoLineHeading({
  first,
  second,
  style,
  level = 1,
}: {
  first: string;
  second: string;
  style: TextStyle;
  /** 1 where it is the screen's title, 2 under a title in the app bar. */
  level?: 1 | 2;
}) {
  return (
    <Text style={[styles.headingWhite, style]} accessibilityRole="header" aria-level={level}>
      {first}
      {"\n"}
      <Text style={[style, styles.headingBlue]}>{second}</Text>
    </Text>
  );
}

export interface SignInLayoutProps {
  icon: IconName;
  heading: [string, string];
  subtitle: string;
  /** The watermark and the centred column reach up behind the app bar. */
  behindAppBar?: boolean;
  /** The input field, then the main button. */
  field: ReactNode;
  button: ReactNode;
}

/** The phone and OTP screens: faint logo, back arrow, and a centred column. */
export function SignInLayout({
  icon,
  heading,
  subtitle,
  behindAppBar = false,
  field,
  button,
}: SignInLayoutProps) {
  const column = (
    <ScrollView
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    >
      <MaterialCommunityIcons name={icon} size={60} color={colors.blueAccent} aria-hidden />
      <View style={styles.gap20} />
      <TwoLineHeading first={heading[0]} second={heading[1]} style={styles.heading} />
      <View style={styles.gap10} />
      <Text style={styles.subtitle} numberOfLines={1}>
        {subtitle}
      </Text>
      <View style={styles.gap40} />
      {field}
      <View style={styles.gap20} />
      {button}
    </ScrollView>
  );
  if (behindAppBar) {
    return (
      <View style={styles.screen}>
        <Watermark />
        {/* First in the reading and tab order, though drawn over the column. */}
        <View style={styles.overlayBar}>
          <SignInAppBar />
        </View>
        {column}
      </View>
    );
  }
  return (
    <View style={styles.screen}>
      <SignInAppBar />
      <View style={styles.body}>
        <Watermark />
        {column}
      </View>
    </View>
  );
}

function Watermark() {
  return (
    <Image
      source={require("../../assets/logo.png")}
      cachePolicy="memory"
      contentFit="cover"
      style={styles.watermark}
      accessible={false}
      accessibilityLabel=""
      pointerEvents="none"
    />
  );
}

export interface SignInFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  maxLength: number;
  keyboardType: KeyboardTypeOptions;
  /** Shown before the input, never part of its text. */
  prefix?: string;
  /** Each typed character shown as a dot. */
  hidden?: boolean;
  inputStyle: TextStyle;
  /** What the browser or the phone may offer to fill in. */
  autoComplete: TextInputProps["autoComplete"];
  /** The keyboard's Enter or send key: the same as the main button. */
  onSubmit: () => void;
  /** The floating label in size 14 with no letter spacing, as the OTP field has it. */
  smallLabel?: boolean;
  /** Reads a pasted or autofilled text into the field's form, or undefined when it cannot. */
  fromPaste: (text: string) => string | undefined;
  /** Takes the focus when the screen opens, so that the phone's keyboard comes up for it. */
  autoFocus?: boolean;
}

/** The sign-in input: half-transparent fill, faint blue outline, and the length counter. */
export function SignInField({
  label,
  value,
  onChangeText,
  maxLength,
  keyboardType,
  prefix,
  hidden = false,
  inputStyle,
  autoComplete,
  onSubmit,
  smallLabel = false,
  fromPaste,
  autoFocus = false,
}: SignInFieldProps) {
  const id = useId();
  const prefixId = `${id}-prefix`;
  const counterId = `${id}-counter`;
  const describedBy = prefix === undefined ? counterId : `${prefixId} ${counterId}`;
  // The web hides the code with dots of its own: a password field outside a form makes the
  // browser offer to save the code as a password.
  const webHidden = hidden && Platform.OS === "web";
  const box = useLabelReadOnce();
  return (
    <View style={styles.fieldBox} ref={box}>
      {prefix === undefined ? null : (
        // Read as part of the field's description, not as a text of its own.
        <Text nativeID={prefixId} aria-hidden style={visuallyHidden}>
          {prefix.trim()}
        </Text>
      )}
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        aria-describedby={describedBy}
        value={value}
        // The length is kept here, not by the input: a native limit would cut a pasted
        // "+91 98765 43210" to "+91 98765 " before it could be read.
        onChangeText={(text) => onChangeText(editedText(value, text, maxLength, fromPaste))}
        onSubmitEditing={onSubmit}
        returnKeyType="send"
        submitBehavior="blurAndSubmit"
        autoFocus={autoFocus}
        keyboardType={keyboardType}
        secureTextEntry={hidden && !webHidden}
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete={autoComplete}
        textContentType={autoComplete === "one-time-code" ? "oneTimeCode" : "telephoneNumber"}
        left={
          prefix === undefined ? undefined : (
            <TextInput.Affix text={prefix} textStyle={styles.prefix} />
          )
        }
        outlineColor={withOpacity(colors.blueAccent, 0.5)}
        activeOutlineColor={colors.blueAccent}
        outlineStyle={styles.outline}
        textColor={colors.white}
        style={[styles.field, smallLabel && styles.smallLabel]}
        contentStyle={[inputStyle, webHidden && styles.webDots]}
        theme={smallLabel ? smallLabelTheme : blueLabelTheme}
      />
      <Text nativeID={counterId} style={styles.counter}>{`${value.length}/${maxLength}`}</Text>
    </View>
  );
}

/** The full-width main button; a spinner takes its place while the call is under way. */
export { MainButton } from "./main_button";

const blueLabelTheme = { colors: { onSurfaceVariant: colors.blueAccent } };
const smallLabelTheme = { ...fieldLabelTheme, ...blueLabelTheme };

export const signInInputStyles = StyleSheet.create({
  phone: { color: colors.white, fontSize: 18, fontFamily: inter.regular },
  otp: {
    color: colors.white,
    fontSize: 24,
    lineHeight: 29,
    letterSpacing: 8,
    textAlign: "center",
    ...bold,
  },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  watermark: { ...StyleSheet.absoluteFill, opacity: 0.05 },
  overlayBar: { position: "absolute", top: 0, left: 0, right: 0 },
  appBar: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: "transparent",
    paddingHorizontal: 4,
  },
  appBarTitle: {
    flex: 1,
    color: colors.blueAccent,
    fontSize: 16,
    letterSpacing: 1,
    textAlign: "center",
  },
  appBarBalance: { width: 56 },
  // A touch target of 48 by 48.
  backButton: { width: 48, height: 48, margin: 4 },
  column: {
    flexGrow: 1,
    justifyContent: "center",
    alignItems: "flex-start",
    padding: 32,
  },
  heading: { fontSize: 32, letterSpacing: 2, ...bold },
  headingWhite: { color: colors.white },
  headingBlue: { color: colors.blueAccent },
  subtitle: { color: colors.white70, fontSize: 14 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap40: { height: 40 },
  fieldBox: { alignSelf: "stretch" },
  field: { backgroundColor: withOpacity(colors.surface, 0.5) },
  // The label's size follows the field's own; the typed text keeps the size of its content.
  smallLabel: { fontSize: 14 },
  webDots: { WebkitTextSecurity: "disc" } as TextStyle,
  outline: { borderRadius: 12 },
  prefix: { color: colors.white54, fontSize: 18, fontFamily: inter.regular },
  counter: { alignSelf: "flex-end", color: colors.white54, fontSize: 12, marginTop: 4 },
});
