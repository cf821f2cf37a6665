import type { ExpoConfig } from "expo/config";
import fs from "node:fs";
import path from "node:path";

import { FONT_FACES } from "./src/font_names";
import { releaseServerAddress } from "./src/server_address";

/** Whether this command bundles the app for phones as a release. */
function buildsPhoneRelease(argv: readonly string[]): boolean {
  const command = argv.find((arg) => arg === "export" || arg === "export:embed");
  if (command === undefined) return false;
  const platforms: string[] = [];
  let dev: string | undefined;
  argv.forEach((arg, i) => {
    const [name, inline] = arg.split("=", 2);
    const value = inline ?? argv[i + 1];
    if (name === "--platform" || name === "-p") platforms.push(value ?? "");
    if (name === "--dev") dev = inline ?? (value === "true" || value === "false" ? value : "true");
  });
  const phones = platforms.some((p) => p === "ios" || p === "android" || p === "all");
  // `export:embed` (the native build's bundling step) is a development bundle unless
  // `--dev false`; `export` covers every platform when none is named and is a release without
  // `--dev`.
  if (command === "export:embed") return phones && dev === "false";
  return (platforms.length === 0 || phones) && dev !== "true";
}

// A release build for phones has no page origin or dev machine to fall back on: without a usable
// HTTPS address it would fail every call, so it must not be built at all.
if (buildsPhoneRelease(process.argv)) releaseServerAddress(process.env.EXPO_PUBLIC_API_URL);

const BACKGROUND = "#12121E";

// The app opens these paths of its server's site (the same server serves them to browsers and
// the association files that let phones trust the app with them; see server/README.md).
const LINK_PATHS = ["/packages/", "/bookings/"];

/** The host of the server a build talks to, whose links the app opens; none without one. */
function linkHost(address: string | undefined): string | undefined {
  const match = /^https:\/\/([^/:?#]+)(?::\d+)?(?:\/|$)/i.exec(address?.trim() ?? "");
  return match?.[1]?.toLowerCase();
}

const LINK_HOST = linkHost(process.env.EXPO_PUBLIC_API_URL);

// The cut fonts (scripts/fonts.mjs), by the file names that Android finds them by.
const PHONE_FONTS = Object.keys(FONT_FACES).map((face) => `./assets/fonts/${face}.ttf`);

/** Side in points of a square PNG drawn at 3x (its width sits at byte 16 of the header). */
function pointsAt3x(file: string): number {
  return fs.readFileSync(path.join(__dirname, file)).readUInt32BE(16) / 3;
}

// BUILD is Android's versionCode and iOS's buildNumber: raise it with every store upload.
const VERSION = "1.0.0";
const BUILD = 1;

const config: ExpoConfig = {
  name: "Kestrovan",
  slug: "kestrovan",
  version: VERSION,
  orientation: "portrait",
  // kestrovan://packages/2 opens that package, from any build.
  scheme: "kestrovan",
  // Opaque: iOS flattens a transparent icon onto white.
  icon: "./assets/icon.png",
  userInterfaceStyle: "dark",
  backgroundColor: BACKGROUND,
  ios: {
    bundleIdentifier: "in.kestrovan.app",
    buildNumber: String(BUILD),
    supportsTablet: false,
    // Only the platform's own HTTPS: no export-compliance documents needed.
    config: { usesNonExemptEncryption: false },
    // Universal links; the server's apple-app-site-association names the paths.
    ...(LINK_HOST === undefined ? {} : { associatedDomains: [`applinks:${LINK_HOST}`] }),
  },
  android: {
    package: "in.kestrovan.app",
    versionCode: BUILD,
    adaptiveIcon: {
      foregroundImage: "./assets/adaptive-icon.png",
      monochromeImage: "./assets/adaptive-icon-monochrome.png",
      backgroundColor: BACKGROUND,
    },
    // The app reaches its server and nothing else on the device.
    permissions: ["android.permission.INTERNET"],
    // App Links, checked by Android against the server's assetlinks.json.
    intentFilters:
      LINK_HOST === undefined
        ? []
        : [
            {
              action: "VIEW",
              autoVerify: true,
              data: LINK_PATHS.map((pathPrefix) => ({
                scheme: "https",
                host: LINK_HOST,
                pathPrefix,
              })),
              category: ["BROWSABLE", "DEFAULT"],
            },
          ],
    // Asked for by the project template or by libraries' manifests, used by nothing in the app.
    blockedPermissions: [
      "android.permission.SYSTEM_ALERT_WINDOW",
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.WRITE_EXTERNAL_STORAGE",
      "android.permission.VIBRATE",
      "android.permission.USE_BIOMETRIC",
      "android.permission.USE_FINGERPRINT",
    ],
  },
  web: { bundler: "metro", output: "single", name: "Kestrovan", backgroundColor: BACKGROUND },
  plugins: [
    // The token is read without biometrics, so no Face ID usage text.
    ["expo-secure-store", { faceIDPermission: false }],
    // Embedded in the binary, so the first screen draws in its own faces without loading them.
    ["expo-font", { fonts: PHONE_FONTS }],
    "expo-system-ui",
    [
      "expo-splash-screen",
      {
        backgroundColor: BACKGROUND,
        // Android 12 and later draw the splash icon centred, inside a 192 dp circle.
        android: { image: "./assets/logo.png", imageWidth: 200 },
        // The logo where the app's SplashScreen draws it, 250 points wide above the centre
        // (scripts/phone_images.mjs), in a square picture shown at its own size.
        ios: { image: "./assets/splash-ios.png", imageWidth: pointsAt3x("assets/splash-ios.png") },
      },
    ],
  ],
};

export default config;
