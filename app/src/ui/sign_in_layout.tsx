import MaterialCommunityIcons from "./icons";
import { Image } from "expo-image";
import type { ReactNode } from "react";
import {
  ScrollView,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type TextStyle,
} from "react-native";
import { IconButton, Text, TextInput } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAppNavigation } from "../navigation";
import type { IconName } from "./icons";
import { bold, colors, inter, withOpacity } from "./theme";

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
      />
      {title !== undefined && (
        <Text style={styles.appBarTitle} accessibilityRole="header">
          {title}
        </Text>
      )}
    </View>
  );
}

/** A heading of two lines: the first white, the second blue. */
export function TwoLineHeading({
  first,
  second,
  style,
}: {
  first: string;
  second: string;
  style: TextStyle;
}) {
  return (
    <Text style={[styles.headingWhite, style]} accessibilityRole="header">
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
        {column}
        <View style={styles.overlayBar}>
          <SignInAppBar />
        </View>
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
}: SignInFieldProps) {
  return (
    <View style={styles.fieldBox}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        maxLength={maxLength}
        keyboardType={keyboardType}
        secureTextEntry={hidden}
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="off"
        left={
          prefix === undefined ? undefined : (
            <TextInput.Affix text={prefix} textStyle={styles.prefix} />
          )
        }
        outlineColor={withOpacity(colors.blueAccent, 0.5)}
        activeOutlineColor={colors.blueAccent}
        outlineStyle={styles.outline}
        textColor={colors.white}
        style={styles.field}
        contentStyle={inputStyle}
        theme={{ colors: { onSurfaceVariant: colors.blueAccent } }}
      />
      <Text style={styles.counter}>{`${value.length}/${maxLength}`}</Text>
    </View>
  );
}

/** The full-width main button; a spinner takes its place while the call is under way. */
export { MainButton } from "./main_button";

export const signInInputStyles = StyleSheet.create({
  phone: { color: colors.white, fontSize: 18, fontFamily: inter.regular },
  otp: { color: colors.white, fontSize: 24, letterSpacing: 8, textAlign: "center", ...bold },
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
  appBarTitle: { color: colors.blueAccent, fontSize: 16, letterSpacing: 1, marginLeft: 12 },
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
  outline: { borderRadius: 12 },
  prefix: { color: colors.white54, fontSize: 18, fontFamily: inter.regular },
  counter: { alignSelf: "flex-end", color: colors.white54, fontSize: 12, marginTop: 4 },
});
