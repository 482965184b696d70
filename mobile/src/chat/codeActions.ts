// The two code actions of the chat workspace: applying one suggestion to a project file, and
// queueing all code of the shown chat for the IDE companion (the menu's send-changes entry).
import { friendlyError } from "../engine/friendlyError";
import { noteNotificationNeed } from "../notices/notificationNeed";
import { recordChangeNotice, type ChangeNoticeInput } from "../notices/notices";
import { claimSuggestionReceipt, releaseSuggestionReceipt, type MessageAddress, type SuggestionReceipt } from "../projects/chats";
import { fetchProjectFileContent } from "../workspace/fileContent";
import {
  newPendingChangeId,
  queueChatChangesForCursor,
  saveFilePendingChange,
  saveFilePendingChangeOnce,
  type PendingChangeSourceMessage,
} from "../workspace/pendingChanges";
import { sha256Hex } from "../workspace/textHash";
import { listedVersion, readKeptFileText, readKeptSnapshot } from "../workspace/deviceFiles";
import { newDeviceChangeId, outboxHoldsWork, SAVED_ON_DEVICE_MESSAGE } from "../workspace/queuedSaves";
import { isUnreachedFailure, keepsForLater } from "../base/connection";
import { outboxFor } from "../platform/outbox";

export const APPLY_KIND = "apply";

/** An Apply kept on the device: its id is the pending change it creates. */
export interface QueuedApply {
  projectId: string;
  filePath: string;
  code: string;
  /** The version the code was based on; absent: the cloud copy when it goes out. */
  baseSha256?: string | null;
  suggestion?: { at: MessageAddress; index: number };
  /** Apply anyway: the change whose receipt the new one replaces. */
  replacingChangeId: string | null;
}

export interface ApplyContext {
  /** The signed-in user, whose outbox keeps an Apply made offline. */
  uid: string;
  cloudSyncProjectId: string;
  /** The workspace's active file path, the target of code that names no file. */
  activeFilePath: string;
  /** The paths the latest snapshot lists, or null when none is known: a file it does not list has no version to be based on. */
  snapshotPaths: ReadonlySet<string> | null;
  alert(title: string, message: string): void;
  setApplying(applying: boolean): void;
  /** The code is saved: the file becomes the active file and the Code editor opens it with this code. */
  onApplied(filePath: string, code: string, changeId: string): void;
}

export interface ApplyRequest {
  code: string;
  /** The target file; the active file when blank or absent. */
  path?: string;
  /** The suggestion being applied: its receipt is kept on the answer, and a second Apply queues nothing. */
  suggestion?: { at: MessageAddress; index: number };
  /** The version the code was based on (hash, or null for no such file); absent: the cloud copy now. */
  baseSha256?: string | null;
  /** Apply anyway: the receipt whose change ended in a conflict or failure, replaced by the new one. */
  replacing?: SuggestionReceipt | null;
}

/** The version of a file the cloud copy holds now, as a base: its hash, or null when the snapshot lists no such file. */
export async function currentBase(
  cloudProjectId: string,
  filePath: string,
  snapshotPaths: ReadonlySet<string> | null,
): Promise<string | null> {
  if (snapshotPaths !== null && !snapshotPaths.has(filePath)) return null;
  return sha256Hex(await fetchProjectFileContent(cloudProjectId, filePath));
}

/**
 * Saves the code as the whole new text of the target file in the cloud copy and queues a
 * "file-edit" pending change for the IDE companion, based on the version the code was made from;
 * answers the change's id. For a suggestion the receipt is claimed on the answer first, so a
 * suggestion that already has one answers that change's id and queues nothing. Every failure has
 * shown its alert before the returned promise fails.
 */
export async function applyCodeToFile(ctx: ApplyContext, request: ApplyRequest): Promise<string> {
  const { code, path } = request;
  const filePath = (path && path.trim() !== "" ? path : ctx.activeFilePath).trim();
  if (filePath === "") {
    ctx.alert("Pick a file first", "Open Manual mode or Files and select the file you want to apply this code to.");
    throw new Error("Missing file path.");
  }
  const projectId = ctx.cloudSyncProjectId.trim();
  if (projectId === "") {
    ctx.alert("Connect IDE first", "Link your IDE before applying code to a project file.");
    throw new Error("Missing IDE connection.");
  }
  if (keepsForLater() || (await outboxHoldsWork(ctx.uid))) return keepApply(ctx, request, projectId, filePath);
  ctx.setApplying(true);
  noteNotificationNeed();
  let claimed: { at: MessageAddress; index: number; changeId: string } | null = null;
  try {
    const baseSha256 = request.baseSha256 !== undefined ? request.baseSha256 : await currentBase(projectId, filePath, ctx.snapshotPaths);
    let changeId: string | undefined;
    if (request.suggestion) {
      const { at, index } = request.suggestion;
      const receipt: SuggestionReceipt = { changeId: newPendingChangeId(projectId), projectId, filePath };
      const held = await claimSuggestionReceipt(at, index, receipt, request.replacing?.changeId ?? null);
      if (!held.claimed) return held.receipt.changeId;
      claimed = { at, index, changeId: receipt.changeId };
      changeId = receipt.changeId;
    }
    const queued = await saveFilePendingChange({ projectId, filePath, content: code, baseSha256, changeId });
    if (request.suggestion) {
      const { at, index } = request.suggestion;
      // The change is queued whether or not its notice could be recorded.
      recordChangeNotice(at.uid, {
        changeId: queued,
        cloudProjectId: projectId,
        projectId: at.projectId,
        path: filePath,
        suggestion: { chatId: at.chatId, messageId: at.messageId, index },
      }).catch((error: unknown) => console.warn("[velto-apply] notice not recorded:", error));
    }
    ctx.onApplied(filePath, code, queued);
    return queued;
  } catch (error) {
    if (claimed) {
      const { at, index, changeId } = claimed;
      await releaseSuggestionReceipt(at, index, changeId, request.replacing ?? null).catch((releaseError: unknown) =>
        console.warn("[velto-apply] could not take back the receipt:", releaseError),
      );
    }
    ctx.setApplying(false);
    if (isUnreachedFailure(error)) return keepApply(ctx, request, projectId, filePath);
    ctx.alert("Apply failed", friendlyError(error, "Could not save code to cloud."));
    throw error;
  } finally {
    ctx.setApplying(false);
  }
}

/**
 * The version an Apply made offline is based on, when the answer did not record one: the text this
 * device keeps of the version the kept snapshot lists (null for a file it does not list). Unknown
 * (undefined) leaves it to the cloud copy when the Apply goes out.
 */
async function keptBase(projectId: string, filePath: string): Promise<string | null | undefined> {
  const snapshot = await readKeptSnapshot(projectId).catch(() => null);
  if (!snapshot) return undefined;
  const version = listedVersion(snapshot, filePath);
  if (!version) return null;
  const text = await readKeptFileText(projectId, filePath, version).catch(() => undefined);
  return text === undefined ? undefined : sha256Hex(text);
}

/** Keeps an Apply on the device until the connection returns, and says so. */
async function keepApply(ctx: ApplyContext, request: ApplyRequest, projectId: string, filePath: string): Promise<string> {
  const changeId = newDeviceChangeId();
  // Apply anyway goes over the cloud copy as it is then; a plain Apply keeps to what the user saw.
  const base = request.baseSha256 !== undefined || request.replacing ? request.baseSha256 : await keptBase(projectId, filePath);
  const queued: QueuedApply = {
    projectId,
    filePath,
    code: request.code,
    ...(base !== undefined ? { baseSha256: base } : {}),
    ...(request.suggestion ? { suggestion: request.suggestion } : {}),
    replacingChangeId: request.replacing?.changeId ?? null,
  };
  try {
    await outboxFor(ctx.uid).enqueue(APPLY_KIND, queued, changeId);
  } catch (error) {
    ctx.alert("Apply failed", friendlyError(error, "Could not save code to cloud."));
    throw error;
  }
  ctx.onApplied(filePath, request.code, changeId);
  ctx.alert("Saved", SAVED_ON_DEVICE_MESSAGE);
  return changeId;
}

/**
 * Sends an Apply that waited: claims the suggestion's receipt for this change (a suggestion
 * applied meanwhile from elsewhere queues nothing), then creates the change once and hands a
 * suggestion's change to `notice`, as an Apply made online records it. Answers whether a change
 * was created by this call.
 */
export async function sendQueuedApply(
  changeId: string,
  queued: QueuedApply,
  notice: (input: ChangeNoticeInput) => Promise<void> = async () => undefined,
): Promise<boolean> {
  const { projectId, filePath, code } = queued;
  const baseSha256 = queued.baseSha256 !== undefined ? queued.baseSha256 : await currentBase(projectId, filePath, null);
  if (queued.suggestion) {
    const { at, index } = queued.suggestion;
    const held = await claimSuggestionReceipt(at, index, { changeId, projectId, filePath }, queued.replacingChangeId);
    if (held.receipt.changeId !== changeId) return false;
  }
  const created = await saveFilePendingChangeOnce({ projectId, filePath, content: code, baseSha256, changeId });
  if (queued.suggestion) {
    const { at, index } = queued.suggestion;
    await notice({
      changeId,
      cloudProjectId: projectId,
      projectId: at.projectId,
      path: filePath,
      suggestion: { chatId: at.chatId, messageId: at.messageId, index },
    });
  }
  return created;
}

export interface SendChangesContext {
  /** The shown project (not the cloud project the apply action writes to). */
  chatProjectId: string;
  /** The shown chat's messages. */
  messages: readonly PendingChangeSourceMessage[];
  alert(title: string, message: string): void;
  setBusy(busy: boolean): void;
}

/** Queues every code block of the shown chat's answers as pending changes; answers how many, or null. */
export async function sendChangesToCloud(ctx: SendChangesContext): Promise<number | null> {
  if (ctx.chatProjectId.trim() === "") {
    ctx.alert("Missing project", "Select a project tab before sending changes.");
    return null;
  }
  ctx.setBusy(true);
  try {
    const count = await queueChatChangesForCursor({ projectId: ctx.chatProjectId, messages: ctx.messages });
    ctx.alert(
      "Changes queued",
      `${count} change(s) saved to cloud.\n\nOpen your project on any device — the Velto daemon applies pending changes automatically.`,
    );
    return count;
  } catch (error) {
    ctx.alert("Queue failed", friendlyError(error, "Could not queue changes in cloud."));
    return null;
  } finally {
    ctx.setBusy(false);
  }
}
