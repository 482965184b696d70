// A notice (`users/{uid}/notices/{id}`): something the account is told about wherever it is in
// the app — a change it queued that the desk applied, refused or found in conflict, or an answer
// that came while the user was elsewhere. The app writes a change's notice when it queues the
// change (status "queued", not shown yet) and moves it to the change's outcome once the desk has
// written one; an answer's notice is written when the answer is stored. Ids are made from what
// they are about, so two devices recording the same event write one notice.
import { noticeFileName, noticeWording } from "@velto/protocol/notices";
import type { Timestamp } from "./documents";
import type { PendingChangeState } from "./pendingChanges";

export { answerExcerpt, NOTICE_EXCERPT_CHARS } from "@velto/protocol/notices";

export type NoticeKind = "change" | "answer";
/** "queued": the change waits for the desk; such a notice is kept but not shown. */
export type NoticeStatus = "queued" | "applied" | "failed" | "conflict" | "answered";

const STATUSES: readonly NoticeStatus[] = ["queued", "applied", "failed", "conflict", "answered"];

/** The stored fields, as written. */
export type NoticeFields = {
  kind: NoticeKind;
  status: NoticeStatus;
  /** The file a change writes, relative to the workspace root; "" for an answer. */
  path: string;
  /** Why the desk refused a change, in its words; "" otherwise. */
  reason: string;
  /** The project the user worked in (the chat's project). */
  projectId: string;
  /** The cloud project the change was queued in; "" for an answer. */
  cloudProjectId: string;
  /** The pending change; "" for an answer. */
  changeId: string;
  /** The chat of the answer or of the applied suggestion; "" for a save in the code editor. */
  chatId: string;
  /** The answer itself, or the answer whose suggestion was applied; "" for a save in the editor. */
  messageId: string;
  /** Which suggestion of that answer was applied; null otherwise. */
  suggestionIndex: number | null;
  /** The start of the answer, shown under the title; "" for a change. */
  excerpt: string;
  /** Seen on some device (the notices list opened, or the notice itself tapped). */
  read: boolean;
  createdAt: unknown;
  /** When the status last changed: the list is ordered by it. */
  updatedAt: unknown;
};

export interface Notice extends Omit<NoticeFields, "createdAt" | "updatedAt"> {
  id: string;
  createdAt: Date | null;
  updatedAt: Date | null;
}

/** Where tapping a notice leads. */
export type NoticeTarget =
  /** The suggestion card under its answer. */
  | { screen: "card"; projectId: string; chatId: string; messageId: string; suggestionIndex: number }
  /** The answer in its chat. */
  | { screen: "answer"; projectId: string; chatId: string; messageId: string }
  /** The file in the code editor. */
  | { screen: "editor"; projectId: string; cloudProjectId: string; path: string };

export const noticeIds = {
  change: (changeId: string): string => `change-${changeId}`,
  answer: (messageId: string): string => `answer-${messageId}`,
} as const;

function toDate(value: unknown): Date | null {
  if (value && typeof (value as Timestamp).toDate === "function") return (value as Timestamp).toDate();
  if (value instanceof Date) return value;
  return null;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A stored notice read back; null for a record that is not one. */
export function readNotice(id: string, data: Record<string, unknown> | undefined | null): Notice | null {
  if (!data) return null;
  const kind = data.kind === "change" || data.kind === "answer" ? data.kind : null;
  const status = STATUSES.find((s) => s === data.status);
  if (kind === null || status === undefined) return null;
  const index = data.suggestionIndex;
  return {
    id,
    kind,
    status,
    path: text(data.path),
    reason: text(data.reason),
    projectId: text(data.projectId),
    cloudProjectId: text(data.cloudProjectId),
    changeId: text(data.changeId),
    chatId: text(data.chatId),
    messageId: text(data.messageId),
    suggestionIndex: typeof index === "number" && Number.isInteger(index) && index >= 0 ? index : null,
    excerpt: text(data.excerpt),
    read: data.read === true,
    createdAt: toDate(data.createdAt),
    updatedAt: toDate(data.updatedAt),
  };
}

/** Whether a notice is shown: a change still waiting for the desk is not. */
export function isShownNotice(notice: Pick<Notice, "status">): boolean {
  return notice.status !== "queued";
}

/** The status a notice takes from its change's state; null while the change is still queued. */
export function noticeStatusOf(state: PendingChangeState): { status: NoticeStatus; reason: string } | null {
  switch (state.status) {
    case "queued":
      return null;
    case "applied":
      return { status: "applied", reason: "" };
    case "failed":
    case "conflict":
      return { status: state.status, reason: state.failureReason };
  }
}

/** The notice's title and line, as every screen and notification shows them (the pushed ones say the same). */
export function noticeText(notice: Pick<Notice, "status" | "path" | "reason" | "excerpt">): { title: string; body: string } {
  return noticeWording(notice.status, { name: noticeFileName(notice.path), reason: notice.reason, excerpt: notice.excerpt });
}

/** Where tapping the notice leads; null when it names too little to find its place. */
export function noticeTarget(notice: Notice): NoticeTarget | null {
  if (notice.kind === "answer") {
    if (notice.projectId === "" || notice.chatId === "" || notice.messageId === "") return null;
    return { screen: "answer", projectId: notice.projectId, chatId: notice.chatId, messageId: notice.messageId };
  }
  if (notice.chatId !== "" && notice.messageId !== "" && notice.suggestionIndex !== null && notice.projectId !== "") {
    return {
      screen: "card",
      projectId: notice.projectId,
      chatId: notice.chatId,
      messageId: notice.messageId,
      suggestionIndex: notice.suggestionIndex,
    };
  }
  if (notice.path === "") return null;
  return { screen: "editor", projectId: notice.projectId, cloudProjectId: notice.cloudProjectId, path: notice.path };
}
