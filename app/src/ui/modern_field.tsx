import { StyleSheet, View, type KeyboardTypeOptions, type TextInputProps } from "react-native";
import { TextInput } from "react-native-paper";

import { useLabelReadOnce } from "./field_label";
import type { IconName } from "./icons";
import { colors, fieldLabelTheme, inter, withOpacity } from "./theme";

export interface ModernFieldProps {
  value: string;
  onChangeText?: (text: string) => void;
  /** Drawn inside the field at its leading edge. */
  icon: IconName;
  label: string;
  readOnly?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** Names capitalise each word, codes such as the GST number every letter; e-mail none. */
  capitalize?: "words" | "characters";
  /** What the browser or the phone may offer to fill in. */
  autoComplete?: TextInputProps["autoComplete"];
}

/** The profile forms' field: icon inside, faint outline until focused, no length limit. */
export function ModernField({
  value,
  onChangeText,
  icon,
  label,
  readOnly = false,
  keyboardType = "default",
  capitalize,
  autoComplete = "off",
}: ModernFieldProps) {
  const box = useLabelReadOnce();
  return (
    <View ref={box}>
      <TextInput
        mode="outlined"
        label={label}
        // The web build exposes the label to assistive technology and to browser tests this way.
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        editable={!readOnly}
        keyboardType={keyboardType}
        autoCapitalize={capitalize ?? (keyboardType === "email-address" ? "none" : "sentences")}
        // Names, addresses and codes are not words a dictionary should change.
        autoCorrect={false}
        spellCheck={false}
        autoComplete={autoComplete}
        left={
          // Decoration beside a labelled input: out of the tab order and of assistive technology.
          <TextInput.Icon
            icon={icon}
            color={colors.blueAccent}
            aria-hidden
            focusable={false}
            tabIndex={-1}
          />
        }
        outlineColor={withOpacity(colors.blueAccent, 0.3)}
        activeOutlineColor={colors.blueAccent}
        outlineStyle={styles.outline}
        textColor={readOnly ? colors.white54 : colors.white}
        style={styles.field}
        contentStyle={styles.content}
        theme={labelTheme}
      />
    </View>
  );
}

const labelTheme = { ...fieldLabelTheme, colors: { onSurfaceVariant: colors.blueAccent } };

const styles = StyleSheet.create({
  // The label's size follows the field's own; the typed text keeps the size of its content.
  field: { backgroundColor: withOpacity(colors.surface, 0.5), fontSize: 14 },
  outline: { borderRadius: 12 },
  content: { fontSize: 16, fontFamily: inter.regular },
});
