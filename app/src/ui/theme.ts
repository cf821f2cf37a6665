import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from "@react-navigation/native";
import { Platform, type TextStyle, type ViewStyle } from "react-native";
import { MD3DarkTheme, type MD3Theme } from "react-native-paper";

import { fontFamilyOn } from "../font_names";

/** The named colours of the app. */
export const colors = {
  background: "#12121E",
  surface: "#1E1E2C",
  blueAccent: "#448AFF",
  tealAccent: "#64FFDA",
  redAccent: "#FF5252",
  greenAccent: "#69F0AE",
  orangeAccent: "#FFAB40",
  error: "#CF6679",
  white: "#FFFFFF",
  white70: "rgba(255, 255, 255, 0.7)",
  white54: "rgba(255, 255, 255, 0.54)",
  white24: "rgba(255, 255, 255, 0.24)",
  white10: "rgba(255, 255, 255, 0.1)",
  black: "#000000",
  black54: "rgba(0, 0, 0, 0.54)",
  black26: "rgba(0, 0, 0, 0.26)",
} as const;

/** The spacing scale: gaps, padding and margins are one of these. */
export const space = {
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

/** `#RRGGBB` at the given opacity. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * Inter by weight, by this platform's name for each face. Custom fonts carry their weight in the
 * family name on phones, so bold text names the bold face rather than relying on fontWeight alone.
 */
export const inter = {
  regular: fontFamilyOn(Platform.OS, "Inter_400Regular"),
  medium: fontFamilyOn(Platform.OS, "Inter_500Medium"),
  bold: fontFamilyOn(Platform.OS, "Inter_700Bold"),
};

export const bold = { fontFamily: inter.bold, fontWeight: "700" } as const;

function familyFor(weight: string | undefined): string {
  if (weight === "700" || weight === "bold") return inter.bold;
  if (weight === "500" || weight === "600") return inter.medium;
  return inter.regular;
}

// Every variant of the toolkit's type scale in the Inter face of its weight.
const fonts = Object.fromEntries(
  Object.entries(MD3DarkTheme.fonts).map(([variant, font]) => [
    variant,
    { ...font, fontFamily: familyFor(font.fontWeight) },
  ]),
) as MD3Theme["fonts"];

/** The one theme: dark whatever the device prefers. */
export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  mode: "exact",
  animation: { scale: 1, defaultAnimationDuration: 200 },
  fonts,
  colors: {
    ...MD3DarkTheme.colors,
    primary: colors.blueAccent,
    onPrimary: colors.black,
    primaryContainer: withOpacity(colors.blueAccent, 0.2),
    onPrimaryContainer: colors.white,
    secondary: colors.tealAccent,
    onSecondary: colors.black,
    secondaryContainer: withOpacity(colors.blueAccent, 0.15),
    onSecondaryContainer: colors.white,
    error: colors.error,
    onError: colors.black,
    surface: colors.surface,
    onSurface: colors.white,
    onSurfaceVariant: colors.white70,
    surfaceVariant: colors.surface,
    background: colors.background,
    onBackground: colors.white,
    outline: colors.white24,
    elevation: {
      level0: "transparent",
      level1: colors.surface,
      level2: colors.surface,
      level3: colors.surface,
      level4: colors.surface,
      level5: colors.surface,
    },
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: colors.blueAccent,
    background: colors.background,
    card: colors.surface,
    text: colors.white,
    border: "transparent",
    notification: colors.redAccent,
  },
  fonts: {
    regular: { fontFamily: inter.regular, fontWeight: "400" },
    medium: { fontFamily: inter.medium, fontWeight: "500" },
    bold: { fontFamily: inter.bold, fontWeight: "700" },
    heavy: { fontFamily: inter.bold, fontWeight: "700" },
  },
};

/** A floating field label in size 14 with no letter spacing (the size comes from the field). */
export const fieldLabelTheme = {
  fonts: { bodyLarge: { ...paperTheme.fonts.bodyLarge, letterSpacing: 0 } },
};

/** Out of sight but still read: a field's description, for instance. */
export const visuallyHidden: ViewStyle & TextStyle = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  opacity: 0,
};
