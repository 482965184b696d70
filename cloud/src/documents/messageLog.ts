import type { Logger } from "../log.js";
import type { LocalDocumentAdmin, AdminWrite } from "./service.js";

/*
 * The per-project message log, users/{uid}/projects/{projectId}/messages/{messageId}: a copy of
 * every chat message of the project without the chat level, which the "Refresh Me" summary
 * reads. The app writes only the chat messages; the backend keeps the copies in step (on
 * Firebase a Firestore trigger of the functions entry, here a hook after every commit). A copy
 * has the message's id and fields except `chatId`; deleting a chat message deletes its copy.
 */

/** The pattern of chat message documents, in the trigger syntax of Cloud Functions. */
export const CHAT_MESSAGE_DOCUMENT = "users/{uid}/projects/{projectId}/chats/{chatId}/messages/{messageId}";

/** The log path of a chat message's copy, or null when `path` is not a chat message. */
export function messageLogPath(path: string): string | null {
  const s = path.split("/");
  if (s.length !== 8 || s[0] !== "users" || s[2] !== "projects" || s[4] !== "chats" || s[6] !== "messages") return null;
  return `users/${s[1]}/projects/${s[3]}/messages/${s[7]}`;
}

/** The copy's fields: the chat message's, without `chatId`. */
export function messageLogData<T extends Record<string, unknown>>(data: T): Omit<T, "chatId"> {
  const { chatId: _chatId, ...rest } = data;
  return rest;
}

/**
 * The local cloud's copier: called with the paths of a commit, it writes or deletes the copy of
 * every chat message among them, as the message now stands. A failure is logged; the commit
 * that caused it stays.
 */
export function createMessageLogHook(documents: LocalDocumentAdmin, log: Logger): (paths: readonly string[]) => void {
  return (paths) => {
    const writes: AdminWrite[] = [];
    for (const path of paths) {
      const target = messageLogPath(path);
      if (target === null) continue;
      const data = documents.getPlain(path);
      writes.push(data === null ? { op: "delete", path: target } : { op: "set", path: target, data: messageLogData(data) });
    }
    if (writes.length === 0) return;
    documents.batch(writes).catch((e: unknown) => {
      log.warn("message log copy failed", { error: e instanceof Error ? e.message : String(e) });
    });
  };
}
