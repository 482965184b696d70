// A pending change (`projects/{projectId}/pending-changes/{id}`): a file text the app queues and
// the IDE companion writes into the real workspace, then marks applied, failed or conflict.

export type PendingChangeKind = "file-edit" | "code-block" | "assistant-message";

/**
 * One pending change as the app writes it (the id is chosen by the database). The IDE companion
 * writes `content` to `targetPath`, relative to the workspace root, for every change with
 * `status` "queued", in `createdAt` order. For a "file-edit" the object of `targetPath`
 * (backslashes read as slashes, no leading separators) already holds `content`.
 */
export type PendingChange = {
  content: string;
  kind: PendingChangeKind;
  targetPath: string;
  /** The answer a change came from: its id for "assistant-message", null for "code-block", absent for "file-edit". */
  sourceMessageId?: string | null;
  /**
   * For a "file-edit": SHA-256 (hex) of the UTF-8 text the edit was based on, or null when the
   * file did not exist then. The IDE companion writes the file only while it is still that
   * version; otherwise it marks the change "conflict" and keeps the desk's file.
   */
  baseSha256?: string | null;
  status: "queued";
  /** Server timestamp of the write. */
  createdAt: unknown;
  source: "mobile-editor" | "mobile";
};

/** The status every change is written with, and the one the IDE companion listens for. */
export const PENDING_CHANGE_QUEUED = "queued";

/**
 * The fields the IDE companion updates a change with once it has written it (or could not):
 * the time is a server timestamp, the reason a sentence for the user.
 */
export type PendingChangeOutcomeFields =
  | { status: "applied"; appliedAt: unknown }
  | { status: "failed"; failedAt: unknown; failureReason: string }
  /** The file on disk was not the version the change was based on: it was left alone. */
  | { status: "conflict"; conflictAt: unknown; failureReason: string };

/** Where the IDE companion has got with one pending change. */
export type PendingChangeState =
  | { status: "queued" }
  | { status: "applied"; appliedAt: Date | null }
  | { status: "failed"; failedAt: Date | null; failureReason: string }
  /** The file on the desk was not the version the change was based on; the desk's file was kept. */
  | { status: "conflict"; conflictAt: Date | null; failureReason: string };

function readChangeTime(value: unknown): Date | null {
  if (typeof value !== "object" || value === null) return null;
  const seconds = (value as { seconds?: unknown }).seconds;
  return typeof seconds === "number" ? new Date(seconds * 1000) : null;
}

/** A pending change document as its state; any status the companion does not write reads as queued. */
export function readPendingChangeState(data: Record<string, unknown> | undefined): PendingChangeState {
  if (data?.status === "applied") return { status: "applied", appliedAt: readChangeTime(data.appliedAt) };
  if (data?.status === "failed" || data?.status === "conflict") {
    const reason = typeof data.failureReason === "string" ? data.failureReason.trim() : "";
    if (data.status === "conflict") return { status: "conflict", conflictAt: readChangeTime(data.conflictAt), failureReason: reason };
    return { status: "failed", failedAt: readChangeTime(data.failedAt), failureReason: reason };
  }
  return { status: "queued" };
}
