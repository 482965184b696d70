import fs from "node:fs";
import path from "node:path";

/**
 * The local cloud sends no mail. Messages that production would e-mail (the password-reset
 * link) are appended as JSON lines to `<dataDir>/outbox.jsonl`, readable by the owner only,
 * where a developer or a test picks them up.
 */
export interface OutboxMessage {
  /** The recipient's address. */
  to: string;
  subject: string;
  /** The action link, carrying the one-time `oobCode`. */
  link: string;
  requestType: "PASSWORD_RESET";
  oobCode: string;
  /** When it was written, ISO 8601. */
  time: string;
}

export const OUTBOX_FILE = "outbox.jsonl";

export function appendToOutbox(dataDir: string, message: OutboxMessage): void {
  const fd = fs.openSync(path.join(dataDir, OUTBOX_FILE), "a", 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, JSON.stringify(message) + "\n");
  } finally {
    fs.closeSync(fd);
  }
}

/** Every message written so far, oldest first; only those to `to` (compared case-insensitively) when given. */
export function readOutbox(dataDir: string, to?: string): OutboxMessage[] {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, OUTBOX_FILE), "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw e;
  }
  const all = text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as OutboxMessage);
  return to === undefined ? all : all.filter((m) => m.to.toLowerCase() === to.trim().toLowerCase());
}
