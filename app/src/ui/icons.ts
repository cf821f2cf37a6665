import type MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";

/** A name of the app's one icon set, taken by every component that draws an icon. */
export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;
