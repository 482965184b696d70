import type { DocumentDb } from "./references";

/** Closes the handle's connection and ends its listeners (tests, sign-out of a whole backend). */
export function closeDocumentDb(db: DocumentDb): Promise<void> {
  return db.adapter.close();
}
