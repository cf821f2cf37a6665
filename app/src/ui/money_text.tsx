import {
  Platform,
  StyleSheet,
  Text as NativeText,
  type StyleProp,
  type TextStyle,
} from "react-native";
import { Text } from "react-native-paper";

import { visuallyHidden } from "./theme";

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
  const drawn = (
    <>
      <NativeText style={styles.glued}>{text.slice(0, glued)}</NativeText>
      {text.slice(glued)}
    </>
  );
  // Phones join nested texts into one. The web keeps two pieces, which a screen reader moving
  // node by node reads as two numbers: it hears the amount whole instead.
  if (Platform.OS !== "web") {
    return (
      <Text style={[style, styles.breakable]} testID={testID}>
        {drawn}
      </Text>
    );
  }
  return (
    <Text style={[style, styles.breakable]} testID={testID}>
      <NativeText aria-hidden>{drawn}</NativeText>
      <NativeText style={visuallyHidden}>{text}</NativeText>
    </Text>
  );
}

const styles = StyleSheet.create({
  breakable: Platform.OS === "web" ? ({ overflowWrap: "anywhere" } as TextStyle) : {},
  glued: Platform.OS === "web" ? ({ whiteSpace: "nowrap" } as TextStyle) : {},
});
