import Constants from "expo-constants";
import * as Application from "expo-application";

const nonBlank = (v: unknown): string | null => (typeof v === "string" && v.trim() !== "" ? v.trim() : null);

/** The version in the app's configuration (app.config.ts), or null when it has none. */
export function configVersion(): string | null {
  return nonBlank(Constants.expoConfig?.version);
}

/** The version of the installed native app; null in a browser. */
export function nativeAppVersion(): string | null {
  return nonBlank(Application.nativeApplicationVersion);
}
