import { HttpError } from "../http/http.js";

/**
 * A failure in Cloud Storage's wire shape, `{"error": {"code", "message"}}`. The Firebase SDK
 * picks its error code from the HTTP status alone (404 → "storage/object-not-found",
 * 403 → "storage/unauthorized", 401 → "storage/unauthenticated") and keeps the body as
 * `serverResponse`, so the message is what a developer sees there.
 */
export function storageError(status: number, message: string): HttpError {
  return new HttpError(status, message, { error: { code: status, message } });
}

export const notFound = (what = "Not Found.") => storageError(404, what);
export const permissionDenied = () => storageError(403, "Permission denied.");
export const badRequest = (message: string) => storageError(400, message);
