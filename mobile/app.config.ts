import type { ExpoConfig } from "expo/config";

// Build settings come from EXPO_PUBLIC_* variables, which Expo inlines into the bundle
// (see the README's app settings table).
const config: ExpoConfig = {
  name: "Velto",
  slug: "velto",
  version: "0.1.0",
  orientation: "portrait",
  userInterfaceStyle: "dark",
  backgroundColor: "#1e1e2e",
  icon: "./assets/logo.png",
  platforms: ["ios", "android", "web"],
  web: { bundler: "metro", output: "single", favicon: "./assets/logo.png", name: "Velto", backgroundColor: "#1e1e2e" },
  ios: { bundleIdentifier: "app.velto.mobile" },
  android: { package: "app.velto.mobile", adaptiveIcon: { foregroundImage: "./assets/logo.png", backgroundColor: "#1e1e2e" } },
  // The phone permissions the composer's dictation and attachments ask for, with the reasons shown.
  plugins: [
    [
      "expo-speech-recognition",
      {
        microphonePermission: "Velto listens while you hold the dictation button, to write your question.",
        speechRecognitionPermission: "Velto turns what you dictate into the text of your question.",
      },
    ],
    [
      "expo-image-picker",
      { photosPermission: "Velto attaches the image you pick to your question.", cameraPermission: false, microphonePermission: false },
    ],
    // Local notices while Velto is in the background, and the push token of a Firebase deployment.
    "expo-notifications",
  ],
};

export default config;
