/**
 * Which backend a client talks to and where: the local cloud's address or a Firebase project's
 * configuration record, and the storage upload endpoint. The app reads the raw values from its
 * build settings (`EXPO_PUBLIC_*`), the IDE companion from its command line; both resolve them here.
 */
export type BackendKind = "local" | "firebase";

/** The backend configuration record, in its fixed field order. */
export interface FirebaseConfigRecord {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export const FIREBASE_CONFIG_FIELDS = ["apiKey", "authDomain", "projectId", "storageBucket", "messagingSenderId", "appId"] as const;

export interface BuildSettings {
  backend: BackendKind;
  /** The local cloud's address (local backend only). */
  cloudUrl: string;
  firebase: FirebaseConfigRecord;
  /**
   * Address of the storage REST endpoint that takes the app's raw media uploads: Firebase's
   * storage host for a `firebase` build, the local cloud for a `local` one.
   */
  storageUploadUrl: string;
}

export const DEFAULT_CLOUD_URL = "http://127.0.0.1:8787";
/** Cloud Storage's public host, where a Firebase build sends its media uploads. */
export const FIREBASE_STORAGE_UPLOAD_URL = "https://firebasestorage.googleapis.com";

/**
 * Splits an http(s) address into its parts. A regular expression rather than `URL`, because the
 * URL class of React Native implements few of its getters and none of its setters.
 */
export function parseCloudUrl(url: string): { secure: boolean; host: string; port: number; base: string } {
  const m = /^(https?):\/\/(\[[^\]]+\]|[^/:?#]+)(?::(\d+))?(\/[^?#]*)?$/i.exec(url.trim());
  if (!m) throw new Error(`The local cloud address must look like http://host:port, got "${url}"`);
  const secure = m[1].toLowerCase() === "https";
  const host = m[2].startsWith("[") ? m[2].slice(1, -1) : m[2];
  const port = m[3] ? Number(m[3]) : secure ? 443 : 80;
  return { secure, host, port, base: (m[4] ?? "").replace(/\/+$/, "") };
}

/** The local cloud serves one demo project; these fill the record for a local build. */
export function localFirebaseDefaults(cloudUrl: string): FirebaseConfigRecord {
  let host = "127.0.0.1";
  try {
    host = parseCloudUrl(cloudUrl).host;
  } catch {
    /* an unreadable address fails later, when the connection is made */
  }
  return {
    apiKey: "local-api-key",
    authDomain: host,
    projectId: "demo-velto",
    storageBucket: "demo-velto.appspot.com",
    messagingSenderId: "000000000000",
    appId: "1:000000000000:web:local",
  };
}

export interface RawBuildEnv {
  EXPO_PUBLIC_VELTO_BACKEND?: string;
  EXPO_PUBLIC_VELTO_CLOUD_URL?: string;
  EXPO_PUBLIC_FIREBASE_API_KEY?: string;
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN?: string;
  EXPO_PUBLIC_FIREBASE_PROJECT_ID?: string;
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET?: string;
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID?: string;
  EXPO_PUBLIC_FIREBASE_APP_ID?: string;
  EXPO_PUBLIC_VELTO_STORAGE_UPLOAD_URL?: string;
}

function blank(v: string | undefined): boolean {
  return v === undefined || v.trim() === "";
}

/**
 * Turns the raw settings into the build's settings. A `local` build (the default) fills any
 * unset Firebase field with the local defaults; a `firebase` build takes the six as given, so a
 * missing one fails the configuration check.
 */
export function resolveBuildSettings(env: RawBuildEnv): BuildSettings {
  const kind = (env.EXPO_PUBLIC_VELTO_BACKEND ?? "").trim().toLowerCase();
  if (kind !== "" && kind !== "local" && kind !== "firebase") {
    throw new Error(`EXPO_PUBLIC_VELTO_BACKEND must be "local" or "firebase", got "${env.EXPO_PUBLIC_VELTO_BACKEND}"`);
  }
  const backend: BackendKind = kind === "firebase" ? "firebase" : "local";
  const cloudUrl = blank(env.EXPO_PUBLIC_VELTO_CLOUD_URL) ? DEFAULT_CLOUD_URL : env.EXPO_PUBLIC_VELTO_CLOUD_URL!.trim().replace(/\/+$/, "");
  const given: FirebaseConfigRecord = {
    apiKey: env.EXPO_PUBLIC_FIREBASE_API_KEY ?? "",
    authDomain: env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN ?? "",
    projectId: env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? "",
    storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? "",
    messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? "",
    appId: env.EXPO_PUBLIC_FIREBASE_APP_ID ?? "",
  };
  const storageUploadUrl = blank(env.EXPO_PUBLIC_VELTO_STORAGE_UPLOAD_URL)
    ? backend === "firebase"
      ? FIREBASE_STORAGE_UPLOAD_URL
      : cloudUrl
    : env.EXPO_PUBLIC_VELTO_STORAGE_UPLOAD_URL!.trim().replace(/\/+$/, "");
  if (backend === "firebase") return { backend, cloudUrl, firebase: given, storageUploadUrl };
  const defaults = localFirebaseDefaults(cloudUrl);
  const firebase = { ...defaults };
  for (const f of FIREBASE_CONFIG_FIELDS) if (!blank(given[f])) firebase[f] = given[f].trim();
  return { backend, cloudUrl, firebase, storageUploadUrl };
}

/** Names of the record's fields that are missing or blank, in field order. */
export function missingConfigFields(record: Partial<Record<keyof FirebaseConfigRecord, string | undefined>>): string[] {
  return FIREBASE_CONFIG_FIELDS.filter((f) => blank(record[f]));
}

/**
 * Base address of the storage media-upload endpoint (`/v0/b/{bucket}/o` is added): the setting
 * when given, else the local cloud on a local build and Cloud Storage's host on a Firebase build.
 */
export function resolveStorageUploadUrl(settings: BuildSettings): string {
  return settings.storageUploadUrl;
}
