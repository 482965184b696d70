// Mirrors a paired folder into the cloud: one object per file under the connection's storage
// folder, and the snapshot (file list with size and modification time) as a document and as
// snapshot.json. The first publish sends what changed since the last run; afterwards a watcher
// sends each saved or deleted file and republishes the snapshot.
import fs from "node:fs";
import path from "node:path";
import chokidar, { type FSWatcher } from "chokidar";
import { deleteObject, ref, uploadBytes, uploadString } from "firebase/storage";
import { getConnectionStoragePath } from "@velto/client/connections";
import { doc, setDoc } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { readVeltoStoragePrefix, snapshotObjectMetadata, type SnapshotPayload } from "@velto/client/snapshot";
import type { Backend } from "./backend";
import { errorCode, isTransient, messageOf } from "./errors";
import { IGNORE_FILES, listPublishableFiles, looksBinary, relativeInside, statPublishable, type FileFilter, type LocalFile } from "./files";
import type { PublishManifest } from "./state";

export const FILE_CONTENT_TYPE = "text/plain; charset=utf-8";
/** Uploads in flight at once during a publish. */
const UPLOAD_CONCURRENCY = 16;
/** A burst of file events is sent once it has been quiet this long… */
const SETTLE_MS = 60;
/** …or at the latest this long after its first event, so a save reaches the cloud within a second. */
const MAX_WAIT_MS = 400;
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 10_000;

export interface PublishProgress {
  done: number;
  total: number;
}

export interface PublisherOptions {
  backend: Backend;
  connectionId: string;
  filter: FileFilter;
  manifest: PublishManifest;
  onProgress?: (p: PublishProgress) => void;
  onWarning?: (line: string) => void;
  /** After each snapshot the cloud accepted. */
  onSnapshot?: (fileCount: number) => void;
  /** Called when the cloud refuses this account's writes (a revoked pairing). */
  onDenied?: () => void;
}

/** A terminal line for a refused or failed upload. */
export function uploadFailureLine(rel: string, error: unknown): string {
  const code = errorCode(error);
  if (code === "storage/quota-exceeded") return `Not uploaded, the storage quota is used up: ${rel}`;
  if (code === "storage/unauthorized") return `Not uploaded, the cloud refused it: ${rel}`;
  if (code === "storage/canceled") return `Upload cancelled: ${rel}`;
  return `Not uploaded (${messageOf(error)}): ${rel}`;
}

export class WorkspacePublisher {
  private readonly root: string;
  private readonly folder: string;
  /** What the cloud holds now: path → size and modification time of the published content. */
  private readonly published: Map<string, LocalFile>;
  private watcher: FSWatcher | null = null;
  private dirty = new Set<string>();
  private rescanWanted = false;
  private firstEventAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> | null = null;
  private retryMs = RETRY_FIRST_MS;
  private stopped = false;
  private snapshotStale = false;
  /** The running `publishAll`, which a stop waits for. */
  private publishing: Promise<void> | null = null;
  /** Settles when `stop` is called, so a wait for the watcher's start ends with it. */
  private readonly stopping: Promise<void>;
  private markStopping: () => void = () => {};

  constructor(private readonly opts: PublisherOptions) {
    this.root = opts.filter.root;
    this.folder = getConnectionStoragePath(opts.connectionId, readVeltoStoragePrefix());
    this.published = new Map([...opts.manifest.entries].map(([p, e]) => [p, { path: p, ...e }]));
    this.stopping = new Promise((resolve) => (this.markStopping = resolve));
  }

  /** The files the cloud holds, in path order. */
  publishedFiles(): LocalFile[] {
    return [...this.published.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  /**
   * Brings the cloud copy in line with the folder: uploads new and changed files (all of them
   * on the first run), deletes the objects of files that are gone, then publishes the snapshot.
   * Files that fail to upload stay queued for the watcher's retries. A stop meanwhile ends it
   * once the uploads in flight are done, with what they sent recorded.
   */
  publishAll(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const run = this.publishEverything().finally(() => {
      if (this.publishing === run) this.publishing = null;
    });
    this.publishing = run;
    return run;
  }

  private async publishEverything(): Promise<void> {
    const tooLarge: string[] = [];
    const local = listPublishableFiles(this.opts.filter, tooLarge);
    if (tooLarge.length > 0) {
      const shown = tooLarge.slice(0, 3).join(", ") + (tooLarge.length > 3 ? ", …" : "");
      this.opts.onWarning?.(
        `Left out ${tooLarge.length} file(s) over ${this.opts.filter.maxFileBytes} bytes (raise it with --max-file-size): ${shown}`,
      );
    }
    const present = new Set(local.map((f) => f.path));
    const changed = local.filter((f) => !sameVersion(this.published.get(f.path), f));
    const gone = [...this.published.keys()].filter((p) => !present.has(p));
    const total = changed.length + gone.length;
    let done = 0;
    this.opts.onProgress?.({ done, total });
    const work = [...gone.map((p) => ({ path: p, gone: true })), ...changed.map((f) => ({ path: f.path, gone: false }))];
    let next = 0;
    let sinceSave = 0;
    const worker = async () => {
      while (next < work.length && !this.stopped) {
        const item = work[next++];
        const ok = await this.syncPath(item.path);
        if (!ok) this.dirty.add(item.path);
        done += 1;
        sinceSave += 1;
        if (sinceSave >= 250) {
          sinceSave = 0;
          this.saveManifest();
        }
        this.opts.onProgress?.({ done, total });
      }
    };
    await Promise.all(Array.from({ length: Math.min(UPLOAD_CONCURRENCY, work.length) }, worker));
    this.saveManifest();
    // Stopped part way: the file list is sent only when the cloud's files changed, so it names
    // what the cloud now holds; the next start sends the rest.
    if (!this.stopped) this.snapshotStale = true;
    await this.publishSnapshot();
    if (this.dirty.size > 0) this.schedule(this.retryMs);
  }

  /** Starts watching the folder; resolves once the watcher is ready. */
  async watch(): Promise<void> {
    if (this.stopped) return;
    const filter = this.opts.filter;
    this.watcher = chokidar.watch(this.root, {
      ignoreInitial: true,
      followSymlinks: false,
      ignored: (abs: string, stats?: fs.Stats) => {
        const rel = relativeInside(this.root, abs);
        if (rel === null) return false;
        if (IGNORE_FILES.includes(path.basename(rel))) return false;
        return stats ? filter.ignoresPath(rel, stats.isDirectory()) : filter.ignoresPath(rel, true) && filter.ignoresPath(rel, false);
      },
    });
    const onPath = (abs: string) => {
      const rel = relativeInside(this.root, abs);
      if (rel === null) return;
      if (IGNORE_FILES.includes(path.basename(rel))) this.rescanWanted = true;
      this.dirty.add(rel);
      this.noteEvent();
    };
    this.watcher.on("add", onPath).on("change", onPath).on("unlink", onPath);
    this.watcher.on("unlinkDir", (abs) => {
      const rel = relativeInside(this.root, abs);
      if (rel === null) return;
      for (const p of this.published.keys()) if (p.startsWith(`${rel}/`)) this.dirty.add(p);
      this.noteEvent();
    });
    this.watcher.on("addDir", () => {
      // A folder moved in brings files chokidar reports one by one; nothing to do here.
    });
    this.watcher.on("error", (e) => this.opts.onWarning?.(`Watching the folder failed: ${messageOf(e)}`));
    const watcher = this.watcher;
    await Promise.race([new Promise<void>((resolve) => watcher.once("ready", () => resolve())), this.stopping]);
  }

  /**
   * Sends one file's version on disk to the cloud copy whatever the publish record says, or
   * removes its object when the file is not there: after the app's text was refused, the cloud
   * copy holds that text and must show the desk's version again.
   */
  async republish(rel: string): Promise<void> {
    if (this.stopped) return;
    if (statPublishable(this.opts.filter, rel) === null) {
      await deleteObject(ref(this.opts.backend.storage, `${this.folder}/${rel}`)).catch((e: unknown) => {
        if (errorCode(e) !== "storage/object-not-found") throw e;
      });
      this.published.delete(rel);
    } else {
      this.published.delete(rel);
      if (!(await this.syncPath(rel))) this.dirty.add(rel);
    }
    this.snapshotStale = true;
    if (!(await this.publishSnapshot())) this.schedule(this.retryMs);
  }

  /** Sends what is waiting now (tests and shutdown). */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.flushing) await this.flushing;
    if (this.dirty.size > 0 || this.rescanWanted || this.snapshotStale) await this.runFlush();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.markStopping();
    if (this.timer) clearTimeout(this.timer);
    await this.watcher?.close();
    if (this.publishing) await this.publishing.catch(() => undefined);
    if (this.flushing) await this.flushing.catch(() => undefined);
    this.saveManifest();
  }

  private noteEvent(): void {
    const now = Date.now();
    if (this.timer === null) this.firstEventAt = now;
    const wait = Math.max(0, Math.min(SETTLE_MS, this.firstEventAt + MAX_WAIT_MS - now));
    this.schedule(wait);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runFlush();
    }, ms);
  }

  private runFlush(): Promise<void> {
    if (this.flushing) {
      // Events that arrive while sending are picked up by the next round.
      return this.flushing.then(() => (this.dirty.size > 0 && !this.stopped ? this.runFlush() : undefined));
    }
    this.flushing = (async () => {
      if (this.rescanWanted) {
        this.rescanWanted = false;
        this.opts.filter.refresh();
        const local = listPublishableFiles(this.opts.filter);
        for (const f of local) if (!sameVersion(this.published.get(f.path), f)) this.dirty.add(f.path);
        const present = new Set(local.map((f) => f.path));
        for (const p of this.published.keys()) if (!present.has(p)) this.dirty.add(p);
      }
      const paths = [...this.dirty];
      this.dirty.clear();
      const failed: string[] = [];
      let next = 0;
      const worker = async () => {
        while (next < paths.length && !this.stopped) {
          const p = paths[next++];
          if (!(await this.syncPath(p))) failed.push(p);
        }
      };
      await Promise.all(Array.from({ length: Math.min(UPLOAD_CONCURRENCY, paths.length) }, worker));
      if (paths.length > 0) this.saveManifest();
      const snapshotOk = await this.publishSnapshot();
      for (const p of failed) this.dirty.add(p);
      if (failed.length > 0 || !snapshotOk) {
        this.schedule(this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
      } else {
        this.retryMs = RETRY_FIRST_MS;
      }
    })().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  /**
   * Brings one path's object in line with the file on disk: uploads it when it changed, deletes
   * the object when the file is gone (or now excluded). False when the cloud could not be
   * reached, so the path is tried again.
   */
  private async syncPath(rel: string): Promise<boolean> {
    const current = statPublishable(this.opts.filter, rel);
    const before = this.published.get(rel);
    try {
      if (current === null) {
        if (!before) return true;
        await deleteObject(ref(this.opts.backend.storage, `${this.folder}/${rel}`)).catch((e: unknown) => {
          if (errorCode(e) !== "storage/object-not-found") throw e;
        });
        this.published.delete(rel);
        this.snapshotStale = true;
        return true;
      }
      if (sameVersion(before, current)) return true;
      const bytes = readPublishable(path.join(this.root, rel), this.opts.filter.maxFileBytes);
      // Replaced meanwhile by something that is no regular file: look again on the next round.
      if (bytes === null) return false;
      if (looksBinary(bytes)) {
        if (before) {
          await deleteObject(ref(this.opts.backend.storage, `${this.folder}/${rel}`)).catch(() => undefined);
          this.published.delete(rel);
          this.snapshotStale = true;
        }
        return true;
      }
      await uploadBytes(ref(this.opts.backend.storage, `${this.folder}/${rel}`), bytes, { contentType: FILE_CONTENT_TYPE });
      // The size published is what was read, whatever happened to the file since the stat.
      this.published.set(rel, { ...current, size: bytes.length });
      this.snapshotStale = true;
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return this.syncPath(rel);
      if (errorCode(e) === "storage/unauthorized") this.opts.onDenied?.();
      this.opts.onWarning?.(uploadFailureLine(rel, e));
      return !isTransient(e) && errorCode(e) !== "storage/unauthorized" ? true : false;
    }
  }

  /** Publishes the file list as the snapshot document and as snapshot.json. False when it must be tried again. */
  private async publishSnapshot(): Promise<boolean> {
    if (!this.snapshotStale) return true;
    this.snapshotStale = false;
    const files = this.publishedFiles().map((f) => ({ path: f.path, size: f.size, lastModified: f.lastModified }));
    const payload: SnapshotPayload = { files, generatedAt: new Date().toISOString(), projectId: this.opts.connectionId };
    try {
      await Promise.all([
        setDoc(doc(this.opts.backend.db, docPaths.projectSnapshot(this.opts.connectionId)), payload),
        uploadString(
          ref(this.opts.backend.storage, `${this.folder}/snapshot.json`),
          JSON.stringify(payload),
          "raw",
          snapshotObjectMetadata(payload),
        ),
      ]);
      this.opts.onSnapshot?.(files.length);
      return true;
    } catch (e) {
      this.snapshotStale = true;
      const code = errorCode(e);
      if (code === "permission-denied" || code === "storage/unauthorized") this.opts.onDenied?.();
      if (code === "invalid-argument") {
        this.opts.onWarning?.(`The cloud refused the file list (${messageOf(e)}); exclude more files with --exclude.`);
        return true;
      }
      this.opts.onWarning?.(`Could not publish the file list (${messageOf(e)}); trying again.`);
      return false;
    }
  }

  private saveManifest(): void {
    this.opts.manifest.entries = new Map(
      this.publishedFiles().map((f) => [f.path, { size: f.size, mtimeMs: f.mtimeMs, lastModified: f.lastModified }]),
    );
    try {
      this.opts.manifest.save();
    } catch (e) {
      this.opts.onWarning?.(`Could not save the publish record: ${messageOf(e)}`);
    }
  }
}

/**
 * The bytes of a regular file, read without following a link put in its place since it was
 * listed; null when it is no longer a regular file within the size limit.
 */
function readPublishable(abs: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(abs, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENOENT" || code === "ENOTDIR") return null;
    throw e;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > maxBytes) return null;
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function sameVersion(a: { size: number; mtimeMs: number } | undefined, b: { size: number; mtimeMs: number }): boolean {
  return a !== undefined && a.size === b.size && a.mtimeMs === b.mtimeMs;
}
