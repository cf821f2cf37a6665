import { useFonts } from "expo-font";

import { APP_FONTS } from "./fonts_files";

/**
 * True once the first screen may draw. On phones the fonts are files of the app itself, so
 * loading them is quick; a failed load must not block start-up (the system face stands in).
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(APP_FONTS);
  return loaded || error !== null;
}
