// The cloud copy's file list: reading a published snapshot into a normalised value, choosing
// between the two published copies, and rendering it as the file-list block of the system text.
// Pure; the reads from the document database and the blob store live beside it.
import { VELTO_AWAITING_IDE_SYNC_HINT, VELTO_NEW_PROJECT_SNAPSHOT_HINT } from "../engine/prompt";
import { leadingUnits } from "../engine/textCut";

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

export const SNAPSHOT_FETCH_TIMEOUT_MS = 15000;
export const SNAPSHOT_PROMPT_MAX_CHARS = 1000;
export const SNAPSHOT_TRUNCATION_MARKER = "\n\n[…additional paths truncated…]";
export const SNAPSHOT_EPOCH = "1970-01-01T00:00:00.000Z";
export const WORKSPACE_SYSTEM_SEPARATOR = "\n\n---\n\n";

/** The folder of the blob store under which every project's files live. */
export const VELTO_STORAGE_PREFIX = "velto-files";
const DEFAULT_STORAGE_PREFIX = "velto-files";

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

function isListedPath(path: string): boolean {
  return path.trim() !== "";
}

function listedPathCount(snapshot: WorkspaceSnapshot): number {
  let count = listedPathCounts.get(snapshot);
  if (count === undefined) {
    count = 0;
    for (const file of snapshot.files) if (isListedPath(file.path)) count++;
    if (Object.isFrozen(snapshot) && Object.isFrozen(snapshot.files)) listedPathCounts.set(snapshot, count);
  }
  return count;
}

/** Normalises a published snapshot payload; nothing when the value is not a record. */
export function parseSnapshotPayload(value: unknown, askedProjectId: string): WorkspaceSnapshot | null {
  if (!isRecord(value)) return null;
  const generatedAt = typeof value.generatedAt === "string" && value.generatedAt !== "" ? value.generatedAt : SNAPSHOT_EPOCH;
  const projectId = typeof value.projectId === "string" ? value.projectId : askedProjectId;
  const files: SnapshotFileEntry[] = [];
  let listed = 0;
  if (Array.isArray(value.files)) {
    for (const entry of value.files as unknown[]) {
      if (!isRecord(entry)) continue;
      const path = typeof entry.path === "string" ? entry.path : "";
      if (isListedPath(path)) listed++;
      files.push(
        Object.freeze({
          path,
          size: typeof entry.size === "number" && Number.isFinite(entry.size) ? entry.size : 0,
          lastModified: typeof entry.lastModified === "string" ? entry.lastModified : "",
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

export interface SnapshotPromptOptions {
  cloudLinked: boolean;
}

/**
 * The file-list block of the system text: a header and one "- {path}" line per file, cut to
 * `maxChars` (UTF-16 code units) with a marker; a hint when there are no files.
 * Stops at the first path that does not fit, so a huge snapshot costs only what is rendered.
 */
export function formatSnapshotForPrompt(
  snapshot: WorkspaceSnapshot | null | undefined,
  maxChars: number = SNAPSHOT_PROMPT_MAX_CHARS,
  options?: SnapshotPromptOptions,
): string {
  if (!snapshot || snapshot.files.length === 0) {
    return options && options.cloudLinked === false ? VELTO_NEW_PROJECT_SNAPSHOT_HINT : VELTO_AWAITING_IDE_SYNC_HINT;
  }
  const count = listedPathCount(snapshot);
  const header = `Project file paths (${count} files — names/paths only, no file contents):`;
  // The whole block is the header, a line feed and the "- {path}" lines joined by line feeds
  // (so just the header and a line feed when every path is blank). Whether it fits is decided
  // as soon as the running length passes the limit.
  let fullLength = header.length + (count === 0 ? 1 : 0);
  for (const file of snapshot.files) {
    const path = file.path.trim();
    if (path !== "") fullLength += 3 + path.length; // "\n- " and the path
    if (fullLength > maxChars) break;
  }
  if (fullLength <= maxChars) {
    const lines: string[] = [];
    for (const file of snapshot.files) {
      const path = file.path.trim();
      if (path !== "") lines.push(`- ${path}`);
    }
    return `${header}\n${lines.join("\n")}`;
  }

  const budget = Math.max(0, maxChars - SNAPSHOT_TRUNCATION_MARKER.length);
  let text = `${header}\n`;
  let appended = 0;
  let firstPath = "";
  for (const file of snapshot.files) {
    const path = file.path.trim();
    if (path === "") continue;
    if (firstPath === "") firstPath = path;
    const line = `- ${path}\n`;
    if (text.length + line.length > budget) break;
    text += line;
    appended++;
  }
  if (appended > 0) return `${text.trimEnd()}${SNAPSHOT_TRUNCATION_MARKER}`;
  const room = Math.max(0, budget - header.length - 3);
  return `${header}\n- ${leadingUnits(firstPath, room)}${SNAPSHOT_TRUNCATION_MARKER}`;
}

/**
 * The workspace system text of a question: the persona line and the file-list block (or its
 * hint), joined by the system-text separator.
 */
export function buildVeltoWorkspaceSystem(
  snapshot: WorkspaceSnapshot | null | undefined,
  personaLine: string,
  options: SnapshotPromptOptions,
): string {
  const block = formatSnapshotForPrompt(snapshot, SNAPSHOT_PROMPT_MAX_CHARS, { cloudLinked: options.cloudLinked });
  const persona = personaLine.trim();
  const result = persona === "" ? block : `${persona}${WORKSPACE_SYSTEM_SEPARATOR}${block}`;
  console.log("[SNAPSHOT CONTENT]", result.slice(0, 1000));
  return result;
}
