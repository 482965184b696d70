import type { Logger } from "../log.js";
import type { LocalDocumentAdmin, AdminWrite } from "./service.js";

/*
 * The per-project message log, users/{uid}/projects/{projectId}/messages/{logId}: a copy of every
 * chat message of the project without the chat level, which the "Refresh Me" summary reads. The
 * app writes only the chat messages; the backend keeps the copies in step (on Firebase a
 * Firestore trigger of the functions entry, here a hook after every commit). A copy has the
 * message's fields except `chatId`, plus `messageId`, the message's own id; deleting a chat
 * message deletes its copy. Message ids are unique within a chat only, so a copy is keyed by
 * chat and message together: two chats' messages with the same id keep a copy each.
 */

/** The pattern of chat message documents, in the trigger syntax of Cloud Functions. */
export const CHAT_MESSAGE_DOCUMENT = "users/{uid}/projects/{projectId}/chats/{chatId}/messages/{messageId}";

/**
 * The id of a message's copy: chat id and message id, each percent-encoded (so neither holds the
 * "|" between them), and so one id for each pair.
 */
export function messageLogId(chatId: string, messageId: string): string {
  return `${encodeURIComponent(chatId)}|${encodeURIComponent(messageId)}`;
}

/** The log path of a chat message's copy, or null when `path` is not a chat message. */
export function messageLogPath(path: string): string | null {
  const s = path.split("/");
  if (s.length !== 8 || s[0] !== "users" || s[2] !== "projects" || s[4] !== "chats" || s[6] !== "messages") return null;
  return `users/${s[1]}/projects/${s[3]}/messages/${messageLogId(s[5], s[7])}`;
}

/** The copy's fields: the chat message's, without `chatId`, with `messageId`. */
export function messageLogData<T extends Record<string, unknown>>(
  data: T,
  messageId: string,
): Omit<T, "chatId" | "messageId"> & { messageId: string } {
  const { chatId: _chatId, messageId: _messageId, ...rest } = data;
  return { ...rest, messageId };
}

/** The message id of a chat message's path (its last segment). */
export function messageIdOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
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
      writes.push(
        data === null ? { op: "delete", path: target } : { op: "set", path: target, data: messageLogData(data, messageIdOf(path)) },
      );
    }
    if (writes.length === 0) return;
    documents.batch(writes).catch((e: unknown) => {
      log.warn("message log copy failed", { error: e instanceof Error ? e.message : String(e) });
    });
  };
}
