import type { IncomingMessage, ServerResponse } from "node:http";
import type { Identity } from "../identity.js";
import type { ObjectOperation } from "../rules/access.js";
import { badRequest, permissionDenied, storageError } from "./errors.js";
import { QuotaExceededError } from "../quota.js";
import { ChecksumMismatchError, ObjectTooLargeError } from "./store.js";

/* What every upload protocol shares: who the caller is, the refusals before a body is read, and
 * how a failed write is answered. */

/** How uploads learn who calls and whether they may write. */
export interface UploadAccess {
  /** The verified caller, or null without a token; a bad token is refused. */
  caller(req: IncomingMessage): Identity | null;
  /** Refuses the operation unless the rules allow it. */
  authorize(op: ObjectOperation, name: string, auth: Identity | null): void;
}

/**
 * The caller, refused before any of the body is read unless signed in with a real account:
 * nobody else may write anywhere, so an anonymous upload is never buffered.
 */
export function signedInCaller(access: UploadAccess, req: IncomingMessage, res: ServerResponse): Identity {
  const auth = access.caller(req);
  if (auth === null || auth.signInProvider === "anonymous") {
    res.setHeader("Connection", "close");
    throw permissionDenied();
  }
  return auth;
}

/** A write refused before its body is read also ends the connection, so the body is not drained. */
export function authorizeUnread(
  access: UploadAccess,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  auth: Identity | null,
): void {
  try {
    access.authorize("write", name, auth);
  } catch (e) {
    res.setHeader("Connection", "close");
    throw e;
  }
}

/** Maps a failed upload to its answer. Also asks the client to close the connection, so an unread remainder of the body is not drained. */
export function uploadFailure(e: unknown, res: ServerResponse): unknown {
  if (e instanceof ObjectTooLargeError) {
    res.setHeader("Connection", "close");
    return storageError(413, `Object exceeds the limit of ${e.limit} bytes.`);
  }
  if (e instanceof ChecksumMismatchError) return badRequest(e.message);
  // Cloud Storage's status for a quota; the SDK reports it as "storage/quota-exceeded" and does not retry.
  if (e instanceof QuotaExceededError) return storageError(402, e.message);
  if (e instanceof Error && "status" in e && (e as { status: number }).status === 413) res.setHeader("Connection", "close");
  return e;
}

export function refuseDeclaredOverLimit(req: IncomingMessage, res: ServerResponse, limit: number): void {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    res.setHeader("Connection", "close");
    req.resume();
    throw storageError(413, `Object exceeds the limit of ${limit} bytes.`);
  }
}

/** Host and port for addresses handed back to the client (the resumable session's), from what it connected to. */
export function publicHost(req: IncomingMessage): string {
  const host = req.headers.host;
  if (host && /^[A-Za-z0-9.\-[\]:]+$/.test(host)) return host;
  return `${req.socket.localAddress?.includes(":") ? `[${req.socket.localAddress}]` : req.socket.localAddress}:${req.socket.localPort}`;
}
