import {
  Platform,
  StyleSheet,
  Text as NativeText,
  type StyleProp,
  type TextStyle,
} from "react-native";
import { Text } from "react-native-paper";

/**
 * An amount as the app writes it ("₹ 750" or "₹750"), drawn as one piece: the rupee sign never
 * ends a line with the amount on the next. Only an amount wider than a whole line breaks, and
 * then between its own characters, never after the sign.
 */
export function MoneyText({
  text,
  style,
  testID,
}: {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  // The sign, the blank after it if any, and the amount's first character.
  const glued = text.startsWith("₹ ") ? 3 : 2;
  return (
    <Text style={[style, styles.breakable]} testID={testID}>
      <NativeText style={styles.glued}>{text.slice(0, glued)}</NativeText>
      {text.slice(glued)}
    </Text>
  );
}

const styles = StyleSheet.create({
  breakable: Platform.OS === "web" ? ({ overflowWrap: "anywhere" } as TextStyle) : {},
  glued: Platform.OS === "web" ? ({ whiteSpace: "nowrap" } as TextStyle) : {},
});
