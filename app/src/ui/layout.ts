import { Platform, type ViewStyle } from "react-native";

/** Room a tab's scrolling content leaves at its end so it clears the floating bottom bar. */
export const BOTTOM_BAR_CLEARANCE = 100;

/** A vertical fade drawn by the platform itself, so no picture or extra library is needed. */
export function verticalShade(from: string, to: string): ViewStyle {
  const gradient = `linear-gradient(to bottom, ${from}, ${to})`;
  return Platform.OS === "web"
    ? ({ backgroundImage: gradient } as ViewStyle)
    : { experimental_backgroundImage: gradient };
}
