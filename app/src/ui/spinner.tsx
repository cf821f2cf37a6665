import type { ComponentProps } from "react";
import { ActivityIndicator as PlatformIndicator, Platform } from "react-native";
import { ActivityIndicator as PaperIndicator } from "react-native-paper";

type Props = Pick<
  ComponentProps<typeof PaperIndicator>,
  "color" | "size" | "accessibilityLabel" | "testID"
>;

/**
 * The indeterminate circular spinner. The web draws the platform's own, turned by the browser:
 * the toolkit's asks for a native animation driver that the web lacks, and says so in the
 * console when the app starts.
 */
export function Spinner({ size = "small", ...rest }: Props) {
  if (Platform.OS !== "web") return <PaperIndicator size={size} {...rest} />;
  // The toolkit's sizes, so that both spinners take the same room.
  const pixels = size === "large" ? 48 : size === "small" ? 24 : size;
  return <PlatformIndicator size={pixels} {...rest} />;
}
