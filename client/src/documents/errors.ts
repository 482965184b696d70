/**
 * The one error type of the document port. Both adapters map their own failures into these
 * codes, which are Firestore's, so a caller's handling works unchanged on either backend:
 *
 * - `permission-denied`: the access rules refused the read or write (also: not signed in).
 * - `not-found`: `updateDoc` on a document that does not exist.
 * - `invalid-argument`: a malformed path, value, query or an over-large batch or document.
 * - `aborted`: a transaction kept conflicting with other writes and gave up.
 * - `unavailable`: the backend could not be reached, or the connection dropped mid-request.
 * - `unauthenticated`: the ID token was rejected (expired or not issued by this backend).
 * - `failed-precondition`: the operation cannot run in the current state.
 * - `internal` / `unknown`: a fault on the backend side.
 */
export type DocumentErrorCode =
  | "cancelled"
  | "unknown"
  | "invalid-argument"
  | "deadline-exceeded"
  | "not-found"
  | "already-exists"
  | "permission-denied"
  | "resource-exhausted"
  | "failed-precondition"
  | "aborted"
  | "out-of-range"
  | "unimplemented"
  | "internal"
  | "unavailable"
  | "data-loss"
  | "unauthenticated";

export const DOCUMENT_ERROR_CODES: readonly DocumentErrorCode[] = [
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "data-loss",
  "unauthenticated",
];

export class DocumentError extends Error {
  override readonly name = "DocumentError";
  constructor(
    readonly code: DocumentErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function isDocumentErrorCode(code: unknown): code is DocumentErrorCode {
  return typeof code === "string" && (DOCUMENT_ERROR_CODES as readonly string[]).includes(code);
}

/** Turns any failure into a DocumentError, keeping a Firestore-style `code` when it has one. */
export function toDocumentError(e: unknown): DocumentError {
  if (e instanceof DocumentError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  if (isDocumentErrorCode(code)) return new DocumentError(code, message);
  if (typeof code === "string" && code.startsWith("firestore/")) {
    const bare = code.slice("firestore/".length);
    if (isDocumentErrorCode(bare)) return new DocumentError(bare, message);
  }
  return new DocumentError("unknown", message);
}

export const PERMISSION_DENIED_MESSAGE = "Missing or insufficient permissions.";
