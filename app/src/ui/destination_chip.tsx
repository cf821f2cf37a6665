import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { Text } from "react-native-paper";

import { bold, colors, space, withOpacity } from "./theme";

/**
 * A package's destination in small bold blue letters on a translucent blue chip. `wide` spaces
 * the letters out, as the details header does; `style` places the chip.
 */
export function DestinationChip({
  destination,
  wide = false,
  style,
}: {
  destination: string;
  wide?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.chip, style]}>
      <Text style={[styles.text, wide && styles.wide]}>{destination}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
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
