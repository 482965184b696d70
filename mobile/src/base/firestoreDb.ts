import type { FirebaseApp } from "firebase/app";
import { clearIndexedDbPersistence, connectFirestoreEmulator, initializeFirestore, terminate, type Firestore } from "firebase/firestore";
import type { DocumentDb } from "@velto/client/documents";
import { createFirebaseDocumentDb } from "@velto/client/firebase";
import { FIRESTORE_CACHE_PERSISTS, firestoreLocalCache } from "./firestoreCache";

// The Cloud Firestore side of the document port. Only a `firebase` build bundles this file: the
// bundler's resolver puts firestoreDb.absent.ts in its place in every other build (metro.config.js),
// so a `local` build carries no Firestore client.

let opened: Firestore | null = null;

/**
 * The document database on Cloud Firestore's default database of `app`, with the SDK's cache on
 * disk where the platform has one (firestoreCache.web.ts). `emulator` points it at a Firestore
 * emulator instead of the Firebase project (tests).
 */
export function openFirestoreDb(app: FirebaseApp, emulator?: { host: string; port: number }): DocumentDb {
  const firestore = initializeFirestore(app, { localCache: firestoreLocalCache() });
  if (emulator) connectFirestoreEmulator(firestore, emulator.host, emulator.port);
  opened = firestore;
  return createFirebaseDocumentDb(firestore);
}

/**
 * Stops the database opened last and removes what its cache kept on the device (sign-out, account
 * deletion); the next `openFirestoreDb` starts empty. Another open tab of the app keeps the cache
 * in use, and then it stays until that tab closes: the SDK refuses to clear it under another tab.
 */
export async function clearFirestoreCache(): Promise<void> {
  const firestore = opened;
  opened = null;
  if (!firestore) return;
  await terminate(firestore);
  if (FIRESTORE_CACHE_PERSISTS) await clearIndexedDbPersistence(firestore);
}
