import type { ExpoConfig } from "expo/config";

// A release build for phones has no page origin or dev machine to fall back on: without
// EXPO_PUBLIC_API_URL it would not know its server, so it must not be built at all.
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
  // `export:embed` bundles for the native build and is a release unless `--dev true`;
  // `export` covers every platform when none is named and is a release without `--dev`.
  if (command === "export:embed") return phones && dev === "false";
  return (platforms.length === 0 || phones) && dev !== "true";
}

if (!process.env.EXPO_PUBLIC_API_URL && buildsPhoneRelease(process.argv)) {
  throw new Error(
    "EXPO_PUBLIC_API_URL is not set: a release build for phones needs the travel server's HTTPS address, " +
      "e.g. EXPO_PUBLIC_API_URL=https://api.example.com",
  );
}

const config: ExpoConfig = {
  name: "Kestrovan",
  slug: "kestrovan",
  version: "1.0.0",
  orientation: "portrait",
  icon: "./assets/logo.png",
  userInterfaceStyle: "dark",
  backgroundColor: "#12121E",
  ios: { bundleIdentifier: "in.kestrovan.app", supportsTablet: false },
  android: {
    package: "in.kestrovan.app",
    adaptiveIcon: { foregroundImage: "./assets/logo.png", backgroundColor: "#12121E" },
  },
  web: { bundler: "metro", output: "single", name: "Kestrovan", backgroundColor: "#12121E" },
  plugins: ["expo-secure-store", "expo-font"],
};

export default config;
