// The shown project's snapshot document followed live, so a publish from the desk reaches every
// screen that lists files within a moment instead of at the next sync pass.
import { doc, onSnapshot, type Unsubscribe } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { parseSnapshotPayload, type WorkspaceSnapshot } from "@velto/client/snapshot";
import { getVeltoDb } from "../base/backend";

export type SnapshotFollower = (projectId: string, receiver: (snapshot: WorkspaceSnapshot) => void) => Unsubscribe;

/**
 * Hands the receiver the project's snapshot document each time it is delivered with content; a
 * missing document or a failing listener delivers nothing (the sync passes still read both copies).
 */
export const followProjectSnapshot: SnapshotFollower = (projectId, receiver) => {
  const id = projectId.trim();
  if (id === "") return () => {};
  return onSnapshot(
    doc(getVeltoDb(), docPaths.projectSnapshot(id)),
    (snap) => {
      if (!snap.exists()) return;
      const snapshot = parseSnapshotPayload(snap.data(), id);
      if (snapshot) receiver(snapshot);
    },
    () => {},
  );
};
