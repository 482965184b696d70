// Reads of the two published copies of a cloud project's snapshot: the document
// projects/{id}/snapshot/latest and the object {prefix}/{id}/snapshot.json. No read reports a
// failure; every caller treats nothing as "no snapshot yet".
import { getBytes, ref } from "firebase/storage";
import { doc, getDoc } from "@velto/client/documents";
import { getVeltoDb, getVeltoStorage, withTimeout } from "../base/backend";
import { decodeUtf8 } from "../engine/utf8";
import { SNAPSHOT_FETCH_TIMEOUT_MS } from "./snapshot";
import { parseSnapshotPayload, pickRicherSnapshot, readVeltoStoragePrefix, type WorkspaceSnapshot } from "@velto/client/snapshot";
import { docPaths } from "@velto/client/paths";

/** The snapshot document of a cloud project, normalised; nothing when blank, missing or unreadable. */
export async function fetchSnapshotFromFirestore(projectId: string): Promise<WorkspaceSnapshot | null> {
  const id = projectId.trim();
  if (id === "") return null;
  try {
    const snap = await getDoc(doc(getVeltoDb(), docPaths.projectSnapshot(id)));
    return snap.exists() ? parseSnapshotPayload(snap.data(), id) : null;
  } catch {
    return null;
  }
}

/** The object snapshot.json of a cloud project, normalised; nothing when blank, missing, unreadable or not JSON. */
export async function fetchWorkspaceSnapshotJson(projectId: string): Promise<WorkspaceSnapshot | null> {
  const id = projectId.trim();
  if (id === "") return null;
  try {
    const bytes = await getBytes(ref(getVeltoStorage(), `${readVeltoStoragePrefix()}/${id}/snapshot.json`));
    return parseSnapshotPayload(JSON.parse(decodeUtf8(bytes)), id);
  } catch {
    return null;
  }
}

/**
 * Both copies read at once, the one listing more files kept (`pickRicherSnapshot`). When the
 * time-out (default 15 s; 0 or less: none) passes first the result is nothing, and the reads'
 * late results are dropped. Never fails.
 */
export async function fetchWorkspaceSnapshot(
  projectId: string,
  timeoutMs: number = SNAPSHOT_FETCH_TIMEOUT_MS,
): Promise<WorkspaceSnapshot | null> {
  const id = projectId.trim();
  if (id === "") return null;
  const both = Promise.all([fetchSnapshotFromFirestore(id), fetchWorkspaceSnapshotJson(id)]).then(([d, b]) => pickRicherSnapshot(d, b));
  try {
    return await withTimeout(both, timeoutMs, null);
  } catch {
    return null;
  }
}
