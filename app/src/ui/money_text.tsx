import { Platform, StyleSheet, type StyleProp, type TextStyle } from "react-native";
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
  // On the web the blank is unbreakable, so the sign and the digits never part; the amount stays
  // one text, which a screen reader moving node by node hears whole. Phones' texts do not break
  // after a sign followed by a digit.
  const shown = Platform.OS === "web" ? text.replace(/^₹ /, "₹\u00a0") : text;
  return (
    <Text style={[style, styles.breakable]} testID={testID}>
      {shown}
    </Text>
  );
}

const styles = StyleSheet.create({
  breakable: Platform.OS === "web" ? ({ overflowWrap: "anywhere" } as TextStyle) : {},
});
