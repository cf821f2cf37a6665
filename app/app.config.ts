import type { ExpoConfig } from "expo/config";

const config: ExpoConfig = {
  name: "Kestrovan",
  slug: "kestrovan",
  version: "1.0.0",
  orientation: "portrait",
  icon: "./assets/logo.png",
  userInterfaceStyle: "dark",
  backgroundColor: "#12121E",
  splash: { image: "./assets/logo.png", resizeMode: "contain", backgroundColor: "#12121E" },
  ios: { bundleIdentifier: "in.kestrovan.app", supportsTablet: false },
  android: {
    package: "in.kestrovan.app",
    adaptiveIcon: { foregroundImage: "./assets/logo.png", backgroundColor: "#12121E" },
  },
  web: { bundler: "metro", output: "single", name: "Kestrovan", backgroundColor: "#12121E" },
  plugins: ["expo-secure-store", "expo-font"],
};

export default config;
