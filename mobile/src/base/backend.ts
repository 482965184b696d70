import { connectFunctionsEmulator, getFunctions, type Functions } from "firebase/functions";
import { connectStorageEmulator, getStorage, type FirebaseStorage } from "firebase/storage";
import { closeDocumentDb, createLocalDocumentDb, type DocumentDb } from "@velto/client/documents";
import { getVeltoAuth, getVeltoBuildSettings, getVeltoFirebaseApp, localHostPort, onReconfigureBackend } from "./backendCore";
import { clearFirestoreCache, openFirestoreDb } from "./firestoreDb";

// The document database, the blob store and the callable functions, beside the settings, app and
// sign-in of backendCore.ts (re-exported, so the signed-in app imports one module).
export { configureBackend, getVeltoAuth, getVeltoBuildSettings, getVeltoFirebaseApp, withTimeout, type BackendConfig } from "./backendCore";

let db: DocumentDb | undefined;
let storage: FirebaseStorage | undefined;
let functions: Functions | undefined;
/** The document connection opened here (not given to `configureBackend`), closed on reconfiguring. */
let ownsDb = false;

onReconfigureBackend(async (config) => {
  const ownDb = ownsDb ? db : undefined;
  ownsDb = false;
  db = config.db;
  storage = config.storage;
  functions = config.functions;
  if (ownDb) await closeDocumentDb(ownDb).catch(() => undefined);
});

/** The document database: Cloud Firestore's default database, or the local cloud's document service. */
export function getVeltoDb(): DocumentDb {
  if (db) return db;
  const firebaseApp = getVeltoFirebaseApp();
  const s = getVeltoBuildSettings();
  db = s.backend === "local" ? createLocalDocumentDb({ url: s.cloudUrl, auth: getVeltoAuth() }) : openFirestoreDb(firebaseApp);
  ownsDb = true;
  return db;
}

/**
 * Removes what the document database keeps on the device (sign-out, account deletion): Cloud
 * Firestore's cache of the web build; the next use opens a fresh database. The local cloud's
 * adapter keeps nothing, and a database given to `configureBackend` is its giver's.
 */
export async function forgetDocumentCache(): Promise<void> {
  if (!ownsDb || db?.kind !== "firebase") return;
  db = undefined;
  ownsDb = false;
  await clearFirestoreCache();
}

/** The blob store of the default bucket. */
export function getVeltoStorage(): FirebaseStorage {
  if (storage) return storage;
  const created = getStorage(getVeltoFirebaseApp());
  if (getVeltoBuildSettings().backend === "local") {
    const { host, port } = localHostPort();
    connectStorageEmulator(created, host, port);
  }
  storage = created;
  return storage;
}

/** The callable-functions handle of the default region. */
export function getVeltoFunctions(): Functions {
  if (functions) return functions;
  const created = getFunctions(getVeltoFirebaseApp());
  if (getVeltoBuildSettings().backend === "local") {
    const { host, port } = localHostPort();
    connectFunctionsEmulator(created, host, port);
  }
  functions = created;
  return functions;
}
