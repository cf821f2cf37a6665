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
export function Spinner(props: Props) {
  if (Platform.OS !== "web") return <PaperIndicator {...props} />;
  // At the toolkit's sizes, so the page's own splash and every screen keep one spinner size.
  const { size = "small" } = props;
  return <PlatformIndicator {...props} size={TOOLKIT_SIZES[size] ?? size} />;
}

const TOOLKIT_SIZES: Record<string, number> = { small: 24, large: 48 };
