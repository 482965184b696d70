import crypto from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { CloudContext, CloudService } from "../context.js";
import type { LocalDocumentAdmin } from "../documents/service.js";
import { bearerToken, sendJson } from "../http/http.js";
import type { Identity } from "../identity.js";
import type { ObjectOperation, PlainData } from "../rules/access.js";
import { parseMultipartRelated, pumpBody, readSmallBody, RequestAbortedError } from "./body.js";
import { badRequest, notFound, permissionDenied, storageError } from "./errors.js";
import { compareNames, objectNameProblem } from "./names.js";
import {
  ChecksumMismatchError,
  ObjectStore,
  ObjectTooLargeError,
  storageMigrations,
  type BlobWriter,
  type MetadataPatch,
  type StoredObject,
  type WritableMetadata,
} from "./store.js";

/** Server-side object operations other services use. No access checks: the caller is the server. */
export interface StorageAdmin {
  /** Names of every object whose name starts with `prefix`. */
  listNames(prefix: string): Promise<string[]>;
  /** Deletes one object; false when it did not exist. */
  deleteObject(name: string): Promise<boolean>;
  /** Deletes every object under `prefix`; returns how many. */
  deletePrefix(prefix: string): Promise<number>;
}

/** Cloud Storage answers list requests with at most this many entries per page. */
export const MAX_LIST_RESULTS = 1000;
/** Resumable uploads must send chunks in multiples of this, as the SDK does. */
const CHUNK_GRANULARITY = 256 * 1024;
/** A resumable upload nobody has touched for this long is dropped. */
const UPLOAD_SESSION_IDLE_MS = 60 * 60 * 1000;
const SMALL_BODY_LIMIT = 1024 * 1024;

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

/**
 * Cloud Storage for Firebase's `/v0/b/{bucket}/o…` contract, enough for the official SDK's
 * uploads (multipart and resumable), downloads, metadata, listing, deletes and token download
 * addresses, plus the raw media upload (`uploadType=media`) the app sends itself.
 */
export function createStorageService(ctx: CloudContext): CloudService {
  const store = new ObjectStore(ctx.db, ctx.config.dataDir);
  const bucket = ctx.config.storageBucket;
  const maxObjectBytes = ctx.config.maxBodyBytes;
  const sessions = new Map<string, UploadSession>();

  const admin: StorageAdmin = {
    listNames: async (prefix) => store.names(bucket, prefix),
    deleteObject: async (name) => store.delete(bucket, name),
    deletePrefix: async (prefix) => store.deletePrefix(bucket, prefix),
  };
  ctx.storage = admin;

  function getDocument(path: string): PlainData | null {
    // Rules may depend on documents (a project's owner, a pairing); the local document store reads
    // synchronously, so the check runs before anything else happens.
    const docs = ctx.documents as Partial<LocalDocumentAdmin> | undefined;
    return docs?.getPlain?.(path) ?? null;
  }

  /** The verified caller, or null when the request carries no token. A bad token is refused rather than treated as anonymous. */
  function caller(req: IncomingMessage): Identity | null {
    const token = bearerToken(req);
    if (token === undefined) return null;
    try {
      return ctx.identity.verify(token);
    } catch (e) {
      throw storageError(401, e instanceof Error ? e.message : "Invalid ID token.");
    }
  }

  function authorize(op: ObjectOperation, name: string, auth: Identity | null): void {
    if (!ctx.rules.object({ op, name, auth, getDocument })) throw permissionDenied();
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // The raw path, not the URL's normalised one: that would fold an encoded "/o/.." away
    // before the name check could refuse it.
    const rawPath = (req.url ?? "/").split("?")[0];
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(rawPath);
    if (!m) return false;
    const bucketName = decode(m[1], "bucket name");
    if (bucketName !== bucket) throw notFound(`Bucket ${JSON.stringify(bucketName)} does not exist.`);
    const method = req.method ?? "GET";
    if (m[2] === undefined) {
      if (method === "GET") return list(req, res, url);
      if (method === "POST") return upload(req, res, url);
      throw storageError(405, `${method} is not supported here.`);
    }
    const name = checkedName(decode(m[2], "object name"));
    if (method === "GET" || method === "HEAD") {
      if (url.searchParams.get("alt") === "media") return download(req, res, url, name);
      return metadata(req, res, name);
    }
    if (method === "PATCH") return patchMetadata(req, res, name);
    if (method === "DELETE") return remove(req, res, name);
    throw storageError(405, `${method} is not supported on an object.`);
  }

  function metadata(req: IncomingMessage, res: ServerResponse, name: string): boolean {
    authorize("read", name, caller(req));
    const o = store.get(bucket, name);
    if (!o) throw notFound();
    sendJson(res, 200, resource(o));
    return true;
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL, name: string): Promise<boolean> {
    // A download address carries the object's token and works without sign-in, as Firebase's
    // do. Any other request goes through the rules first, so nobody learns whether a name exists.
    const token = url.searchParams.get("token");
    let opened = token ? store.open(bucket, name) : undefined;
    if (opened && !holdsToken(opened.object, token ?? "")) {
      fs.closeSync(opened.fd);
      opened = undefined;
    }
    if (!opened) {
      authorize("read", name, caller(req));
      opened = store.open(bucket, name);
      if (!opened) throw notFound();
    }
    const { object, fd } = opened;
    let start = 0;
    let end = object.size - 1;
    let status = 200;
    const headers: Record<string, string> = {
      "Content-Type": object.contentType,
      "Accept-Ranges": "bytes",
      ETag: `"${object.md5Hash}"`,
      "Last-Modified": new Date(object.updated).toUTCString(),
      "Cache-Control": object.cacheControl ?? "private, max-age=0",
      "X-Content-Type-Options": "nosniff",
      "X-Goog-Generation": object.generation,
    };
    if (object.contentDisposition) headers["Content-Disposition"] = object.contentDisposition;
    if (object.contentEncoding) headers["Content-Encoding"] = object.contentEncoding;
    if (object.contentLanguage) headers["Content-Language"] = object.contentLanguage;
    const range = parseRange(req.headers.range, object.size);
    if (range === "unsatisfiable") {
      fs.closeSync(fd);
      throw storageError(416, "The requested range is not satisfiable.");
    }
    if (range) {
      [start, end] = range;
      status = 206;
      headers["Content-Range"] = `bytes ${start}-${end}/${object.size}`;
    }
    headers["Content-Length"] = String(Math.max(0, end - start + 1));
    res.writeHead(status, headers);
    if (req.method === "HEAD" || end < start) {
      fs.closeSync(fd);
      res.end();
      return true;
    }
    // Large reads: far fewer trips through the thread pool than the 64 KB default.
    const stream = fs.createReadStream("", { fd, start, end, autoClose: true, highWaterMark: 512 * 1024 });
    await pipeline(stream, res).catch(() => {
      // The client went away mid-download; the descriptor is closed by the stream.
    });
    return true;
  }

  async function patchMetadata(req: IncomingMessage, res: ServerResponse, name: string): Promise<boolean> {
    authorize("write", name, caller(req));
    const body = parseJsonObject(await readSmallBody(req, SMALL_BODY_LIMIT));
    const patch = parseMetadataPatch(body);
    const o = store.updateMetadata(bucket, name, patch);
    if (!o) throw notFound();
    sendJson(res, 200, resource(o));
    return true;
  }

  function remove(req: IncomingMessage, res: ServerResponse, name: string): boolean {
    authorize("delete", name, caller(req));
    if (!store.delete(bucket, name)) throw notFound();
    res.writeHead(204);
    res.end();
    return true;
  }

  function list(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const prefix = url.searchParams.get("prefix") ?? "";
    const delimiter = url.searchParams.get("delimiter") ?? "";
    if (prefix !== "") checkedName(prefix);
    const maxText = url.searchParams.get("maxResults");
    const max = maxText === null ? MAX_LIST_RESULTS : Number(maxText);
    if (!Number.isInteger(max) || max < 1) throw badRequest("maxResults must be a positive integer.");
    const pageToken = url.searchParams.get("pageToken");
    let after: string | undefined;
    if (pageToken) {
      after = Buffer.from(pageToken, "base64url").toString("utf8");
      if (!after.startsWith(prefix) || Buffer.from(after, "utf8").toString("base64url") !== pageToken)
        throw badRequest("Invalid pageToken.");
    }
    authorize("list", prefix, caller(req));

    const entries: { value: string; isPrefix: boolean }[] = [];
    for (const n of store.names(bucket, prefix)) {
      const rest = n.slice(prefix.length);
      const cut = delimiter === "" ? -1 : rest.indexOf(delimiter);
      if (cut < 0) entries.push({ value: n, isPrefix: false });
      else {
        const folder = prefix + rest.slice(0, cut + delimiter.length);
        const last = entries[entries.length - 1];
        if (!(last?.isPrefix && last.value === folder)) entries.push({ value: folder, isPrefix: true });
      }
    }
    const remaining = after === undefined ? entries : entries.filter((e) => compareNames(e.value, after) > 0);
    const page = remaining.slice(0, Math.min(max, MAX_LIST_RESULTS));
    const body: { prefixes: string[]; items: { name: string; bucket: string }[]; nextPageToken?: string } = {
      prefixes: page.filter((e) => e.isPrefix).map((e) => e.value),
      items: page.filter((e) => !e.isPrefix).map((e) => ({ name: e.value, bucket })),
    };
    if (remaining.length > page.length) body.nextPageToken = Buffer.from(page[page.length - 1].value, "utf8").toString("base64url");
    sendJson(res, 200, body);
    return true;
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
    authorize("write", name, caller(req));
    refuseDeclaredOverLimit(req, res, maxObjectBytes);
    const writer = await store.beginWrite(maxObjectBytes);
    let object: StoredObject;
    try {
      await pumpBody(req, (chunk) => writer.write(chunk));
      object = await writer.commit(bucket, name, { contentType: headerText(req.headers["content-type"]) });
    } catch (e) {
      await writer.abort();
      throw uploadFailure(e, res);
    }
    sendJson(res, 200, resource(object));
    return true;
  }

  async function multipartUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const queryName = url.searchParams.get("name");
    let body: Buffer;
    try {
      body = await readSmallBody(req, maxObjectBytes);
    } catch (e) {
      throw uploadFailure(e, res);
    }
    const part = parseMultipartRelated(body, headerText(req.headers["content-type"]) ?? "");
    const name = checkedName(queryName ?? (typeof part.metadata.name === "string" ? part.metadata.name : ""));
    authorize("write", name, caller(req));
    const meta = uploadMetadata(part.metadata, part.contentType);
    const md5Hash = typeof part.metadata.md5Hash === "string" ? part.metadata.md5Hash : undefined;
    const writer = await store.beginWrite(maxObjectBytes);
    let object: StoredObject;
    try {
      await writer.write(part.data);
      object = await writer.commit(bucket, name, meta, { md5Hash });
    } catch (e) {
      await writer.abort();
      throw uploadFailure(e, res);
    }
    sendJson(res, 200, resource(object));
    return true;
  }

  async function startResumable(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const command = String(req.headers["x-goog-upload-command"] ?? "start").toLowerCase();
    if (command !== "start") throw badRequest("A resumable upload must begin with the start command.");
    const body = parseJsonObject(await readSmallBody(req, SMALL_BODY_LIMIT));
    const name = checkedName(url.searchParams.get("name") ?? (typeof body.name === "string" ? body.name : ""));
    const auth = caller(req);
    authorize("write", name, auth);
    const declared = headerText(req.headers["x-goog-upload-header-content-length"]);
    let total: number | undefined;
    if (declared !== undefined) {
      total = Number(declared);
      if (!Number.isSafeInteger(total) || total < 0) throw badRequest("Invalid X-Goog-Upload-Header-Content-Length.");
      if (total > maxObjectBytes) throw storageError(413, `Object exceeds the limit of ${maxObjectBytes} bytes.`);
    }
    pruneSessions();
    const session: UploadSession = {
      id: crypto.randomBytes(16).toString("hex"),
      bucket,
      name,
      uid: auth?.uid ?? null,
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
    name: "storage",
    migrations: storageMigrations,
    init: () => store.init(),
    handle,
    async close() {
      for (const s of sessions.values()) await s.writer?.abort();
      sessions.clear();
    },
  };
}

/** Cloud Storage's JSON object resource, as the Firebase SDK reads it. */
export function resource(o: StoredObject): Record<string, unknown> {
  const r: Record<string, unknown> = {
    kind: "storage#object",
    id: `${o.bucket}/${o.name}/${o.generation}`,
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: String(o.metageneration),
    contentType: o.contentType,
    timeCreated: o.timeCreated,
    updated: o.updated,
    storageClass: "STANDARD",
    size: String(o.size),
    md5Hash: o.md5Hash,
    etag: o.md5Hash,
    contentEncoding: o.contentEncoding ?? "identity",
    contentDisposition: o.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(o.name.split("/").pop() ?? "")}`,
    downloadTokens: o.downloadTokens,
  };
  if (o.cacheControl !== undefined) r.cacheControl = o.cacheControl;
  if (o.contentLanguage !== undefined) r.contentLanguage = o.contentLanguage;
  if (o.customMetadata !== undefined) r.metadata = o.customMetadata;
  return r;
}

function holdsToken(o: StoredObject, token: string): boolean {
  const given = Buffer.from(token);
  return o.downloadTokens.split(",").some((t) => {
    const own = Buffer.from(t);
    return own.length === given.length && crypto.timingSafeEqual(own, given);
  });
}

function decode(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw badRequest(`The ${what} is not validly URL-encoded.`);
  }
}

function checkedName(name: string): string {
  const problem = objectNameProblem(name);
  if (problem) throw badRequest(`Invalid object name ${JSON.stringify(name.slice(0, 100))}: ${problem}`);
  return name;
}

function headerText(v: string | string[] | undefined): string | undefined {
  const s = Array.isArray(v) ? v[0] : v;
  return s === undefined || s.trim() === "" ? undefined : s.trim();
}

function refuseDeclaredOverLimit(req: IncomingMessage, res: ServerResponse, limit: number): void {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    res.setHeader("Connection", "close");
    req.resume();
    throw storageError(413, `Object exceeds the limit of ${limit} bytes.`);
  }
}

function parseJsonObject(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(body.toString("utf8"));
  } catch {
    throw badRequest("The request body is not valid JSON.");
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw badRequest("The request body must be a JSON object.");
  return v as Record<string, unknown>;
}

const TEXT_FIELDS = ["contentType", "cacheControl", "contentDisposition", "contentEncoding", "contentLanguage"] as const;

function uploadMetadata(body: Record<string, unknown>, fallbackContentType: string | undefined): WritableMetadata {
  const meta: WritableMetadata = {};
  for (const f of TEXT_FIELDS) {
    const v = body[f];
    if (v === undefined || v === null) continue;
    if (typeof v !== "string") throw badRequest(`${f} must be a string.`);
    meta[f] = v;
  }
  meta.contentType = meta.contentType ?? fallbackContentType;
  const custom = body.metadata;
  if (custom !== undefined && custom !== null) {
    if (typeof custom !== "object" || Array.isArray(custom)) throw badRequest("metadata must be an object of strings.");
    meta.customMetadata = {};
    for (const [k, v] of Object.entries(custom)) {
      if (v === null || v === undefined) continue;
      meta.customMetadata[k] = String(v);
    }
  }
  return meta;
}

function parseMetadataPatch(body: Record<string, unknown>): MetadataPatch {
  const patch: MetadataPatch = {};
  for (const f of TEXT_FIELDS) {
    const v = body[f];
    if (v === undefined) continue;
    if (v !== null && typeof v !== "string") throw badRequest(`${f} must be a string or null.`);
    patch[f] = v;
  }
  const custom = body.metadata;
  if (custom === null) patch.customMetadata = null;
  else if (custom !== undefined) {
    if (typeof custom !== "object" || Array.isArray(custom)) throw badRequest("metadata must be an object of strings.");
    patch.customMetadata = {};
    for (const [k, v] of Object.entries(custom)) patch.customMetadata[k] = v === null || v === undefined ? null : String(v);
  }
  return patch;
}

/** One `bytes=a-b` range; multiple ranges are answered with the whole object. */
function parseRange(header: string | undefined, size: number): [number, number] | "unsatisfiable" | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  let start: number;
  let end: number;
  if (m[1] === "") {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (size === 0) return undefined;
  if (start >= size || start > end) return "unsatisfiable";
  return [start, end];
}

/** Host and port for addresses handed back to the client (the resumable session's), from what it connected to. */
function publicHost(req: IncomingMessage): string {
  const host = req.headers.host;
  if (host && /^[A-Za-z0-9.\-[\]:]+$/.test(host)) return host;
  return `${req.socket.localAddress?.includes(":") ? `[${req.socket.localAddress}]` : req.socket.localAddress}:${req.socket.localPort}`;
}
