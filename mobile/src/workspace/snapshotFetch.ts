// Reads of the two published copies of a cloud project's snapshot: the document
// projects/{id}/snapshot/latest and the object {prefix}/{id}/snapshot.json. No read reports a
// failure; every caller treats nothing as "no snapshot yet", except `readWorkspaceSnapshot`, which
// tells a project without a snapshot from a cloud that could not be read.
import { getBytes, getMetadata, ref } from "firebase/storage";
import { doc, DocumentError, getDoc } from "@velto/client/documents";
import { getVeltoDb, getVeltoStorage, withTimeout } from "../base/backend";
import { decodeUtf8 } from "../engine/utf8";
import { SNAPSHOT_FETCH_TIMEOUT_MS } from "./snapshot";
import {
  parseSnapshotPayload,
  pickRicherSnapshot,
  readVeltoStoragePrefix,
  SNAPSHOT_STAMP_KEY,
  type WorkspaceSnapshot,
} from "@velto/client/snapshot";
import { docPaths } from "@velto/client/paths";

// The object copy of the last few projects' snapshots as last read, by the object's generation
// (nothing when the copy's version is unknown): an unchanged object is asked about (which also
// checks the reader may still see it) but neither downloaded nor parsed again.
const KEPT_OBJECT_COPIES = 8;
const objectCopies = new Map<string, { generation: string | null; snapshot: WorkspaceSnapshot | null }>();

type ObjectText = { stamp: unknown; snapshot: WorkspaceSnapshot | null };

/** A downloaded snapshot.json: the publish time it states and its normalised list (nothing when not JSON). */
function readObjectText(bytes: ArrayBuffer, id: string): ObjectText {
  try {
    const value: unknown = JSON.parse(decodeUtf8(bytes));
    const stamp = typeof value === "object" && value !== null ? (value as { generatedAt?: unknown }).generatedAt : undefined;
    return { stamp, snapshot: parseSnapshotPayload(value, id) };
  } catch {
    return { stamp: undefined, snapshot: null };
  }
}

function keepObjectCopy(id: string, generation: string | null, snapshot: WorkspaceSnapshot | null): void {
  objectCopies.delete(id);
  objectCopies.set(id, { generation, snapshot });
  for (const oldest of objectCopies.keys()) {
    if (objectCopies.size <= KEPT_OBJECT_COPIES) break;
    objectCopies.delete(oldest);
  }
}

/** Forgets every kept snapshot.json copy: the next read of each project downloads it again. */
export function forgetSnapshotObjectCopies(): void {
  objectCopies.clear();
}

/** The object snapshot.json of a cloud project, normalised (nothing when not JSON); fails as the storage read does. */
async function readSnapshotObject(id: string): Promise<WorkspaceSnapshot | null> {
  const object = ref(getVeltoStorage(), `${readVeltoStoragePrefix()}/${id}/snapshot.json`);
  const kept = objectCopies.get(id);
  // With nothing kept the text is needed whatever its version: both are asked for at once.
  const early = kept ? null : getBytes(object);
  // A failed early download is told by the version read (or the serial download) below.
  early?.catch(() => undefined);
  const metadata = await getMetadata(object);
  const generation = `${metadata.generation}\u0000${metadata.md5Hash ?? ""}`;
  if (kept && kept.generation === generation) {
    keepObjectCopy(id, kept.generation, kept.snapshot);
    return kept.snapshot;
  }
  const stamp = metadata.customMetadata?.[SNAPSHOT_STAMP_KEY];
  if (early && stamp !== undefined) {
    // The two answers may come from different uploads (a publish in between): the version is
    // recorded only when the text states the publish time the version's metadata carries, else
    // the text is kept without one and the next read downloads it again.
    const text = readObjectText(await early, id);
    keepObjectCopy(id, text.stamp === stamp ? generation : null, text.snapshot);
    return text.snapshot;
  }
  // No stamp to match (a desk that does not write one): the version is read before the text, so
  // should the object change in between, the text kept is newer than its version says, and the
  // next read reads it again.
  const { snapshot } = readObjectText(await getBytes(object), id);
  keepObjectCopy(id, generation, snapshot);
  return snapshot;
}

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
    return await readSnapshotObject(id);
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

/** A snapshot read that says why it has none: `error` is set only when the cloud could not be read. */
export interface SnapshotRead {
  snapshot: WorkspaceSnapshot | null;
  error: string | null;
}

export const SNAPSHOT_READ_TIMEOUT_ERROR = "The project's files could not be read in time.";

type CopyRead = { snapshot: WorkspaceSnapshot | null } | { error: string; unavailable: boolean };

function readFailure(error: unknown): { error: string; unavailable: boolean } {
  const message = error instanceof Error ? error.message.trim() : "";
  return {
    error: message === "" ? "The project's files could not be read." : message,
    unavailable: error instanceof DocumentError && error.code === "unavailable",
  };
}

function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "storage/object-not-found";
}

/**
 * Both copies read at once, as `fetchWorkspaceSnapshot` does, but a cloud that answered neither
 * read, or did not answer within the time-out, is a failure with its reason: only a read that
 * reached the cloud may say the project has no snapshot.
 */
export async function readWorkspaceSnapshot(projectId: string, timeoutMs: number = SNAPSHOT_FETCH_TIMEOUT_MS): Promise<SnapshotRead> {
  const id = projectId.trim();
  if (id === "") return { snapshot: null, error: null };
  const fromDocument: Promise<CopyRead> = getDoc(doc(getVeltoDb(), docPaths.projectSnapshot(id))).then(
    (snap) => ({ snapshot: snap.exists() ? parseSnapshotPayload(snap.data(), id) : null }),
    readFailure,
  );
  const fromObject: Promise<CopyRead> = readSnapshotObject(id).then(
    (snapshot) => ({ snapshot }),
    (error: unknown) => (isNotFound(error) ? { snapshot: null } : readFailure(error)),
  );
  const both = Promise.all([fromDocument, fromObject]).then(([d, b]): SnapshotRead => {
    if ("error" in d && "error" in b) return { snapshot: null, error: d.error };
    const snapshot = pickRicherSnapshot("snapshot" in d ? d.snapshot : null, "snapshot" in b ? b.snapshot : null);
    return { snapshot, error: null };
  });
  // A lost document connection answers at once, while the file store retries for minutes: the
  // pass is not waited out for a cloud that is plainly gone.
  const lost = new Promise<SnapshotRead>((resolve) => {
    void fromDocument.then((d) => {
      if ("error" in d && d.unavailable) resolve({ snapshot: null, error: d.error });
    });
  });
  return withTimeout(Promise.race([both, lost]), timeoutMs, { snapshot: null, error: SNAPSHOT_READ_TIMEOUT_ERROR });
}
