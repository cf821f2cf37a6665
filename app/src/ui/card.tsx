import { StyleSheet, type StyleProp, type ViewStyle } from "react-native";
import { Card as PaperCard, type CardProps } from "react-native-paper";

import { colors } from "./theme";

export const cardShape = StyleSheet.create({
  card: {
    borderRadius: 16,
    backgroundColor: colors.surface,
    shadowColor: colors.black26,
  },
});

type Props = Omit<CardProps, "elevation" | "mode" | "style"> & { style?: StyleProp<ViewStyle> };

/** The app's card: surface colour, radius 16, elevation 4, with no styling at the call site. */
export function Card({ style, ...rest }: Props) {
  return (
    <PaperCard
      {...(rest as CardProps)}
      mode="elevated"
      elevation={4}
      style={[cardShape.card, style]}
    />
  );
}
