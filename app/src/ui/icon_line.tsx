import { View, type StyleProp, type TextStyle, type ViewStyle } from "react-native";
import { Text } from "react-native-paper";

import Icon, { type IconName } from "./icons";

/**
 * A line of text led by an icon. The icon only decorates: it is left out of the accessibility
 * tree, so a screen reader reads the text alone.
 */
export function IconLine({
  icon,
  size,
  color,
  text,
  style,
  textStyle,
  numberOfLines,
}: {
  icon: IconName;
  size: number;
  color: string;
  text: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  numberOfLines?: number;
}) {
  return (
    <View style={style}>
      <Icon name={icon} size={size} color={color} aria-hidden />
      <Text style={textStyle} numberOfLines={numberOfLines}>
        {text}
      </Text>
    </View>
  );
}
