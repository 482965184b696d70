import crypto from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { CloudConfig } from "../config.js";
import type { CloudService } from "../http/service.js";
import type { AccountQuota } from "../quota.js";
import type { Db } from "../db.js";
import { bearerToken, sendJson } from "../http/http.js";
import type { Identity, IdentityVerifier } from "../identity.js";
import type { AccessRules, ObjectOperation, PlainData } from "../rules/access.js";
import { readSmallBody } from "./body.js";
import { badRequest, notFound, permissionDenied, storageError } from "./errors.js";
import { compareNames } from "./names.js";
import { checkedName, decodePathPart, isHeaderSafe, parseJsonObject, parseMetadataPatch, parseRange, SMALL_BODY_LIMIT } from "./parse.js";
import { resource } from "./resource.js";
import { ObjectStore, type StoredObject } from "./store.js";
import { createUploads } from "./uploads.js";

export { storageMigrations as STORAGE_MIGRATIONS } from "./store.js";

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

export interface StorageServiceDeps {
  /** Holds the object tables (`STORAGE_MIGRATIONS` applied). */
  db: Db;
  config: Pick<CloudConfig, "dataDir" | "storageBucket" | "maxBodyBytes">;
  identity: IdentityVerifier;
  rules: AccessRules;
  /**
   * Documents the rules may look at (a project's owner, a pairing), read synchronously so the
   * check runs before anything else happens.
   */
  documents: { getPlain(path: string): PlainData | null };
  /** The per-account storage quota (documents and objects together); none when absent. */
  quota?: AccountQuota;
}

/**
 * Cloud Storage for Firebase's `/v0/b/{bucket}/o…` contract, enough for the official SDK's
 * uploads (multipart and resumable), downloads, metadata, listing, deletes and token download
 * addresses, plus the raw media upload (`uploadType=media`) the app sends itself. Offers the
 * server-side `admin` API.
 */
export function createStorageService(deps: StorageServiceDeps): CloudService & { admin: StorageAdmin } {
  const store = new ObjectStore(deps.db, deps.config.dataDir, deps.quota);
  store.init();
  const bucket = deps.config.storageBucket;
  const getDocument = (path: string) => deps.documents.getPlain(path);

  const admin: StorageAdmin = {
    listNames: async (prefix) => store.names(bucket, prefix),
    deleteObject: async (name) => store.delete(bucket, name),
    deletePrefix: async (prefix) => store.deletePrefix(bucket, prefix),
  };

  /** The verified caller, or null when the request carries no token. A bad token is refused rather than treated as anonymous. */
  function caller(req: IncomingMessage): Identity | null {
    const token = bearerToken(req);
    if (token === undefined) return null;
    try {
      return deps.identity.verify(token);
    } catch (e) {
      throw storageError(401, e instanceof Error ? e.message : "Invalid ID token.");
    }
  }

  function authorize(op: ObjectOperation, name: string, auth: Identity | null): void {
    if (!deps.rules.object({ op, name, auth, getDocument })) throw permissionDenied();
  }

  const uploads = createUploads({ store, bucket, maxObjectBytes: deps.config.maxBodyBytes, access: { caller, authorize } });

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // The raw path, not the URL's normalised one: that would fold an encoded "/o/.." away
    // before the name check could refuse it.
    const rawPath = (req.url ?? "/").split("?")[0];
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(rawPath);
    if (!m) return false;
    const bucketName = decodePathPart(m[1], "bucket name");
    if (bucketName !== bucket) throw notFound(`Bucket ${JSON.stringify(bucketName)} does not exist.`);
    const method = req.method ?? "GET";
    if (m[2] === undefined) {
      if (method === "GET") return list(req, res, url);
      if (method === "POST") return uploads.upload(req, res, url);
      throw storageError(405, `${method} is not supported here.`);
    }
    const name = checkedName(decodePathPart(m[2], "object name"));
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
    // Until the body streams, the descriptor is ours to close, whatever fails.
    let streaming = false;
    try {
      const plan = downloadPlan(object, req.headers.range);
      res.writeHead(plan.status, plan.headers);
      if (req.method === "HEAD" || plan.end < plan.start) {
        res.end();
        return true;
      }
      const length = plan.end - plan.start + 1;
      if (length <= SMALL_DOWNLOAD_BYTES) {
        // A small object (most project files) in one read: a stream would cost several trips
        // through the thread pool for a few bytes.
        const bytes = Buffer.allocUnsafe(length);
        const read = fs.readSync(fd, bytes, 0, length, plan.start);
        res.end(bytes.subarray(0, read));
        return true;
      }
      streaming = true;
      // Large reads: far fewer trips through the thread pool than the 64 KB default.
      const stream = fs.createReadStream("", { fd, start: plan.start, end: plan.end, autoClose: true, highWaterMark: 512 * 1024 });
      await pipeline(stream, res).catch(() => {
        // The client went away mid-download; the descriptor is closed by the stream.
      });
      return true;
    } finally {
      if (!streaming) fs.closeSync(fd);
    }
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

  return { name: "storage", admin, handle, close: () => uploads.close() };
}

/** Downloads up to this size are read in one go rather than streamed. */
const SMALL_DOWNLOAD_BYTES = 64 * 1024;

/**
 * Status, headers and byte range of a download. Stored values that cannot travel as a header
 * (written before uploads checked them) are left out, the content type falling back to
 * application/octet-stream, so such an object still downloads.
 */
function downloadPlan(
  object: StoredObject,
  rangeHeader: string | undefined,
): {
  status: number;
  headers: Record<string, string>;
  start: number;
  end: number;
} {
  const safe = (v: string | undefined) => (v && isHeaderSafe(v) ? v : undefined);
  let start = 0;
  let end = object.size - 1;
  let status = 200;
  const headers: Record<string, string> = {
    "Content-Type": safe(object.contentType) ?? "application/octet-stream",
    "Accept-Ranges": "bytes",
    ETag: `"${object.md5Hash}"`,
    "Last-Modified": new Date(object.updated).toUTCString(),
    "Cache-Control": safe(object.cacheControl) ?? "private, max-age=0",
    "X-Content-Type-Options": "nosniff",
    "X-Goog-Generation": object.generation,
  };
  const optional = {
    "Content-Disposition": object.contentDisposition,
    "Content-Encoding": object.contentEncoding,
    "Content-Language": object.contentLanguage,
  };
  for (const [header, value] of Object.entries(optional)) {
    const v = safe(value);
    if (v) headers[header] = v;
  }
  const range = parseRange(rangeHeader, object.size);
  if (range === "unsatisfiable") throw storageError(416, "The requested range is not satisfiable.");
  if (range) {
    [start, end] = range;
    status = 206;
    headers["Content-Range"] = `bytes ${start}-${end}/${object.size}`;
  }
  headers["Content-Length"] = String(Math.max(0, end - start + 1));
  return { status, headers, start, end };
}

function holdsToken(o: StoredObject, token: string): boolean {
  const given = Buffer.from(token);
  return o.downloadTokens.split(",").some((t) => {
    const own = Buffer.from(t);
    return own.length === given.length && crypto.timingSafeEqual(own, given);
  });
}
