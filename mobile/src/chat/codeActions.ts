// The two code actions of the chat workspace: applying one suggestion to a project file, and
// queueing all code of the shown chat for the IDE companion (the menu's send-changes entry).
import { friendlyError } from "../engine/friendlyError";
import { queueChatChangesForCursor, saveFilePendingChange, type PendingChangeSourceMessage } from "../workspace/pendingChanges";

export interface ApplyContext {
  cloudSyncProjectId: string;
  /** The workspace's active file path, the target of code that names no file. */
  activeFilePath: string;
  alert(title: string, message: string): void;
  setApplying(applying: boolean): void;
  /** The code is saved: the file becomes the active file and the Code editor opens it with this code. */
  onApplied(filePath: string, code: string): void;
}

/**
 * Saves `code` as the whole new text of the file at `path` (else the active file) in the cloud
 * copy and queues a "file-edit" pending change for the IDE companion; answers the change's id.
 * Every failure has shown its alert before the returned promise fails.
 */
export async function applyCodeToFile(ctx: ApplyContext, code: string, path?: string): Promise<string> {
  const filePath = (path && path.trim() !== "" ? path : ctx.activeFilePath).trim();
  if (filePath === "") {
    ctx.alert("Pick a file first", "Open Manual mode or Files and select the file you want to apply this code to.");
    throw new Error("Missing file path.");
  }
  if (ctx.cloudSyncProjectId.trim() === "") {
    ctx.alert("Connect IDE first", "Link your IDE before applying code to a project file.");
    throw new Error("Missing IDE connection.");
  }
  ctx.setApplying(true);
  try {
    const changeId = await saveFilePendingChange({ projectId: ctx.cloudSyncProjectId, filePath, content: code });
    ctx.onApplied(filePath, code);
    return changeId;
  } catch (error) {
    ctx.alert("Apply failed", friendlyError(error, "Could not save code to cloud."));
    throw error;
  } finally {
    ctx.setApplying(false);
  }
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
