// What this device keeps of a project's files for a start without a network: the latest snapshot
// of each project opened here, and the text of each file opened in the device's one file-text
// cache (the one questions read), under the signed-in user. Reads that reach the cloud keep their
// result; reads that cannot fall back to it.
import type { WorkspaceSnapshot } from "@velto/client/snapshot";
import { getVeltoAuth, withTimeout } from "../base/backend";
import { currentConnectionState, deviceSaysOffline, subscribeConnection, unreachableMessage } from "../base/connection";
import { deviceStore } from "../platform/deviceStore";
import { fileTextCache, type FileVersion } from "../platform/fileTextCache";
import { readProjectFileText, readProjectRelativePath, type FileTextRead } from "./fileContent";
import { readWorkspaceSnapshot } from "./snapshotFetch";

/** Shown for a listed file whose text neither the cloud nor this device can give. */
export const FILE_OFFLINE_ERROR = "Can't open this file offline";

const snapshotKey = (projectId: string) => `snapshot/${projectId}`;

function signedInUid(): string | null {
  try {
    return getVeltoAuth().currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

function keep(uid: string | null, key: string, value: unknown): void {
  if (uid)
    deviceStore()
      .write(uid, key, value)
      .catch((error: unknown) => console.warn("[velto-device] keep:", error));
}

async function copy<T>(uid: string | null, key: string): Promise<T | null> {
  return uid
    ? deviceStore()
        .read<T>(uid, key)
        .catch(() => null)
    : null;
}

export interface SnapshotWithCopy {
  snapshot: WorkspaceSnapshot | null;
  /** The snapshot is this device's copy: the cloud could not be read. */
  fromDevice: boolean;
  /** Why the cloud could not be read; null when it was. */
  error: string | null;
}

/** The project's snapshot from the cloud (kept on the device), else the device's copy with the reason. */
export async function readSnapshotWithCopy(projectId: string, timeoutMs?: number): Promise<SnapshotWithCopy> {
  const id = projectId.trim();
  const uid = signedInUid();
  const read = await readWorkspaceSnapshot(id, timeoutMs);
  if (read.error === null) {
    if (read.snapshot) keep(uid, snapshotKey(id), read.snapshot);
    return { snapshot: read.snapshot, fromDevice: false, error: null };
  }
  const kept = await copy<WorkspaceSnapshot>(uid, snapshotKey(id));
  return { snapshot: kept, fromDevice: kept !== null, error: read.error };
}

/** Keeps a snapshot the sync pass read, so the next start without a network lists the files. */
export function keepSnapshot(projectId: string, snapshot: WorkspaceSnapshot): void {
  keep(signedInUid(), snapshotKey(projectId.trim()), snapshot);
}

export function readKeptSnapshot(projectId: string): Promise<WorkspaceSnapshot | null> {
  return copy<WorkspaceSnapshot>(signedInUid(), snapshotKey(projectId.trim()));
}

/** How long a read started while the connection is lost waits for the cloud before the device's copy. */
export const FILE_READ_GRACE_MS = 500;
/** Longest wait for a file's text from the cloud while the connection looks fine. */
export const FILE_READ_TIMEOUT_MS = 15_000;

/**
 * The cloud's answer, or a failure as soon as the app's connection is lost: the file store's SDK
 * retries an unreachable cloud for minutes, and the device's copy should not wait for that.
 */
function cloudOrGone(read: Promise<FileTextRead>): Promise<FileTextRead> {
  let stop: () => void = () => {};
  let grace: ReturnType<typeof setTimeout> | undefined;
  const gone = new Promise<FileTextRead>((resolve) => {
    const check = () => {
      const message = unreachableMessage(currentConnectionState());
      if (message !== null) resolve({ error: message });
    };
    stop = subscribeConnection(check);
    // The device itself has no network: nothing can reach the cloud, so the copy is shown at once.
    if (deviceSaysOffline()) check();
    // Lost already: the cloud gets a moment of its own, since a read beside this one may be what
    // brings the connection back.
    else if (unreachableMessage(currentConnectionState()) !== null) grace = setTimeout(check, FILE_READ_GRACE_MS);
  });
  const timedOut = { error: "The file could not be read in time." };
  return withTimeout(Promise.race([read, gone]), FILE_READ_TIMEOUT_MS, timedOut).finally(() => {
    clearTimeout(grace);
    stop();
  });
}

export type FileWithCopy = { text: string; fromDevice: boolean } | { missing: true } | { error: string };

/** The size and last change the snapshot lists for `path`; null when it does not list it. */
export function listedVersion(snapshot: WorkspaceSnapshot | null, path: string): FileVersion | null {
  const entry = snapshot?.files.find((f) => f.path === path);
  return entry ? { size: entry.size, lastModified: entry.lastModified } : null;
}

/**
 * The file's text from the cloud (kept on the device under the version the snapshot lists), else
 * the device's copy of that version, else the read's failure. `version` tells the listed version
 * once the snapshot is known; without it the newest kept text serves.
 */
export async function readFileWithCopy(
  projectId: string,
  path: string,
  version: () => Promise<FileVersion | null> = async () => null,
): Promise<FileWithCopy> {
  const id = projectId.trim();
  const uid = signedInUid();
  const keyPath = readProjectRelativePath(path);
  const read = await cloudOrGone(readProjectFileText(id, path));
  if ("text" in read) {
    if (uid)
      void version().then((listed) => {
        if (listed) fileTextCache.put({ uid, projectId: id, path: keyPath, ...listed }, read.text);
      });
    return { text: read.text, fromDevice: false };
  }
  if ("missing" in read) return read;
  const kept = uid ? await fileTextCache.readKept(uid, id, keyPath, await version()) : undefined;
  return kept !== undefined ? { text: kept, fromDevice: true } : read;
}

/** The text this device keeps of `version` of the file (or last wrote to it), without asking the cloud. */
export async function readKeptFileText(projectId: string, path: string, version: FileVersion): Promise<string | undefined> {
  const uid = signedInUid();
  return uid ? fileTextCache.readKept(uid, projectId.trim(), readProjectRelativePath(path), version) : undefined;
}
