// The snapshot format: the workspace's file list as the IDE companion publishes it (the document
// `projects/{id}/snapshot/latest` and the object `{prefix}/{id}/snapshot.json`, same payload), and
// how a reader normalises it and chooses between the two copies.
import { VELTO_STORAGE_PREFIX } from "./paths";

/** One file of a published snapshot. */
export type SnapshotPayloadFile = {
  path: string;
  size: number;
  /** ISO time of the file's last change on the desk. */
  lastModified: string;
};

/** The payload the IDE companion publishes as the snapshot document and as snapshot.json. */
// Type aliases rather than interfaces, so a payload is a document value as it stands.
export type SnapshotPayload = {
  files: SnapshotPayloadFile[];
  /** ISO time of the publish. */
  generatedAt: string;
  projectId: string;
};

export interface SnapshotFileEntry {
  readonly path: string;
  readonly size: number;
  readonly lastModified: string;
}

/** A cloud project's file list as the IDE companion published it, normalised and frozen. */
export interface WorkspaceSnapshot {
  readonly files: readonly SnapshotFileEntry[];
  readonly generatedAt: string;
  readonly projectId: string;
}

export const SNAPSHOT_EPOCH = "1970-01-01T00:00:00.000Z";

/**
 * The custom metadata key under which snapshot.json carries its own payload's `generatedAt`: a
 * reader that asks the object's version and downloads it at the same time can tell whether both
 * answers came from the same upload.
 */
export const SNAPSHOT_STAMP_KEY = "generatedAt";

/** The upload metadata of snapshot.json for a payload: its content type and its stamp. */
export function snapshotObjectMetadata(payload: Pick<SnapshotPayload, "generatedAt">): {
  contentType: string;
  customMetadata: Record<string, string>;
} {
  return { contentType: "application/json; charset=utf-8", customMetadata: { [SNAPSHOT_STAMP_KEY]: payload.generatedAt } };
}

const DEFAULT_STORAGE_PREFIX = VELTO_STORAGE_PREFIX;

/**
 * A configured storage prefix when it is a single safe folder name (non-empty, no slash, no
 * backslash, no ".."), else the default. Object names are built from it, so a value that could
 * reach outside the app's folder is never used.
 */
export function sanitizeStoragePrefix(value: unknown): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "" || trimmed.includes("/") || trimmed.includes("\\") || trimmed.includes("..")) return DEFAULT_STORAGE_PREFIX;
  return trimmed;
}

/** The storage prefix of project files: "velto-files". */
export function readVeltoStoragePrefix(): string {
  return sanitizeStoragePrefix(VELTO_STORAGE_PREFIX);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The header of the rendered list names how many paths are listed. That takes a pass over
// every file, so it is counted once per (immutable) snapshot: while normalising, or on first use.
const listedPathCounts = new WeakMap<WorkspaceSnapshot, number>();

export function isListedPath(path: string): boolean {
  return path.trim() !== "";
}

/** How many listed (non-blank) paths a snapshot has; counted once per snapshot. */
export function listedPathCount(snapshot: WorkspaceSnapshot): number {
  let count = listedPathCounts.get(snapshot);
  if (count === undefined) {
    count = 0;
    for (const file of snapshot.files) if (isListedPath(file.path)) count++;
    if (Object.isFrozen(snapshot) && Object.isFrozen(snapshot.files)) listedPathCounts.set(snapshot, count);
  }
  return count;
}

/** Whether a path is blank after trimming, without making the trimmed copy for the usual path. */
function isBlankPath(path: string): boolean {
  const n = path.length;
  if (n === 0) return true;
  if (path.charCodeAt(0) > 32 && path.charCodeAt(n - 1) > 32) return false;
  return path.trim() === "";
}

/**
 * Normalises a published snapshot payload; nothing when the value is not a record. Each entry
 * is a fresh frozen record of its three fields: building one costs no more than freezing the
 * parsed entry in place would, and unlike that it drops unknown fields without looking for them.
 */
export function parseSnapshotPayload(value: unknown, askedProjectId: string): WorkspaceSnapshot | null {
  if (!isRecord(value)) return null;
  const generatedAt = typeof value.generatedAt === "string" && value.generatedAt !== "" ? value.generatedAt : SNAPSHOT_EPOCH;
  const projectId = typeof value.projectId === "string" ? value.projectId : askedProjectId;
  const files: SnapshotFileEntry[] = [];
  let listed = 0;
  const entries = value.files;
  if (Array.isArray(entries)) {
    for (let i = 0, n = entries.length; i < n; i++) {
      const entry: unknown = entries[i];
      if (!isRecord(entry)) continue;
      const path = typeof entry.path === "string" ? entry.path : "";
      if (!isBlankPath(path)) listed++;
      const size = entry.size;
      const lastModified = entry.lastModified;
      files.push(
        Object.freeze({
          path,
          size: typeof size === "number" && Number.isFinite(size) ? size : 0,
          lastModified: typeof lastModified === "string" ? lastModified : "",
        }),
      );
    }
  }
  const snapshot: WorkspaceSnapshot = Object.freeze({ files: Object.freeze(files), generatedAt, projectId });
  listedPathCounts.set(snapshot, listed);
  return snapshot;
}

/**
 * The copy that lists more files: the blob copy only when it lists strictly more, the database
 * copy when it lists at least one, else the blob result as it came (possibly nothing).
 */
export function pickRicherSnapshot(
  fromDatabase: WorkspaceSnapshot | null | undefined,
  fromBlob: WorkspaceSnapshot | null | undefined,
): WorkspaceSnapshot | null {
  const d = fromDatabase?.files.length ?? 0;
  const b = fromBlob?.files.length ?? 0;
  if (b > d) return fromBlob ?? null;
  if (d > 0) return fromDatabase ?? null;
  return fromBlob ?? null;
}

function publishedMillis(snapshot: WorkspaceSnapshot): number {
  const ms = Date.parse(snapshot.generatedAt);
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * Of the snapshot shown and one just delivered (by a sync pass or by the live document), the one
 * the desk published last by its own `generatedAt`, whichever source brought it; on the same time
 * the richer one. A delivery of nothing never hides a snapshot already shown.
 */
export function newerSnapshot(
  shown: WorkspaceSnapshot | null | undefined,
  offered: WorkspaceSnapshot | null | undefined,
): WorkspaceSnapshot | null {
  if (!offered) return shown ?? null;
  if (!shown) return offered;
  const a = publishedMillis(shown);
  const b = publishedMillis(offered);
  if (b !== a) return b > a ? offered : shown;
  return offered.files.length > shown.files.length ? offered : shown;
}
