/*
 * Receives an object over several HTTP requests, keeping the state between them in an in-memory
 * map keyed by a random session id. The first request checks the name, rules, declared size and
 * account cap, then opens a temporary blob writer and answers the address for the rest. Later
 * requests find the session by id, append at the exact offset reached, and finally commit the
 * writer, which makes the object visible. A session has a writer until it is finalized and a
 * result afterwards. Cancelling, a failed write or commit, idling and shutdown all remove the
 * session.
 */
import crypto from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "../http/http.js";
import { pumpBody, readSmallBody, RequestAbortedError } from "./body.js";
import { badRequest, notFound, permissionDenied, storageError } from "./errors.js";
import { checkedName, headerText, parseJsonObject, SMALL_BODY_LIMIT, uploadMetadata } from "./parse.js";
import { resource } from "./resource.js";
import type { BlobWriter, ObjectStore, StoredObject, WritableMetadata } from "./store.js";
import { publicHost, signedInCaller, uploadFailure, type UploadAccess } from "./uploadCommon.js";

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
  /**
   * Base64 MD5 the client announced at the start; the commit fails when the received bytes hash
   * differently.
   */
  md5Hash?: string;
  /**
   * Size declared at the start, undefined when the client gave none; finalizing then accepts any
   * length up to `maxObjectBytes`.
   */
  total?: number;
  /**
   * Present until the commit succeeds; its `size` is the offset the next chunk must start at.
   */
  writer?: BlobWriter;
  /** Set once finalized: a status query then reports "final". */
  result?: StoredObject;
  /**
   * True while a request is writing or finalizing; other requests get 409 and pruning passes the
   * session by.
   */
  busy: boolean;
  touched: number;
}

export interface ResumableDeps {
  store: ObjectStore;
  bucket: string;
  maxObjectBytes: number;
  access: UploadAccess;
}

/**
 * Both request methods resolve to true once they have answered; refusals are thrown for the caller
 * to turn into a response.
 */
export interface ResumableUploads {
  /** Begins a session (the `start` command) and answers its address. */
  start(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** A later request of a session: chunks, query, cancel, finalize. */
  continue(req: IncomingMessage, res: ServerResponse, id: string): Promise<boolean>;
  /** Drops every unfinished session and its temporary bytes. */
  close(): Promise<void>;
}

/**
 * Resumable upload sessions as the Firebase SDK speaks them (start, chunks, query, cancel,
 * finalize). A session lives in memory until finalized or idle for `UPLOAD_SESSION_IDLE_MS`.
 */
export function createResumableUploads({ store, bucket, maxObjectBytes, access }: ResumableDeps): ResumableUploads {
  const { caller, authorize } = access;
  const sessions = new Map<string, UploadSession>();
  // With a tick each minute, an idle session goes after 10 to about 11 minutes, or sooner when
  // another upload starts. Unref'd, the timer does not keep the process alive.
  const pruner = setInterval(pruneSessions, 60_000);
  pruner.unref();

  async function startResumable(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const command = String(req.headers["x-goog-upload-command"] ?? "start").toLowerCase();
    if (command !== "start") throw badRequest("A resumable upload must begin with the start command.");
    const auth = signedInCaller(access, req, res);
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
    // Pruning comes before counting, so expired sessions do not use up the account's allowance.
    // Finalized ones stay in the map for status queries but are not counted.
    pruneSessions();
    let held = 0;
    for (const s of sessions.values()) if (s.uid === auth.uid && !s.result) held++;
    if (held >= MAX_UPLOAD_SESSIONS_PER_ACCOUNT) {
      throw storageError(429, `At most ${MAX_UPLOAD_SESSIONS_PER_ACCOUNT} unfinished uploads per account; finish or cancel one first.`);
    }
    // The fields are evaluated in order: `uploadMetadata` can refuse the request before
    // `beginWrite` creates a temporary file. The declared total is also the writer's limit, so
    // with 100 declared, a chunk reaching byte 101 fails.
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
    // One request may carry several commands: "upload, finalize" appends the body and then
    // commits. Cancel wins over query, and query over both of these.
    const commands = String(req.headers["x-goog-upload-command"] ?? "")
      .toLowerCase()
      .split(",")
      .map((c) => c.trim())
      .filter(Boolean);
    // Reads the session when called, so the count includes bytes just written, and comes from the
    // result once the writer is gone.
    const status = (s: string, extra: Record<string, string> = {}) => ({
      "X-Goog-Upload-Status": s,
      "X-Goog-Upload-Size-Received": String(session.result?.size ?? session.writer?.size ?? 0),
      ...extra,
    });

    if (commands.includes("cancel")) {
      // After finalizing there is no writer, so a cancel only forgets the session and the stored
      // object stays.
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
    // No await lies between the busy check and this line on the way here, so two requests cannot
    // both pass.
    session.busy = true;
    try {
      if (commands.includes("upload")) {
        // A missing offset means "append here". With 262144 bytes received, an offset of 0 or
        // 524288 is refused, as is text that is not a number, since NaN equals nothing.
        const offset = Number(headerText(req.headers["x-goog-upload-offset"]) ?? writer.size);
        if (offset !== writer.size) throw badRequest(`Upload offset ${offset} does not match the ${writer.size} bytes received so far.`);
        try {
          await pumpBody(req, (chunk) => writer.write(chunk));
        } catch (e) {
          // When the client merely disconnected, the session and the bytes accepted so far remain;
          // a query tells it where to resume.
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
        // A short upload is refused before the commit, so the session survives and the client can
        // send the remaining bytes.
        if (session.total !== undefined && writer.size !== session.total)
          throw badRequest(`Upload finalized after ${writer.size} of ${session.total} bytes.`);
        let object: StoredObject;
        try {
          object = await writer.commit(bucket, session.name, session.meta, {
            md5Hash: session.md5Hash,
            uploader: session.uid ?? undefined,
          });
        } catch (e) {
          // A failed commit has already ended the writer and removed its temporary file, so the
          // session could not be continued.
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
      // A chunk may take longer than the idle limit, as `touched` is set when its request begins;
      // `busy` keeps its writer from being aborted underneath it.
      if (s.touched < cutoff && !s.busy) {
        void s.writer?.abort();
        sessions.delete(id);
      }
    }
  }

  return {
    start: startResumable,
    continue: continueResumable,
    async close() {
      clearInterval(pruner);
      for (const s of sessions.values()) await s.writer?.abort();
      sessions.clear();
    },
  };
}
