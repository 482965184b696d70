// The companion's backend handles: the official Firebase SDK for auth and storage, and the app's
// document port for documents, pointed either at a local cloud or at a Firebase project. The
// sign-in is kept in a session file of the companion's home folder (owner-only), never the
// password.
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, initializeAuth, type Auth, type Persistence } from "firebase/auth";
import { getFirestore } from "firebase/firestore";
import { connectStorageEmulator, getStorage, type FirebaseStorage } from "firebase/storage";
import { closeDocumentDb, createLocalDocumentDb, type DocumentDb, type WebSocketConstructor } from "@velto/client/documents";
import {
  type BuildSettings,
  FIREBASE_CONFIG_FIELDS,
  missingConfigFields,
  parseCloudUrl,
  resolveBuildSettings,
} from "@velto/client/settings";
import { createFirebaseDocumentDb } from "@velto/client/firebase";
import { storagePaths } from "@velto/client/paths";
import { CompanionError } from "./errors";
import { writeFileAtomic } from "./atomicFile";

export const DEFAULT_CLOUD_URL = "http://127.0.0.1:8787";

/** Where the companion keeps its session and its per-pairing records. */
export function defaultHome(): string {
  const fromEnv = process.env.VELTO_COMPANION_HOME?.trim();
  if (fromEnv) return path.resolve(fromEnv);
  return path.join(process.env.HOME ?? process.env.USERPROFILE ?? ".", ".velto-companion");
}

export interface BackendOptions {
  /** The companion's home folder (session file, pairings, progress records). */
  home: string;
  /** A local cloud's address; ignored when `firebaseConfig` is given. */
  cloudUrl?: string;
  /** Path of a JSON file holding a Firebase web app's configuration (the six fields). */
  firebaseConfig?: string;
  /**
   * Where the sign-in is kept instead of the session file, e.g. an editor's secret storage. The
   * home folder then holds no tokens at all.
   */
  sessionStore?: SessionStore;
}

/** A place for the sign-in's entries (ID and refresh tokens): text values under text keys. */
export interface SessionStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The backend settings a set of options names, in the app's own settings shape. */
export function resolveCompanionSettings(opts: Pick<BackendOptions, "cloudUrl" | "firebaseConfig">): BuildSettings {
  if (opts.firebaseConfig) {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(fs.readFileSync(opts.firebaseConfig, "utf8")) as Record<string, unknown>;
    } catch (e) {
      throw new CompanionError(`Cannot read the Firebase configuration ${opts.firebaseConfig}: ${(e as Error).message}`);
    }
    const text = (k: string) => (typeof record[k] === "string" ? (record[k] as string) : "");
    const missing = missingConfigFields(Object.fromEntries(FIREBASE_CONFIG_FIELDS.map((f) => [f, text(f)])));
    if (missing.length > 0) throw new CompanionError(`The Firebase configuration lacks ${missing.join(", ")}.`);
    return resolveBuildSettings({
      EXPO_PUBLIC_VELTO_BACKEND: "firebase",
      EXPO_PUBLIC_FIREBASE_API_KEY: text("apiKey"),
      EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: text("authDomain"),
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: text("projectId"),
      EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: text("storageBucket"),
      EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: text("messagingSenderId"),
      EXPO_PUBLIC_FIREBASE_APP_ID: text("appId"),
    });
  }
  const url = (opts.cloudUrl ?? DEFAULT_CLOUD_URL).trim();
  try {
    parseCloudUrl(url);
  } catch (e) {
    throw new CompanionError((e as Error).message);
  }
  return resolveBuildSettings({ EXPO_PUBLIC_VELTO_BACKEND: "local", EXPO_PUBLIC_VELTO_CLOUD_URL: url });
}

/** A short name of the backend for file names and messages: the local cloud's host:port or the Firebase project. */
export function backendLabel(settings: BuildSettings): string {
  if (settings.backend === "firebase") return `firebase-${settings.firebase.projectId}`;
  const { host, port } = parseCloudUrl(settings.cloudUrl);
  return `local-${host}-${port}`;
}

/** The sign-in of one backend, stored as the auth SDK persists it: ID and refresh tokens, never a password. */
export function sessionFilePath(home: string, settings: BuildSettings): string {
  return path.join(home, "sessions", `${backendLabel(settings).replace(/[^A-Za-z0-9._-]/g, "_")}.json`);
}

/** Makes a folder (and its parents) readable by its owner only. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/**
 * A persistence of the shape the auth SDK instantiates (the same shape as its React Native
 * persistence), backed by one JSON file that only its owner can read. Writes go through a
 * temporary file and a rename, so a crash never leaves half a session behind.
 */
export function filePersistence(file: string, appName: string): Persistence {
  // The SDK keys entries by app name; every run names its app anew, so entries are stored under
  // the name "companion" and found again by the next run.
  const stored = (key: string) => key.split(appName).join("companion");
  const read = (): Record<string, unknown> => {
    try {
      return JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  const write = (data: Record<string, unknown>): void => {
    ensurePrivateDir(path.dirname(file));
    if (Object.keys(data).length === 0) fs.rmSync(file, { force: true });
    else writeFileAtomic(file, JSON.stringify(data, null, 2), 0o600);
  };
  class FilePersistence {
    static type = "LOCAL" as const;
    readonly type = "LOCAL" as const;
    async _isAvailable(): Promise<boolean> {
      return true;
    }
    async _set(key: string, value: unknown): Promise<void> {
      write({ ...read(), [stored(key)]: value });
    }
    async _get(key: string): Promise<unknown> {
      return read()[stored(key)] ?? null;
    }
    async _remove(key: string): Promise<void> {
      const data = read();
      delete data[stored(key)];
      write(data);
    }
    _addListener(): void {}
    _removeListener(): void {}
  }
  return FilePersistence as unknown as Persistence;
}

/**
 * A persistence of the auth SDK's shape backed by a session store; entries are kept as JSON under
 * "{backend label}:{entry}", so one store can hold the sign-ins of several backends.
 */
export function storePersistence(store: SessionStore, label: string, appName: string): Persistence {
  const key = (k: string) => `${label}:${k.split(appName).join("companion")}`;
  class StorePersistence {
    static type = "LOCAL" as const;
    readonly type = "LOCAL" as const;
    async _isAvailable(): Promise<boolean> {
      return true;
    }
    async _set(k: string, value: unknown): Promise<void> {
      await store.set(key(k), JSON.stringify(value));
    }
    async _get(k: string): Promise<unknown> {
      const text = await store.get(key(k));
      if (text === undefined) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    }
    async _remove(k: string): Promise<void> {
      await store.delete(key(k));
    }
    _addListener(): void {}
    _removeListener(): void {}
  }
  return StorePersistence as unknown as Persistence;
}

export interface Backend {
  settings: BuildSettings;
  home: string;
  app: FirebaseApp;
  auth: Auth;
  storage: FirebaseStorage;
  db: DocumentDb;
  /** The storage folder of one paired workspace. */
  filesPrefix(connectionId: string): string;
  close(): Promise<void>;
}

let appCounter = 0;

/** Opens the handles for one backend; the sign-in (if any) is restored from the session file. */
export async function openBackend(opts: BackendOptions): Promise<Backend> {
  const settings = resolveCompanionSettings(opts);
  ensurePrivateDir(opts.home);
  appCounter += 1;
  const appName = `velto-companion-${process.pid}-${appCounter}`;
  const app = initializeApp(settings.firebase, appName);
  const persistence = opts.sessionStore
    ? storePersistence(opts.sessionStore, backendLabel(settings), appName)
    : filePersistence(sessionFilePath(opts.home, settings), appName);
  const auth = initializeAuth(app, { persistence });
  const storage = getStorage(app);
  let db: DocumentDb;
  if (settings.backend === "local") {
    connectAuthEmulator(auth, settings.cloudUrl, { disableWarnings: true });
    const { host, port } = parseCloudUrl(settings.cloudUrl);
    connectStorageEmulator(storage, host, port);
    db = createLocalDocumentDb({ url: settings.cloudUrl, auth, WebSocket: WebSocket as unknown as WebSocketConstructor });
  } else {
    db = createFirebaseDocumentDb(getFirestore(app));
  }
  await auth.authStateReady();
  return {
    settings,
    home: opts.home,
    app,
    auth,
    storage,
    db,
    filesPrefix: (connectionId) => storagePaths.projectFiles(connectionId),
    async close() {
      await closeDocumentDb(db).catch(() => undefined);
      await deleteApp(app).catch(() => undefined);
    },
  };
}
