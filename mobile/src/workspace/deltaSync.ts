// One delta sync pass over a cloud project: the snapshot, the count of files changed in the last
// seven days, and the user's sync meta document users/{uid}/sync/{projectId}.
import { getMetadata, list, ref, type StorageReference } from "firebase/storage";
import { doc, serverTimestamp, setDoc } from "@velto/client/documents";
import { getVeltoDb, getVeltoStorage, withTimeout } from "../base/backend";
import { currentConnectionState, deviceSaysOffline, unreachableMessage } from "../base/connection";
import { SNAPSHOT_FETCH_TIMEOUT_MS } from "./snapshot";
import { readVeltoStoragePrefix, type WorkspaceSnapshot } from "@velto/client/snapshot";
import { readWorkspaceSnapshot } from "./snapshotFetch";
import { keepSnapshot } from "./deviceFiles";
import { docPaths } from "@velto/client/paths";

export const RECENT_CHANGE_WINDOW_MS = 604_800_000;
export const RECENT_CHANGE_TIMEOUT_MS = 8000;
export const MAX_RECENT_BLOBS = 500;
/** Objects per listing page: the most Cloud Storage returns at once. */
export const RECENT_WALK_PAGE_SIZE = 1000;
/** Metadata reads kept in flight during the walk; results are still taken in listing order. */
export const RECENT_WALK_READS_IN_FLIGHT = 8;

/** The result of one pass; `syncedAt` is the device time the pass started. */
export interface DeltaSyncResult {
  ok: boolean;
  syncedAt: Date;
  snapshot: WorkspaceSnapshot | null;
  snapshotFileCount: number;
  recentChangeCount: number;
  error?: string;
}

export interface RecentBlobEntry {
  readonly fullPath: string;
  readonly updatedMillis: number;
}

export interface RecentWalkOptions {
  /** Device time (ms) after which the walk issues no more reads and ends with what it has. */
  deadline?: number;
}

/** Leading and trailing slashes and backslashes removed, every ".." deleted. */
export function cleanFolderPart(value: string): string {
  return value
    .replace(/^[/\\]+|[/\\]+$/g, "")
    .split("..")
    .join("");
}

/** The metadata's `updated` time, else its `timeCreated`; NaN when neither parses. */
export function blobChangeTime(meta: { updated?: string; timeCreated?: string }): number {
  const updated = typeof meta.updated === "string" ? Date.parse(meta.updated) : NaN;
  if (!Number.isNaN(updated)) return updated;
  return typeof meta.timeCreated === "string" ? Date.parse(meta.timeCreated) : NaN;
}

/**
 * The objects below `folderPath` changed within the last `windowMs`, oldest first. The folder is
 * walked depth-first (a folder's objects in listing order, then its sub-folders), one listing
 * page at a time, and the walk stops as soon as 500 entries are found or the deadline passes. A
 * listing that fails skips its folder; a metadata read that fails skips its object.
 */
export async function collectRecentBlobMetadata(
  folderPath: string,
  windowMs: number,
  options: RecentWalkOptions = {},
): Promise<readonly RecentBlobEntry[]> {
  const cutoff = Date.now() - windowMs;
  const folder = cleanFolderPart(folderPath);
  if (folder === "") return Object.freeze([]);
  const deadline = options.deadline ?? Infinity;
  const entries: RecentBlobEntry[] = [];
  const done = () => entries.length >= MAX_RECENT_BLOBS || Date.now() > deadline;

  async function readItems(items: StorageReference[]): Promise<void> {
    for (let i = 0; i < items.length && !done(); i += RECENT_WALK_READS_IN_FLIGHT) {
      const window = items.slice(i, i + RECENT_WALK_READS_IN_FLIGHT);
      const metas = await Promise.all(window.map((item) => getMetadata(item).catch(() => null)));
      for (let k = 0; k < window.length && entries.length < MAX_RECENT_BLOBS; k++) {
        const meta = metas[k];
        if (!meta) continue;
        const time = blobChangeTime(meta);
        if (!Number.isNaN(time) && time >= cutoff) entries.push(Object.freeze({ fullPath: window[k].fullPath, updatedMillis: time }));
      }
    }
  }

  async function walk(dir: StorageReference): Promise<void> {
    // Sub-folders are walked after every object of this folder, so only their names are kept;
    // objects are read page by page and dropped.
    const subFolders: StorageReference[] = [];
    let pageToken: string | undefined;
    do {
      let page;
      try {
        page = await list(dir, { maxResults: RECENT_WALK_PAGE_SIZE, ...(pageToken ? { pageToken } : {}) });
      } catch {
        return;
      }
      subFolders.push(...page.prefixes);
      await readItems(page.items);
      pageToken = page.nextPageToken;
    } while (pageToken && !done());
    for (const sub of subFolders) {
      if (done()) return;
      await walk(sub);
    }
  }

  await walk(ref(getVeltoStorage(), folder));
  entries.sort((a, b) => a.updatedMillis - b.updatedMillis);
  return Object.freeze(entries);
}

/** The project's objects under "{prefix}/{projectId}" changed within the window. */
export function collectRecentChangesForActiveProject(
  projectId: string,
  windowMs: number,
  options: RecentWalkOptions = {},
): Promise<readonly RecentBlobEntry[]> {
  const prefix = cleanFolderPart(readVeltoStoragePrefix());
  const id = cleanFolderPart(projectId);
  if (prefix === "" || id === "") return Promise.resolve(Object.freeze([]));
  return collectRecentBlobMetadata(`${prefix}/${id}`, windowMs, options);
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() === "" ? "Delta sync failed." : message;
}

/**
 * One sync pass: the snapshot (bounded by 15 s), the number of files changed in the last seven
 * days (bounded by 8 s: past it the walk stops and counts nothing), and a merge write of the sync
 * meta document, whose failure is only logged. Never fails. A pass that could not read the
 * snapshot is not ok: a cloud that did not answer is never reported as a project without files.
 * On a device that says it has no network the pass ends at once with "Offline"; otherwise it
 * always asks the cloud, which is what brings a lost connection back.
 */
export async function runDeltaSync(uid: string, projectId: string): Promise<DeltaSyncResult> {
  const syncedAt = new Date();
  const id = projectId.trim();
  const notOk = (error: string): DeltaSyncResult => ({
    ok: false,
    syncedAt,
    snapshot: null,
    snapshotFileCount: 0,
    recentChangeCount: 0,
    error,
  });
  if (id === "") return notOk("Select a project before syncing.");
  if (deviceSaysOffline()) return notOk("Offline");
  try {
    const walk = collectRecentChangesForActiveProject(id, RECENT_CHANGE_WINDOW_MS, {
      deadline: Date.now() + RECENT_CHANGE_TIMEOUT_MS,
    }).catch(() => [] as readonly RecentBlobEntry[]);
    const counted = withTimeout(walk, RECENT_CHANGE_TIMEOUT_MS, [] as readonly RecentBlobEntry[]);
    const read = await readWorkspaceSnapshot(id, SNAPSHOT_FETCH_TIMEOUT_MS);
    // A failed read ends the pass without waiting for the walk, which a lost cloud holds to its deadline.
    if (read.error !== null) return notOk(unreachableMessage(currentConnectionState()) ?? read.error);
    const recent = await counted;
    const snapshot = read.snapshot;
    if (snapshot) keepSnapshot(id, snapshot);
    const snapshotFileCount = snapshot?.files.length ?? 0;
    const recentChangeCount = recent.length;
    try {
      await setDoc(
        doc(getVeltoDb(), docPaths.userSyncRecord(uid, id)),
        { lastSyncedAt: serverTimestamp(), snapshotFileCount, recentChangeCount, projectId: id, source: "mobile" },
        { merge: true },
      );
    } catch (error) {
      console.warn("[deltaSync] sync meta write failed:", error);
    }
    return { ok: true, syncedAt, snapshot, snapshotFileCount, recentChangeCount };
  } catch (error) {
    return notOk(messageOf(error));
  }
}
