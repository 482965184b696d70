import type { DocumentConnectionState, Unsubscribe } from "./adapter";
import type { DocumentDb } from "./references";

export type { DocumentConnectionState };

/** Closes the handle's connection and ends its listeners (tests, sign-out of a whole backend). */
export function closeDocumentDb(db: DocumentDb): Promise<void> {
  return db.adapter.close();
}

/**
 * Watches the handle's connection: `next` gets its state at once and on every change. Null when
 * the backend does not report one (Cloud Firestore's SDK keeps its connection to itself).
 */
export function watchDocumentConnection(db: DocumentDb, next: (state: DocumentConnectionState) => void): Unsubscribe | null {
  return db.adapter.watchConnection ? db.adapter.watchConnection(next) : null;
}

/** Asks the handle to connect now rather than after its backoff; nothing where it has no say. */
export function reconnectDocumentDb(db: DocumentDb): void {
  db.adapter.reconnectSoon?.();
}
