import type { DocumentSnapshot } from "firebase-admin/firestore";
import type { DocumentWriteEvent } from "../../../src/functions/push/triggers.js";
import { toPlain } from "./admin.js";

/** A Firestore trigger's document before and after the write, as the shared handlers take it. */
export function firestoreWriteEvent(document: string, before?: DocumentSnapshot, after?: DocumentSnapshot): DocumentWriteEvent {
  const plain = (snap?: DocumentSnapshot) => (snap?.exists ? (toPlain(snap.data()) as Record<string, unknown>) : null);
  return { path: document, before: plain(before), after: plain(after) };
}
