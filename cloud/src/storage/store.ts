import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Db, Migration } from "../db.js";
import { ACCOUNT_USAGE_TABLE, addDelta, pathAccount, type AccountQuota } from "../quota.js";
import { compareNames } from "./names.js";

export const storageMigrations: Migration[] = [
  {
    id: "storage-1-objects",
    sql: `
      CREATE TABLE storage_objects (
        bucket TEXT NOT NULL,
        name TEXT NOT NULL,
        blob_id TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        md5_hash TEXT NOT NULL,
        generation TEXT NOT NULL,
        metageneration INTEGER NOT NULL,
        time_created TEXT NOT NULL,
        updated TEXT NOT NULL,
        download_tokens TEXT NOT NULL,
        cache_control TEXT,
        content_disposition TEXT,
        content_encoding TEXT,
        content_language TEXT,
        custom_metadata TEXT,
        PRIMARY KEY (bucket, name)
      ) WITHOUT ROWID;
    `,
  },
  {
    // Who each object counts against for the per-account quota; objects stored before are
    // counted for the account in their name.
    id: "storage-2-account",
    sql: `
      ALTER TABLE storage_objects ADD COLUMN account TEXT;
      UPDATE storage_objects SET account = CASE WHEN name LIKE 'users/_%' THEN
        substr(name, 7, CASE WHEN instr(substr(name, 7), '/') > 0 THEN instr(substr(name, 7), '/') - 1 ELSE length(name) END)
      END;
      ${ACCOUNT_USAGE_TABLE}
      INSERT INTO account_usage (account, bytes)
        SELECT account, SUM(size) FROM storage_objects WHERE account IS NOT NULL GROUP BY account
        ON CONFLICT(account) DO UPDATE SET bytes = bytes + excluded.bytes;
    `,
  },
];

/** The metadata fields a client may set on upload or change afterwards. */
export interface WritableMetadata {
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
}

/** A metadata change: a field set to null is removed; in `customMetadata` a key set to null is removed. */
export interface MetadataPatch {
  contentType?: string | null;
  cacheControl?: string | null;
  contentDisposition?: string | null;
  contentEncoding?: string | null;
  contentLanguage?: string | null;
  customMetadata?: Record<string, string | null> | null;
}

export interface StoredObject {
  bucket: string;
  name: string;
  size: number;
  contentType: string;
  /** Base64 MD5 of the bytes, as Cloud Storage gives it. */
  md5Hash: string;
  generation: string;
  metageneration: number;
  timeCreated: string;
  updated: string;
  /** Comma-separated tokens that open the object's download address without sign-in. */
  downloadTokens: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
}

interface Row {
  bucket: string;
  name: string;
  blob_id: string;
  size: number;
  content_type: string;
  md5_hash: string;
  generation: string;
  metageneration: number;
  time_created: string;
  updated: string;
  download_tokens: string;
  cache_control: string | null;
  content_disposition: string | null;
  content_encoding: string | null;
  content_language: string | null;
  custom_metadata: string | null;
}

function fromRow(r: Row): StoredObject {
  const o: StoredObject = {
    bucket: r.bucket,
    name: r.name,
    size: r.size,
    contentType: r.content_type,
    md5Hash: r.md5_hash,
    generation: r.generation,
    metageneration: r.metageneration,
    timeCreated: r.time_created,
    updated: r.updated,
    downloadTokens: r.download_tokens,
  };
  if (r.cache_control !== null) o.cacheControl = r.cache_control;
  if (r.content_disposition !== null) o.contentDisposition = r.content_disposition;
  if (r.content_encoding !== null) o.contentEncoding = r.content_encoding;
  if (r.content_language !== null) o.contentLanguage = r.content_language;
  if (r.custom_metadata !== null) o.customMetadata = JSON.parse(r.custom_metadata) as Record<string, string>;
  return o;
}

export class ObjectTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Object exceeds the limit of ${limit} bytes.`);
  }
}

export class ChecksumMismatchError extends Error {
  constructor() {
    super("The uploaded bytes do not match the given md5Hash.");
  }
}

/** An object opened for reading: its metadata and a descriptor that keeps its bytes even if it is replaced or deleted meanwhile. */
export interface OpenObject {
  object: StoredObject;
  fd: number;
}

const BLOB_ID = /^[0-9a-f]{32}$/;

/**
 * Objects of every bucket: metadata rows in SQLite, bytes in files under `<dataDir>/objects/`.
 *
 * A blob file is named by a random id, never by the object name (names are caller input).
 * A write goes to a temporary file, is synced and renamed to its blob id, and only then does the
 * row switch to it, so a reader sees the old bytes or the new ones and a failed write leaves the
 * old object. The blob a row no longer points to is removed afterwards; readers that opened it
 * keep reading it through their descriptor.
 */
export class ObjectStore {
  private readonly blobDir: string;
  private readonly tmpDir: string;
  private lastGeneration = 0;

  constructor(
    private readonly db: Db,
    dataDir: string,
    /** The per-account quota; without one, nothing is counted. */
    private readonly quota?: AccountQuota,
  ) {
    this.blobDir = path.join(dataDir, "objects");
    this.tmpDir = path.join(this.blobDir, "tmp");
  }

  /**
   * Creates the folders and removes what an earlier run left half-done: temporary files of
   * uploads that never finished, and blob files no row points to (a crash between the rename
   * and the commit, or before an old blob was removed). Safe because the data folder is locked.
   */
  init(): void {
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    for (const f of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, f), { force: true, recursive: true });
    const referenced = new Set(
      (this.db.prepare("SELECT blob_id FROM storage_objects").all() as { blob_id: string }[]).map((r) => r.blob_id),
    );
    for (const shard of fs.readdirSync(this.blobDir)) {
      if (!/^[0-9a-f]{2}$/.test(shard)) continue;
      const dir = path.join(this.blobDir, shard);
      for (const f of fs.readdirSync(dir)) {
        if (BLOB_ID.test(f) && !referenced.has(f)) fs.rmSync(path.join(dir, f), { force: true });
      }
    }
  }

  get(bucket: string, name: string): StoredObject | undefined {
    const r = this.db.prepare("SELECT * FROM storage_objects WHERE bucket = ? AND name = ?").get(bucket, name) as Row | undefined;
    return r ? fromRow(r) : undefined;
  }

  /**
   * Looks the object up and opens its bytes in one synchronous step, so no write or delete can
   * come between the two. The caller must close `fd`.
   */
  open(bucket: string, name: string): OpenObject | undefined {
    const r = this.db.prepare("SELECT * FROM storage_objects WHERE bucket = ? AND name = ?").get(bucket, name) as Row | undefined;
    if (!r) return undefined;
    const fd = fs.openSync(this.blobPath(r.blob_id), "r");
    return { object: fromRow(r), fd };
  }

  /** Names under `prefix` in listing order (UTF-8 byte order). */
  names(bucket: string, prefix: string): string[] {
    const rows = this.db
      .prepare("SELECT name FROM storage_objects WHERE bucket = ? AND substr(name, 1, length(?)) = ?")
      .all(bucket, prefix, prefix) as { name: string }[];
    return rows.map((r) => r.name).sort(compareNames);
  }

  /** Starts writing new bytes; nothing is visible until `commit`. */
  async beginWrite(limit: number): Promise<BlobWriter> {
    const tmpPath = path.join(this.tmpDir, `${crypto.randomBytes(16).toString("hex")}.part`);
    const fh = await fs.promises.open(tmpPath, "wx", 0o600);
    return new BlobWriter(this, fh, tmpPath, limit);
  }

  /** Writes a whole object from memory. */
  async put(bucket: string, name: string, bytes: Uint8Array, meta: WritableMetadata): Promise<StoredObject> {
    const w = await this.beginWrite(Number.MAX_SAFE_INTEGER);
    try {
      await w.write(bytes);
      return await w.commit(bucket, name, meta);
    } catch (e) {
      await w.abort();
      throw e;
    }
  }

  /** Applies a metadata change; undefined when the object does not exist. */
  updateMetadata(bucket: string, name: string, patch: MetadataPatch): StoredObject | undefined {
    return this.db.transaction(() => {
      const current = this.get(bucket, name);
      if (!current) return undefined;
      const next: StoredObject = { ...current };
      const fields = ["contentType", "cacheControl", "contentDisposition", "contentEncoding", "contentLanguage"] as const;
      for (const f of fields) {
        const v = patch[f];
        if (v === undefined) continue;
        if (v === null) {
          if (f === "contentType") next.contentType = "application/octet-stream";
          else delete next[f];
        } else next[f] = v;
      }
      if (patch.customMetadata === null) delete next.customMetadata;
      else if (patch.customMetadata !== undefined) {
        const merged: Record<string, string> = { ...(current.customMetadata ?? {}) };
        for (const [k, v] of Object.entries(patch.customMetadata)) {
          if (v === null) delete merged[k];
          else merged[k] = v;
        }
        if (Object.keys(merged).length > 0) next.customMetadata = merged;
        else delete next.customMetadata;
      }
      next.metageneration = current.metageneration + 1;
      next.updated = new Date().toISOString();
      this.db
        .prepare(
          `UPDATE storage_objects SET content_type = ?, cache_control = ?, content_disposition = ?, content_encoding = ?,
             content_language = ?, custom_metadata = ?, metageneration = ?, updated = ? WHERE bucket = ? AND name = ?`,
        )
        .run(
          next.contentType,
          next.cacheControl ?? null,
          next.contentDisposition ?? null,
          next.contentEncoding ?? null,
          next.contentLanguage ?? null,
          next.customMetadata ? JSON.stringify(next.customMetadata) : null,
          next.metageneration,
          next.updated,
          bucket,
          name,
        );
      return next;
    })();
  }

  /** Deletes one object; false when it did not exist. */
  delete(bucket: string, name: string): boolean {
    const r = this.db.transaction(() => {
      const row = this.db
        .prepare("DELETE FROM storage_objects WHERE bucket = ? AND name = ? RETURNING blob_id, size, account")
        .get(bucket, name) as { blob_id: string; size: number; account: string | null } | undefined;
      if (row) this.uncount([row]);
      return row;
    })();
    if (!r) return false;
    this.removeBlob(r.blob_id);
    return true;
  }

  /** Deletes every object whose name starts with `prefix` ("" means the whole bucket); returns how many. */
  deletePrefix(bucket: string, prefix: string): number {
    const rows = this.db.transaction(() => {
      const gone = this.db
        .prepare("DELETE FROM storage_objects WHERE bucket = ? AND substr(name, 1, length(?)) = ? RETURNING blob_id, size, account")
        .all(bucket, prefix, prefix) as { blob_id: string; size: number; account: string | null }[];
      this.uncount(gone);
      return gone;
    })();
    for (const r of rows) this.removeBlob(r.blob_id);
    return rows.length;
  }

  private uncount(rows: { size: number; account: string | null }[]): void {
    const deltas = new Map<string | null, number>();
    for (const r of rows) addDelta(deltas, r.account, -r.size);
    this.quota?.apply(deltas, () => false);
  }

  /** @internal Moves a finished temporary file into place and points the object's row at it. */
  async install(
    tmpPath: string,
    bucket: string,
    name: string,
    meta: WritableMetadata,
    size: number,
    md5Hash: string,
    uploader?: string,
  ): Promise<StoredObject> {
    const blobId = crypto.randomBytes(16).toString("hex");
    const target = this.blobPath(blobId);
    const shard = path.dirname(target);
    await fs.promises.mkdir(shard, { recursive: true, mode: 0o700 });
    await fs.promises.rename(tmpPath, target);
    await syncDir(shard);
    const now = new Date();
    const object: StoredObject = {
      bucket,
      name,
      size,
      contentType: meta.contentType || "application/octet-stream",
      md5Hash,
      generation: this.nextGeneration(now),
      metageneration: 1,
      timeCreated: now.toISOString(),
      updated: now.toISOString(),
      // Every upload gets a fresh token, so an address handed out for earlier bytes stops working.
      downloadTokens: crypto.randomUUID(),
      ...pickDefined(meta),
    };
    if (meta.customMetadata && Object.keys(meta.customMetadata).length > 0) object.customMetadata = { ...meta.customMetadata };
    else delete object.customMetadata;
    let previous: string | undefined;
    try {
      previous = this.db.transaction(() => {
        const old = this.db
          .prepare("SELECT blob_id, size, account FROM storage_objects WHERE bucket = ? AND name = ?")
          .get(bucket, name) as { blob_id: string; size: number; account: string | null } | undefined;
        // The object counts against the account in its name, else its uploader; an upload by a
        // user is refused past that account's quota (a server write is only counted).
        const account = pathAccount(name) ?? uploader ?? old?.account ?? null;
        const deltas = new Map<string | null, number>();
        if (old) addDelta(deltas, old.account, -old.size);
        addDelta(deltas, account, size);
        this.quota?.apply(deltas, () => uploader !== undefined);
        this.db
          .prepare(
            `INSERT INTO storage_objects (bucket, name, blob_id, size, content_type, md5_hash, generation, metageneration,
               time_created, updated, download_tokens, cache_control, content_disposition, content_encoding, content_language, custom_metadata, account)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (bucket, name) DO UPDATE SET blob_id = excluded.blob_id, size = excluded.size, account = excluded.account,
               content_type = excluded.content_type, md5_hash = excluded.md5_hash, generation = excluded.generation,
               metageneration = excluded.metageneration, time_created = excluded.time_created, updated = excluded.updated,
               download_tokens = excluded.download_tokens, cache_control = excluded.cache_control,
               content_disposition = excluded.content_disposition, content_encoding = excluded.content_encoding,
               content_language = excluded.content_language, custom_metadata = excluded.custom_metadata`,
          )
          .run(
            bucket,
            name,
            blobId,
            size,
            object.contentType,
            md5Hash,
            object.generation,
            1,
            object.timeCreated,
            object.updated,
            object.downloadTokens,
            object.cacheControl ?? null,
            object.contentDisposition ?? null,
            object.contentEncoding ?? null,
            object.contentLanguage ?? null,
            object.customMetadata ? JSON.stringify(object.customMetadata) : null,
            account,
          );
        return old?.blob_id;
      })();
    } catch (e) {
      this.removeBlob(blobId);
      throw e;
    }
    if (previous !== undefined) this.removeBlob(previous);
    return object;
  }

  private nextGeneration(now: Date): string {
    // Microseconds, strictly increasing within this process, like Cloud Storage generations.
    this.lastGeneration = Math.max(now.getTime() * 1000, this.lastGeneration + 1);
    return String(this.lastGeneration);
  }

  private blobPath(blobId: string): string {
    if (!BLOB_ID.test(blobId)) throw new Error("Corrupt blob id in the object table.");
    return path.join(this.blobDir, blobId.slice(0, 2), blobId);
  }

  private removeBlob(blobId: string): void {
    // Readers that already opened the file keep their bytes; a failure here leaves an orphan that
    // the next start removes.
    fs.rm(this.blobPath(blobId), { force: true }, () => {});
  }
}

function pickDefined(meta: WritableMetadata): Partial<StoredObject> {
  const out: Partial<StoredObject> = {};
  if (meta.cacheControl) out.cacheControl = meta.cacheControl;
  if (meta.contentDisposition) out.contentDisposition = meta.contentDisposition;
  if (meta.contentEncoding) out.contentEncoding = meta.contentEncoding;
  if (meta.contentLanguage) out.contentLanguage = meta.contentLanguage;
  return out;
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, "r");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

const WRITE_BATCH_BYTES = 1024 * 1024;

/** New bytes on their way into the store: a temporary file, its running size and MD5. */
export class BlobWriter {
  private readonly hash = crypto.createHash("md5");
  private done = false;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  /** Bytes accepted so far (some may still wait in memory for the next batched write). */
  size = 0;

  constructor(
    private readonly store: ObjectStore,
    private readonly fh: fs.promises.FileHandle,
    private readonly tmpPath: string,
    private readonly limit: number,
  ) {}

  /** Appends bytes; fails with ObjectTooLargeError once the total passes the limit. */
  async write(chunk: Uint8Array): Promise<void> {
    if (this.done) throw new Error("Write after the upload ended.");
    if (this.size + chunk.length > this.limit) throw new ObjectTooLargeError(this.limit);
    this.size += chunk.length;
    this.hash.update(chunk);
    // Socket chunks are small (often 64 KB); gathering them saves a thread-pool round trip each.
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= WRITE_BATCH_BYTES) await this.flush();
  }

  private async flush(): Promise<void> {
    const buffers = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    while (buffers.length > 0) {
      const { bytesWritten } = await this.fh.writev(buffers);
      let left = bytesWritten;
      while (buffers.length > 0 && left >= buffers[0].length) left -= buffers.shift()!.length;
      if (left > 0) buffers[0] = buffers[0].subarray(left);
    }
  }

  /** Makes the bytes durable and the object visible under `name`, replacing any earlier one. */
  /** `uploader` is the signed-in account that sent the bytes (the quota applies to it). */
  async commit(
    bucket: string,
    name: string,
    meta: WritableMetadata,
    opts: { md5Hash?: string; uploader?: string } = {},
  ): Promise<StoredObject> {
    if (this.done) throw new Error("The upload already ended.");
    this.done = true;
    const md5Hash = this.hash.digest("base64");
    try {
      if (opts.md5Hash !== undefined && opts.md5Hash !== md5Hash) throw new ChecksumMismatchError();
      await this.flush();
      await this.fh.sync();
      await this.fh.close();
      return await this.store.install(this.tmpPath, bucket, name, meta, this.size, md5Hash, opts.uploader);
    } catch (e) {
      await this.fh.close().catch(() => {});
      await fs.promises.rm(this.tmpPath, { force: true });
      throw e;
    }
  }

  /** Drops the bytes; the object keeps whatever it held before. */
  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await this.fh.close().catch(() => {});
    await fs.promises.rm(this.tmpPath, { force: true });
  }
}
