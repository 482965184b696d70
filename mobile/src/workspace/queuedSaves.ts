// File saves kept on the device while the cloud cannot be reached: an editor save or an applied
// suggestion waits in the outbox under the id of the pending change it will create, and goes out
// as that one change, however often the send is repeated.
import { newDocumentId } from "@velto/client/documents";
import { isUnreachedFailure, keepsForLater } from "../base/connection";
import { outboxFor } from "../platform/outbox";
import { saveFilePendingChange, saveFilePendingChangeOnce } from "./pendingChanges";

/** What a waiting save or Apply tells the user in place of the cloud's confirmation. */
export const SAVED_ON_DEVICE_MESSAGE = "Saved on this phone — will go to your project when you're back online";

export const FILE_SAVE_KIND = "file-save";

export interface QueuedFileSave {
  projectId: string;
  filePath: string;
  content: string;
  /** The version the text was based on (`sha256Hex`), or null for a file that did not exist. */
  baseSha256: string | null;
}

/** A fresh pending change id made on the device, in the database's own 20-character form. */
export function newDeviceChangeId(): string {
  return newDocumentId();
}

/** Keeps a save in the user's outbox under `changeId`; answers that id. */
export async function queueFileSave(uid: string, save: QueuedFileSave, changeId: string = newDeviceChangeId()): Promise<string> {
  await outboxFor(uid).enqueue(FILE_SAVE_KIND, save, changeId);
  return changeId;
}

/** Sends a waiting save: the change is created once; one that exists already is left as the desk has it. */
export function sendQueuedFileSave(changeId: string, save: QueuedFileSave): Promise<boolean> {
  return saveFilePendingChangeOnce({ ...save, changeId });
}

/** Whether the user's outbox still holds work that has to go out before anything new. */
export async function outboxHoldsWork(uid: string): Promise<boolean> {
  return (await outboxFor(uid).list()).some((i) => i.state !== "failed");
}

/**
 * Saves a file now when the cloud can be reached and nothing waits before it; otherwise, or when
 * the attempt did not reach the cloud, keeps it in the outbox under the same change id (so an
 * attempt that did get through is not doubled). `kept` says which happened.
 */
export async function saveFileOrKeep(uid: string, save: QueuedFileSave): Promise<{ changeId: string; kept: boolean }> {
  const changeId = newDeviceChangeId();
  if (!keepsForLater() && !(await outboxHoldsWork(uid))) {
    try {
      await saveFilePendingChange({ ...save, changeId });
      return { changeId, kept: false };
    } catch (error) {
      if (!isUnreachedFailure(error)) throw error;
    }
  }
  await queueFileSave(uid, save, changeId);
  return { changeId, kept: true };
}
