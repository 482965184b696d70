import { deleteApp, getApps, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, type Auth } from "firebase/auth";
import type { Functions } from "firebase/functions";
import type { FirebaseStorage } from "firebase/storage";
import type { DocumentDb } from "@velto/client/documents";
import { type BuildSettings, missingConfigFields, parseCloudUrl, resolveBuildSettings } from "@velto/client/settings";
import { readBuildEnv } from "./buildSettings";
import { createVeltoAuth } from "./backendAuth";

// The one place the app reaches its backend: here the build settings, the backend app and its
// sign-in, which is all the sign-in screen needs; the document, file and function handles are in
// backend.ts and come with the signed-in app. Each handle is created by its first caller from the
// build settings and shared for the life of the process; `configureBackend` is the only way to
// point them elsewhere (tests, previews), so nothing needs to edit the environment or reload
// modules.
let app: FirebaseApp | undefined;
let auth: Auth | undefined;
let settings: BuildSettings | undefined;
/** The app made here (not found in the library), deleted on reconfiguring. */
let ownsApp = false;

/** The name the backend library gives the app that `initializeApp` makes without a name. */
const DEFAULT_APP_NAME = "[DEFAULT]";

/** What `configureBackend` may set; every handle left out is made on first use from `settings`. */
export interface BackendConfig {
  /** Settings to use instead of the build's own (for example a local cloud on a test port). */
  settings?: BuildSettings;
  auth?: Auth;
  db?: DocumentDb;
  storage?: FirebaseStorage;
  functions?: Functions;
}

// The handles of backend.ts, told of every reconfiguring once that module is loaded.
const reconfigureHooks: ((config: BackendConfig) => Promise<void>)[] = [];
let lastConfig: BackendConfig = {};

/**
 * Called by the module of the other handles: `hook` takes each new config and releases its own
 * handles; it is called at once with the config in force.
 */
export function onReconfigureBackend(hook: (config: BackendConfig) => Promise<void>): void {
  reconfigureHooks.push(hook);
  void hook(lastConfig);
}

/**
 * Points every backend accessor at `config` from now on. The handles made so far are released
 * first: the document connection opened by the app is closed and the backend app created here
 * is deleted (which ends its sign-in); handles given in an earlier call are only forgotten.
 * Called without a config, the accessors go back to the build's own settings. The app itself
 * never calls this; tests call it instead of editing `process.env` and resetting modules.
 */
export async function configureBackend(config: BackendConfig = {}): Promise<void> {
  const ownApp = ownsApp ? app : undefined;
  app = undefined;
  ownsApp = false;
  settings = config.settings;
  auth = config.auth;
  lastConfig = config;
  for (const hook of reconfigureHooks) await hook(config);
  if (ownApp) await deleteApp(ownApp).catch(() => undefined);
}

/** The build's backend settings (kind, local cloud address, configuration record). */
export function getVeltoBuildSettings(): BuildSettings {
  settings ??= resolveBuildSettings(readBuildEnv());
  return settings;
}

/**
 * The backend app, created from the configuration record on first use. Fails, naming every
 * missing or blank field in field order, when the record is incomplete; nothing is stored then,
 * so the next call checks again.
 */
export function getVeltoFirebaseApp(): FirebaseApp {
  if (app) return app;
  const config = getVeltoBuildSettings().firebase;
  const missing = missingConfigFields(config);
  if (missing.length > 0) throw new Error(`Missing Firebase configuration: ${missing.join(", ")}`);
  // Only the default instance counts: named apps (a second account, tests) are not ours to take.
  const existing = getApps().find((a) => a.name === DEFAULT_APP_NAME);
  app = existing ?? initializeApp(config);
  ownsApp = existing === undefined;
  return app;
}

/** The local cloud's host and port, from the build settings. */
export function localHostPort(): { host: string; port: number } {
  return parseCloudUrl(getVeltoBuildSettings().cloudUrl);
}

/** The auth service with its default settings; on a local build it talks to the local cloud. */
export function getVeltoAuth(): Auth {
  if (auth) return auth;
  const created = createVeltoAuth(getVeltoFirebaseApp());
  if (getVeltoBuildSettings().backend === "local") {
    connectAuthEmulator(created, getVeltoBuildSettings().cloudUrl, { disableWarnings: true });
  }
  auth = created;
  return auth;
}

export { withTimeout } from "./timeout";
