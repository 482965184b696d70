import type { FirebaseApp } from "firebase/app";
import { getFirestore } from "firebase/firestore";
import type { DocumentDb } from "@velto/client/documents";
import { createFirebaseDocumentDb } from "@velto/client/firebase";

// The Cloud Firestore side of the document port. Only a `firebase` build bundles this file: the
// bundler's resolver puts firestoreDb.absent.ts in its place in every other build (metro.config.js),
// so a `local` build carries no Firestore client.

/** The document database on Cloud Firestore's default database of `app`. */
export function openFirestoreDb(app: FirebaseApp): DocumentDb {
  return createFirebaseDocumentDb(getFirestore(app));
}
