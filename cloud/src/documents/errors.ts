/** A failure of a document operation, with Firestore's code as its stable wire code. */
export type DocumentErrorCode =
  | "invalid-argument"
  | "not-found"
  | "permission-denied"
  | "aborted"
  | "unauthenticated"
  | "resource-exhausted"
  | "failed-precondition"
  | "internal";

export class DocumentServiceError extends Error {
  constructor(
    readonly code: DocumentErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const PERMISSION_DENIED = "Missing or insufficient permissions.";

export function check(cond: unknown, code: DocumentErrorCode, message: string): asserts cond {
  if (!cond) throw new DocumentServiceError(code, message);
}
