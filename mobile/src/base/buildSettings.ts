// The app's build settings. Expo inlines `process.env.EXPO_PUBLIC_*` into the bundle only where
// the code spells out the whole member access, so each setting is read by its literal name.
import type { RawBuildEnv } from "@velto/client/settings";

/** The settings as the build supplied them (literal reads, see above). */
export function readBuildEnv(): RawBuildEnv {
  return {
    EXPO_PUBLIC_VELTO_BACKEND: process.env.EXPO_PUBLIC_VELTO_BACKEND,
    EXPO_PUBLIC_VELTO_CLOUD_URL: process.env.EXPO_PUBLIC_VELTO_CLOUD_URL,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_VELTO_STORAGE_UPLOAD_URL: process.env.EXPO_PUBLIC_VELTO_STORAGE_UPLOAD_URL,
  };
}

/** Build switches that turn features off for every user of a build. */
export interface FeatureSwitches {
  /** True (the release default) unless `EXPO_PUBLIC_VELTO_PROJECT_CREATION` is "1". */
  newProjectCreationDisabled: boolean;
  /** True (the release default) unless `EXPO_PUBLIC_VELTO_SEND_CHANGES_MENU` is "1". */
  sendChangesMenuDisabled: boolean;
  /** True (the release default) unless `EXPO_PUBLIC_VELTO_TEAM_INVITE` is "1". */
  teamInviteDisabled: boolean;
}

export interface RawSwitchEnv {
  EXPO_PUBLIC_VELTO_PROJECT_CREATION?: string;
  EXPO_PUBLIC_VELTO_SEND_CHANGES_MENU?: string;
  EXPO_PUBLIC_VELTO_TEAM_INVITE?: string;
}

/** The switches as the build supplied them (literal reads, see above). */
export function resolveFeatureSwitches(
  env: RawSwitchEnv = {
    EXPO_PUBLIC_VELTO_PROJECT_CREATION: process.env.EXPO_PUBLIC_VELTO_PROJECT_CREATION,
    EXPO_PUBLIC_VELTO_SEND_CHANGES_MENU: process.env.EXPO_PUBLIC_VELTO_SEND_CHANGES_MENU,
    EXPO_PUBLIC_VELTO_TEAM_INVITE: process.env.EXPO_PUBLIC_VELTO_TEAM_INVITE,
  },
): FeatureSwitches {
  const off = (v: string | undefined) => (v ?? "").trim() !== "1";
  return {
    newProjectCreationDisabled: off(env.EXPO_PUBLIC_VELTO_PROJECT_CREATION),
    sendChangesMenuDisabled: off(env.EXPO_PUBLIC_VELTO_SEND_CHANGES_MENU),
    teamInviteDisabled: off(env.EXPO_PUBLIC_VELTO_TEAM_INVITE),
  };
}
