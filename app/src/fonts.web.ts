import * as Font from "expo-font";

import { APP_FONTS } from "./fonts_files";

// The web build's index.html declares every face (WOFF2, preloaded). Where it does not, as on
// the development server, they are loaded here; either way nothing waits for them: text shows
// in the fallback face and swaps, icons appear when their font has arrived.
for (const [family, asset] of Object.entries(APP_FONTS)) {
  if (!Font.isLoaded(family)) {
    const display = family === "KestrovanIcons" ? Font.FontDisplay.BLOCK : Font.FontDisplay.SWAP;
    Font.loadAsync({ [family]: { uri: asset, display } }).catch(() => undefined);
  }
}

export function useAppFonts(): boolean {
  return true;
}
