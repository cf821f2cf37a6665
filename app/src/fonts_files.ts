/** The faces the app draws with, cut to what it shows (see scripts/fonts.mjs). */
export const APP_FONTS = {
  Inter_400Regular: require("../assets/fonts/Inter_400Regular.ttf") as number,
  Inter_500Medium: require("../assets/fonts/Inter_500Medium.ttf") as number,
  Inter_700Bold: require("../assets/fonts/Inter_700Bold.ttf") as number,
  KestrovanIcons: require("../assets/fonts/KestrovanIcons.ttf") as number,
};
