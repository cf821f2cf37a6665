import { Platform, type ViewStyle } from "react-native";

import { space } from "./theme";

/** Below this height (a small phone, one held sideways, a raised keyboard) screens draw compact. */
export const SHORT_SCREEN = 600;

/** Room a tab's scrolling content leaves at its end so it clears the floating bottom bar. */
export const BOTTOM_BAR_CLEARANCE = 100;

/** Two items at a row's ends; the second, too long to share the line, moves under the first. */
export const wrappingRow: ViewStyle = {
  flexDirection: "row",
  flexWrap: "wrap",
  alignItems: "center",
  justifyContent: "space-between",
  columnGap: space.m,
  rowGap: space.xs,
};

/** A vertical fade drawn by the platform itself, so no picture or extra library is needed. */
export function verticalShade(from: string, to: string): ViewStyle {
  const gradient = `linear-gradient(to bottom, ${from}, ${to})`;
  return Platform.OS === "web"
    ? ({ backgroundImage: gradient } as ViewStyle)
    : { experimental_backgroundImage: gradient };
}

/**
 * A pager moved by the finger sideways: on the web the browser must leave horizontal moves to it
 * (no panning of its own, no back or forward gesture when the pager is at its first or last page).
 */
export const horizontalPager: ViewStyle =
  Platform.OS === "web" ? ({ touchAction: "pan-y", overscrollBehaviorX: "none" } as ViewStyle) : {};
