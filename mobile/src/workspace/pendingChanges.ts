// Pending changes: documents in projects/{projectId}/pending-changes that the IDE companion picks
// up and writes into the real workspace. The app adds them and follows the state of the ones its
// applied suggestions queued; it never updates or deletes one.
import { addDoc, collection, createDoc, doc, getDoc, onSnapshot, serverTimestamp, setDoc, type Unsubscribe } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { readPendingChangeState, type PendingChange, type PendingChangeState } from "@velto/client/pendingChanges";
import { getVeltoDb } from "../base/backend";
import { extractCodeBlocks } from "../engine/replyParsing";
import { normalizeProjectRelativePath, uploadProjectFileContent } from "./fileContent";

/** The folder of the workspace where queued chat code lands. */
export const PENDING_CHANGES_FOLDER = ".velto-pending";
/** Without code in the chat, this many of its last answers are queued themselves. */
export const MAX_QUEUED_ASSISTANT_MESSAGES = 3;

export const NO_AI_SUGGESTIONS_MESSAGE = "No AI suggestions found in chat yet. Ask Velto AI for code changes first.";

/** The fields a chat message must have to be queued (a stored chat message has them). */
export interface PendingChangeSourceMessage {
  id: string;
  role: string;
  body: string;
}

type QueuedChange = Pick<PendingChange, "content" | "targetPath"> & {
  kind: "code-block" | "assistant-message";
  sourceMessageId: string | null;
};

function pendingChanges(projectId: string) {
  return collection(getVeltoDb(), docPaths.pendingChanges(projectId));
}

/** A "file-edit" pending change of the edited text, with its project and file path checked and tidied. */
function fileEditChange(input: { projectId: string; filePath: string; content: string; baseSha256: string | null }): {
  projectId: string;
  targetPath: string;
  change: PendingChange;
} {
  const projectId = input.projectId.trim();
  const targetPath = input.filePath.trim().replace(/^\/+/, "");
  if (projectId === "" || targetPath === "") throw new Error("Missing project or file path.");
  const change: PendingChange = {
    content: input.content,
    kind: "file-edit",
    targetPath,
    baseSha256: input.baseSha256,
    status: "queued",
    createdAt: serverTimestamp(),
    source: "mobile-editor",
  };
  return { projectId, targetPath, change };
}

/**
 * Saves one file: uploads the new text to the file's object, then adds a "file-edit" pending
 * change carrying the same text, so the IDE companion finds the object already written when it
 * sees the change. A failed upload writes no document; a failed document write leaves the
 * object replaced. `baseSha256` is the hash of the text the edit was based on (`sha256Hex`), or
 * null for a file that did not exist. With `changeId` (from `newPendingChangeId`) the change gets
 * that id. Answers the change's id.
 */
export async function saveFilePendingChange(input: {
  projectId: string;
  filePath: string;
  content: string;
  baseSha256: string | null;
  changeId?: string;
}): Promise<string> {
  const { projectId, targetPath, change } = fileEditChange(input);
  await uploadProjectFileContent(projectId, targetPath, input.content);
  const chosen = input.changeId?.trim() ?? "";
  if (chosen === "") return (await addDoc(pendingChanges(projectId), change)).id;
  await setDoc(doc(pendingChanges(projectId), chosen), change);
  return chosen;
}

/**
 * Saves one file under a change id made on the device, as often as it takes to get through: a
 * change already there (the desk may have applied it or kept its own version since) is left
 * alone and its file is not uploaded again; otherwise the text is uploaded and the change created
 * only if still absent. Answers whether this call created it.
 */
export async function saveFilePendingChangeOnce(input: {
  projectId: string;
  filePath: string;
  content: string;
  baseSha256: string | null;
  changeId: string;
}): Promise<boolean> {
  const { projectId, targetPath, change } = fileEditChange(input);
  const ref = doc(pendingChanges(projectId), input.changeId);
  if ((await getDoc(ref)).exists()) return false;
  await uploadProjectFileContent(projectId, targetPath, input.content);
  return createDoc(ref, change);
}

/** A fresh id for a pending change of the project, made on the device (no write). */
export function newPendingChangeId(projectId: string): string {
  return doc(pendingChanges(projectId.trim())).id;
}

/**
 * Follows one pending change as the IDE companion marks it applied or failed. A listener failure
 * (the change deleted with its project, access withdrawn) delivers nothing more: the last state
 * shown stays.
 */
export function subscribePendingChange(projectId: string, changeId: string, listener: (state: PendingChangeState) => void): Unsubscribe {
  return onSnapshot(
    doc(pendingChanges(projectId.trim()), changeId),
    (snapshot) => listener(readPendingChangeState(snapshot.data())),
    (error) => console.warn("[subscribePendingChange] error:", error),
  );
}

/** The changes a chat's answers make: one per fenced code block, or else its last answers. */
export function buildChatPendingChanges(messages: readonly PendingChangeSourceMessage[]): QueuedChange[] {
  const answers = messages.filter((m) => m.role === "assistant" && m.body.trim() !== "");
  const blocks = answers.flatMap((m) => extractCodeBlocks(m.body));
  if (blocks.length > 0) {
    return blocks.map((content, i) => ({
      content,
      kind: "code-block",
      targetPath: `${PENDING_CHANGES_FOLDER}/suggestion-${i + 1}.md`,
      sourceMessageId: null,
    }));
  }
  return answers.slice(-MAX_QUEUED_ASSISTANT_MESSAGES).map((m) => ({
    content: m.body.trim(),
    kind: "assistant-message",
    targetPath: `${PENDING_CHANGES_FOLDER}/message-${m.id.slice(0, 8)}.md`,
    sourceMessageId: m.id,
  }));
}

/**
 * Queues the code of a chat for the IDE companion: every fenced block of its answers (numbered
 * from 1 on each call), or without any code its last three answers. The changes are added
 * strictly one after another, so their `createdAt` order is the chat's order. Returns how many
 * were added; when a write fails part-way the ones already added stay.
 */
export async function queueChatChangesForCursor(input: {
  projectId: string;
  messages: readonly PendingChangeSourceMessage[];
}): Promise<number> {
  const projectId = input.projectId.trim();
  if (projectId === "") throw new Error("Select a project before sending changes.");
  const changes = buildChatPendingChanges(input.messages);
  if (changes.length === 0) throw new Error(NO_AI_SUGGESTIONS_MESSAGE);
  // A message id names a file of the workspace: one that could point outside it stops the whole
  // call before anything is queued.
  for (const change of changes) normalizeProjectRelativePath(change.targetPath);
  const queue = pendingChanges(projectId);
  for (const change of changes) {
    const queued: PendingChange = { ...change, status: "queued", createdAt: serverTimestamp(), source: "mobile" };
    await addDoc(queue, queued);
  }
  return changes.length;
}
