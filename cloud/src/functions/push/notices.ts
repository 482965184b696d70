/*
 * What the backend pushes to a user's devices, decided from one document write: a pending change
 * the desk side has applied, refused or found in conflict, and an answer added to a chat. Pure:
 * the triggers feed it the document before and after the write.
 */
import { answerExcerpt, noticeFileName, noticeWording } from "@velto/protocol/notices";

/** Pending changes, in the trigger syntax of Cloud Functions. */
export const PENDING_CHANGE_DOCUMENT = "projects/{projectId}/pending-changes/{changeId}";
/** Chat messages, in the same syntax. */
export const CHAT_MESSAGE_TRIGGER_DOCUMENT = "users/{uid}/projects/{projectId}/chats/{chatId}/messages/{messageId}";

type Data = Record<string, unknown>;

/** One notice: what the device shows, and what a tap on it opens. */
export interface PushNotice {
  /** Names the change and its state (or the answer): the same notice is never pushed twice. */
  key: string;
  title: string;
  body: string;
  data:
    | { kind: "change"; projectId: string; changeId: string; status: string }
    | { kind: "answer"; projectId: string; chatId: string; messageId: string };
}

/** The states of a pending change a user is told about. */
export const NOTIFIED_CHANGE_STATES = ["applied", "failed", "conflict"] as const;

const MAX_NAME = 80;
const MAX_SNIPPET = 120;

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The file's name without its folders, as the app's own notices name it, cut to fit a notification. */
function fileName(path: string): string {
  const name = noticeFileName(path);
  return name.length <= MAX_NAME ? name : `${name.slice(0, MAX_NAME - 1)}…`;
}

function oneLine(value: string, max: number): string {
  const line = value
    .replace(/```[^\n]*\n?/g, "")
    .replace(/\s+/g, " ")
    .trim();
  return line.length <= max ? line : `${line.slice(0, max - 1).trimEnd()}…`;
}

function segments(path: string): string[] {
  return path.split("/");
}

/**
 * The notice of a pending change's write: one when its status has just become applied, failed
 * or conflict; none for a new change, a removal, or a write that left the status as it was.
 */
export function changeNotice(path: string, before: Data | null, after: Data | null): (PushNotice & { projectId: string }) | null {
  const s = segments(path);
  if (s.length !== 4 || s[0] !== "projects" || s[2] !== "pending-changes" || after === null) return null;
  const [, projectId, , changeId] = s;
  const status = text(after.status);
  if (!(NOTIFIED_CHANGE_STATES as readonly string[]).includes(status)) return null;
  if (before !== null && text(before.status) === status) return null;
  const wording = noticeWording(status as (typeof NOTIFIED_CHANGE_STATES)[number], {
    name: fileName(text(after.targetPath)),
    reason: oneLine(text(after.failureReason), MAX_SNIPPET),
  });
  return {
    projectId,
    key: `change|${projectId}|${changeId}|${status}`,
    ...wording,
    data: { kind: "change", projectId, changeId, status },
  };
}

/** The notice of a chat message's write: one when an answer has just been added. */
export function answerNotice(path: string, before: Data | null, after: Data | null): (PushNotice & { uid: string }) | null {
  const s = segments(path);
  if (s.length !== 8 || s[0] !== "users" || s[2] !== "projects" || s[4] !== "chats" || s[6] !== "messages") return null;
  if (before !== null || after === null || after.role !== "assistant") return null;
  // Worded as the app words the answer's own notice: its first line of prose.
  const answer = text(after.body);
  if (answer === "") return null;
  const [, uid, , projectId, , chatId, , messageId] = s;
  return {
    uid,
    key: `answer|${uid}|${projectId}|${chatId}|${messageId}`,
    ...noticeWording("answered", { name: "", excerpt: answerExcerpt(answer) }),
    data: { kind: "answer", projectId, chatId, messageId },
  };
}
