import type { ExpoConfig } from "expo/config";

// Build settings come from EXPO_PUBLIC_* variables, which Expo inlines into the bundle.
const config: ExpoConfig = {
  name: "Velto",
  slug: "velto",
  version: "0.1.0",
  orientation: "portrait",
  userInterfaceStyle: "dark",
  platforms: ["ios", "android", "web"],
  web: { bundler: "metro", output: "single" },
  ios: { bundleIdentifier: "app.velto.mobile" },
  android: { package: "app.velto.mobile" },
};

export default config;
