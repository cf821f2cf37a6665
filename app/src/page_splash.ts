import type { ImageSourcePropType } from "react-native";

/** Phones: the native splash hands over to SplashScreen itself; its two seconds start at mount. */
export function splashShownSince(): number | undefined {
  return undefined;
}

/** The splash logo's picture. */
export function splashLogo(): ImageSourcePropType {
  return require("../assets/logo.png") as number;
}

export function handOverPageSplash(): void {}
