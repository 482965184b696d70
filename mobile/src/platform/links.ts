import { Linking } from "react-native";

/** Open an address in the system browser (a new tab in the web build). */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** An address shown without its scheme: "https://velto.app/x" → "velto.app/x". */
export function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
}
