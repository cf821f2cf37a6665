import { StyleSheet, type KeyboardTypeOptions } from "react-native";
import { TextInput } from "react-native-paper";

import type { IconName } from "./icons";
import { colors, inter, withOpacity } from "./theme";

export interface ModernFieldProps {
  value: string;
  onChangeText?: (text: string) => void;
  /** Drawn inside the field at its leading edge. */
  icon: IconName;
  label: string;
  readOnly?: boolean;
  keyboardType?: KeyboardTypeOptions;
}

/** The profile forms' field: icon inside, faint outline until focused, no length limit. */
export function ModernField({
  value,
  onChangeText,
  icon,
  label,
  readOnly = false,
  keyboardType = "default",
}: ModernFieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      // The web build exposes the label to assistive technology and to browser tests this way.
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      editable={!readOnly}
      keyboardType={keyboardType}
      autoCapitalize={keyboardType === "email-address" ? "none" : "sentences"}
      autoCorrect={keyboardType !== "email-address"}
      left={
        // Decoration beside a labelled input: out of the tab order and of assistive technology.
        <TextInput.Icon icon={icon} color={colors.blueAccent} aria-hidden focusable={false} />
      }
      outlineColor={withOpacity(colors.blueAccent, 0.3)}
      activeOutlineColor={colors.blueAccent}
      outlineStyle={styles.outline}
      textColor={readOnly ? colors.white54 : colors.white}
      style={styles.field}
      contentStyle={styles.content}
      theme={{ colors: { onSurfaceVariant: colors.blueAccent }, fonts: { bodySmall: labelFont } }}
    />
  );
}

const labelFont = {
  fontFamily: inter.regular,
  fontSize: 14,
  letterSpacing: 0,
  fontWeight: "400",
} as const;

const styles = StyleSheet.create({
  field: { backgroundColor: withOpacity(colors.surface, 0.5) },
  outline: { borderRadius: 12 },
  content: { fontSize: 16, fontFamily: inter.regular },
});
