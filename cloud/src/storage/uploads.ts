import crypto from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "../http/http.js";
import type { Identity } from "../identity.js";
import type { ObjectOperation } from "../rules/access.js";
import { parseMultipartRelated, pumpBody, readSmallBody, RequestAbortedError } from "./body.js";
import { badRequest, notFound, permissionDenied, storageError } from "./errors.js";
import { checkedName, headerText, parseJsonObject, SMALL_BODY_LIMIT, uploadMetadata } from "./parse.js";
import { resource } from "./resource.js";
import {
  ChecksumMismatchError,
  ObjectTooLargeError,
  type BlobWriter,
  type ObjectStore,
  type StoredObject,
  type WritableMetadata,
} from "./store.js";

/** Resumable uploads must send chunks in multiples of this, as the SDK does. */
const CHUNK_GRANULARITY = 256 * 1024;
/** A resumable upload nobody has touched for this long is dropped with its temporary bytes. */
export const UPLOAD_SESSION_IDLE_MS = 10 * 60 * 1000;
/** Unfinished resumable uploads one account may hold at a time. */
export const MAX_UPLOAD_SESSIONS_PER_ACCOUNT = 16;

interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  uid: string | null;
  meta: WritableMetadata;
  md5Hash?: string;
  total?: number;
  writer?: BlobWriter;
  /** Set once finalized: a status query then reports "final". */
  result?: StoredObject;
  busy: boolean;
  touched: number;
}

/** How uploads learn who calls and whether they may write. */
export interface UploadAccess {
  /** The verified caller, or null without a token; a bad token is refused. */
  caller(req: IncomingMessage): Identity | null;
  /** Refuses the operation unless the rules allow it. */
  authorize(op: ObjectOperation, name: string, auth: Identity | null): void;
}

export interface UploadsDeps {
  store: ObjectStore;
  bucket: string;
  maxObjectBytes: number;
  access: UploadAccess;
}

export interface Uploads {
  /** Answers a `POST /v0/b/{bucket}/o` upload request of any protocol. */
  upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Drops every unfinished upload and its temporary bytes. */
  close(): Promise<void>;
}

/**
 * Object uploads as the Firebase SDK and the app send them: raw media (streamed to disk as it
 * arrives), multipart (metadata and bytes in one small request) and resumable sessions (start,
 * chunks, query, cancel, finalize), which live in memory until finalized or idle for an hour.
 */
export function createUploads({ store, bucket, maxObjectBytes, access }: UploadsDeps): Uploads {
  const { caller, authorize } = access;
  const sessions = new Map<string, UploadSession>();
  const pruner = setInterval(pruneSessions, 60_000);
  pruner.unref();

  /**
   * The caller, refused before any of the body is read unless signed in with a real account:
   * nobody else may write anywhere, so an anonymous upload is never buffered.
   */
  function signedInCaller(req: IncomingMessage, res: ServerResponse): Identity {
    const auth = caller(req);
    if (auth === null || auth.signInProvider === "anonymous") {
      res.setHeader("Connection", "close");
      throw permissionDenied();
    }
    return auth;
  }

  /** A write refused before its body is read also ends the connection, so the body is not drained. */
  function authorizeUnread(req: IncomingMessage, res: ServerResponse, name: string, auth: Identity | null): void {
    try {
      authorize("write", name, auth);
    } catch (e) {
      res.setHeader("Connection", "close");
      throw e;
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const uploadId = url.searchParams.get("upload_id");
    if (uploadId !== null) return continueResumable(req, res, uploadId);
    const protocol = String(req.headers["x-goog-upload-protocol"] ?? "").toLowerCase();
    const uploadType = url.searchParams.get("uploadType") ?? "";
    if (protocol === "resumable" || uploadType === "resumable") return startResumable(req, res, url);
    if (protocol === "multipart" || uploadType === "multipart") return multipartUpload(req, res, url);
    if (uploadType === "media" || uploadType === "") return mediaUpload(req, res, url);
    throw badRequest(`Unsupported uploadType ${JSON.stringify(uploadType)}.`);
  }

  /** The raw upload: the body is the object's bytes, streamed to disk as it arrives. */
  async function mediaUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const name = checkedName(url.searchParams.get("name") ?? "");
    authorizeUnread(req, res, name, caller(req));
    refuseDeclaredOverLimit(req, res, maxObjectBytes);
    const meta = uploadMetadata({}, headerText(req.headers["content-type"]));
    const object = await writeObject(res, name, meta, undefined, (writer) => pumpBody(req, (chunk) => writer.write(chunk)));
    sendJson(res, 200, resource(object));
    return true;
  }

  /** Writes a whole object in one request: nothing is kept unless every byte arrived and committed. */
  async function writeObject(
    res: ServerResponse,
    name: string,
    meta: WritableMetadata,
    md5Hash: string | undefined,
    fill: (writer: BlobWriter) => Promise<void>,
  ): Promise<StoredObject> {
    const writer = await store.beginWrite(maxObjectBytes);
    try {
      await fill(writer);
      return await writer.commit(bucket, name, meta, { md5Hash });
    } catch (e) {
      await writer.abort();
      throw uploadFailure(e, res);
    }
  }

  async function multipartUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const queryName = url.searchParams.get("name");
    const auth = signedInCaller(req, res);
    // With the name in the address the rules can answer before the body is read.
    if (queryName !== null) authorizeUnread(req, res, checkedName(queryName), auth);
    let body: Buffer;
    try {
      body = await readSmallBody(req, maxObjectBytes);
    } catch (e) {
      throw uploadFailure(e, res);
    }
    const part = parseMultipartRelated(body, headerText(req.headers["content-type"]) ?? "");
    const name = checkedName(queryName ?? (typeof part.metadata.name === "string" ? part.metadata.name : ""));
    authorize("write", name, auth);
    const meta = uploadMetadata(part.metadata, part.contentType);
    const md5Hash = typeof part.metadata.md5Hash === "string" ? part.metadata.md5Hash : undefined;
    const object = await writeObject(res, name, meta, md5Hash, (writer) => writer.write(part.data));
    sendJson(res, 200, resource(object));
    return true;
  }

  async function startResumable(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const command = String(req.headers["x-goog-upload-command"] ?? "start").toLowerCase();
    if (command !== "start") throw badRequest("A resumable upload must begin with the start command.");
    const auth = signedInCaller(req, res);
    const body = parseJsonObject(await readSmallBody(req, SMALL_BODY_LIMIT));
    const name = checkedName(url.searchParams.get("name") ?? (typeof body.name === "string" ? body.name : ""));
    authorize("write", name, auth);
    const declared = headerText(req.headers["x-goog-upload-header-content-length"]);
    let total: number | undefined;
    if (declared !== undefined) {
      total = Number(declared);
      if (!Number.isSafeInteger(total) || total < 0) throw badRequest("Invalid X-Goog-Upload-Header-Content-Length.");
      if (total > maxObjectBytes) throw storageError(413, `Object exceeds the limit of ${maxObjectBytes} bytes.`);
    }
    pruneSessions();
    let held = 0;
    for (const s of sessions.values()) if (s.uid === auth.uid && !s.result) held++;
    if (held >= MAX_UPLOAD_SESSIONS_PER_ACCOUNT) {
      throw storageError(429, `At most ${MAX_UPLOAD_SESSIONS_PER_ACCOUNT} unfinished uploads per account; finish or cancel one first.`);
    }
    const session: UploadSession = {
      id: crypto.randomBytes(16).toString("hex"),
      bucket,
      name,
      uid: auth.uid,
      meta: uploadMetadata(body, headerText(req.headers["x-goog-upload-header-content-type"])),
      md5Hash: typeof body.md5Hash === "string" ? body.md5Hash : undefined,
      total,
      writer: await store.beginWrite(total ?? maxObjectBytes),
      busy: false,
      touched: Date.now(),
    };
    sessions.set(session.id, session);
    const uploadUrl =
      `http://${publicHost(req)}/v0/b/${encodeURIComponent(bucket)}/o` +
      `?name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`;
    res.writeHead(200, {
      "X-Goog-Upload-Status": "active",
      "X-Goog-Upload-URL": uploadUrl,
      "X-Goog-Upload-Control-URL": uploadUrl,
      "X-Goog-Upload-Chunk-Granularity": String(CHUNK_GRANULARITY),
      "Content-Length": "0",
    });
    res.end();
    return true;
  }

  async function continueResumable(req: IncomingMessage, res: ServerResponse, id: string): Promise<boolean> {
    const session = sessions.get(id);
    if (!session) throw notFound("No such upload.");
    const auth = caller(req);
    // The session address is the capability, as in production, but it stays with the user who began it.
    if ((auth?.uid ?? null) !== session.uid) throw permissionDenied();
    authorize("write", session.name, auth);
    if (session.busy) throw storageError(409, "Another request of this upload is still running.");
    session.touched = Date.now();
    const commands = String(req.headers["x-goog-upload-command"] ?? "")
      .toLowerCase()
      .split(",")
      .map((c) => c.trim())
      .filter(Boolean);
    const status = (s: string, extra: Record<string, string> = {}) => ({
      "X-Goog-Upload-Status": s,
      "X-Goog-Upload-Size-Received": String(session.result?.size ?? session.writer?.size ?? 0),
      ...extra,
    });

    if (commands.includes("cancel")) {
      await session.writer?.abort();
      sessions.delete(id);
      res.writeHead(200, { ...status("cancelled"), "Content-Length": "0" });
      res.end();
      return true;
    }
    if (commands.includes("query")) {
      res.writeHead(200, { ...status(session.result ? "final" : "active"), "Content-Length": "0" });
      res.end();
      return true;
    }
    const writer = session.writer;
    if (!writer) throw badRequest("This upload is already finalized.");
    session.busy = true;
    try {
      if (commands.includes("upload")) {
        const offset = Number(headerText(req.headers["x-goog-upload-offset"]) ?? writer.size);
        if (offset !== writer.size) throw badRequest(`Upload offset ${offset} does not match the ${writer.size} bytes received so far.`);
        try {
          await pumpBody(req, (chunk) => writer.write(chunk));
        } catch (e) {
          if (!(e instanceof RequestAbortedError)) {
            // Too large, or the disk failed: this upload cannot go on.
            await writer.abort();
            sessions.delete(id);
          }
          throw uploadFailure(e, res);
        }
      } else {
        await readSmallBody(req, 0).catch((e: unknown) => {
          throw uploadFailure(e, res);
        });
      }
      if (commands.includes("finalize")) {
        if (session.total !== undefined && writer.size !== session.total)
          throw badRequest(`Upload finalized after ${writer.size} of ${session.total} bytes.`);
        let object: StoredObject;
        try {
          object = await writer.commit(bucket, session.name, session.meta, { md5Hash: session.md5Hash });
        } catch (e) {
          sessions.delete(id);
          throw uploadFailure(e, res);
        }
        session.writer = undefined;
        session.result = object;
        sendJson(res, 200, resource(object), status("final"));
        return true;
      }
      res.writeHead(200, { ...status("active"), "Content-Length": "0" });
      res.end();
      return true;
    } finally {
      session.busy = false;
    }
  }

  function pruneSessions(): void {
    const cutoff = Date.now() - UPLOAD_SESSION_IDLE_MS;
    for (const [id, s] of sessions) {
      if (s.touched < cutoff && !s.busy) {
        void s.writer?.abort();
        sessions.delete(id);
      }
    }
  }

  /** Maps a failed upload to its answer. Also asks the client to close the connection, so an unread remainder of the body is not drained. */
  function uploadFailure(e: unknown, res: ServerResponse): unknown {
    if (e instanceof ObjectTooLargeError) {
      res.setHeader("Connection", "close");
      return storageError(413, `Object exceeds the limit of ${e.limit} bytes.`);
    }
    if (e instanceof ChecksumMismatchError) return badRequest(e.message);
    if (e instanceof Error && "status" in e && (e as { status: number }).status === 413) res.setHeader("Connection", "close");
    return e;
  }

  return {
    upload,
    async close() {
      clearInterval(pruner);
      for (const s of sessions.values()) await s.writer?.abort();
      sessions.clear();
    },
  };
}

function refuseDeclaredOverLimit(req: IncomingMessage, res: ServerResponse, limit: number): void {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    res.setHeader("Connection", "close");
    req.resume();
    throw storageError(413, `Object exceeds the limit of ${limit} bytes.`);
  }
}

/** Host and port for addresses handed back to the client (the resumable session's), from what it connected to. */
function publicHost(req: IncomingMessage): string {
  const host = req.headers.host;
  if (host && /^[A-Za-z0-9.\-[\]:]+$/.test(host)) return host;
  return `${req.socket.localAddress?.includes(":") ? `[${req.socket.localAddress}]` : req.socket.localAddress}:${req.socket.localPort}`;
}
