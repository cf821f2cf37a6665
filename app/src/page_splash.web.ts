import type { ImageSourcePropType } from "react-native";

// index.html of the web build draws the splash before any script has arrived (#page-splash);
// SplashScreen draws the same thing on the same pixels, then removes the page's copy.

function pageSplash(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("page-splash");
}

/**
 * When the page first painted its splash (performance.now() time): the page's first contentful
 * paint, since the splash is all it draws before the script runs.
 */
export function splashShownSince(): number | undefined {
  if (pageSplash() === null) return undefined;
  return performance
    .getEntriesByType("paint")
    .find((entry) => entry.name === "first-contentful-paint")?.startTime;
}

/** The page splash's own logo (already decoded), so that the two match pixel for pixel. */
export function splashLogo(): ImageSourcePropType {
  const logo = document.getElementById("page-splash-logo");
  if (logo instanceof HTMLImageElement && logo.src !== "") return { uri: logo.src };
  return require("../assets/logo.png") as number;
}

/** Takes the page's splash away once the app's own has been drawn under it. */
export function handOverPageSplash(): void {
  const splash = pageSplash();
  if (splash === null) return;
  requestAnimationFrame(() => requestAnimationFrame(() => splash.remove()));
}
