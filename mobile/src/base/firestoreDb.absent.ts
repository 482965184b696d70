import type { DocumentDb } from "@velto/client/documents";

// Stands in for firestoreDb.ts in builds for the local cloud (see metro.config.js), which never
// open Cloud Firestore and so do not carry its client.

/** Always fails: this build was made for the local cloud. */
export function openFirestoreDb(): DocumentDb {
  throw new Error('This build talks to the local cloud and carries no Firestore client; build with EXPO_PUBLIC_VELTO_BACKEND="firebase".');
}

/** Nothing to clear: this build keeps no Firestore cache. */
export async function clearFirestoreCache(): Promise<void> {}
