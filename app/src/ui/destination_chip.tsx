import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { Text } from "react-native-paper";

import { bold, colors, space, withOpacity } from "./theme";

/**
 * A package's destination in small bold blue letters on a translucent blue chip. `wide` spaces
 * the letters out, as the details header does; `style` places the chip. A long destination
 * wraps inside the chip, which never grows past its line.
 */
export function DestinationChip({
  destination,
  wide = false,
  lines,
  style,
}: {
  destination: string;
  wide?: boolean;
  /** At most this many lines on screen; the whole text stays for assistive technology. */
  lines?: number;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.chip, style]}>
      <Text style={[styles.text, wide && styles.wide]} numberOfLines={lines}>
        {destination}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    maxWidth: "100%",
    paddingHorizontal: space.m,
    paddingVertical: space.xs,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: withOpacity(colors.blueAccent, 0.6),
    backgroundColor: withOpacity(colors.blueAccent, 0.2),
  },
  text: { ...bold, color: colors.blueAccent, fontSize: 12 },
  wide: { letterSpacing: 2 },
});
