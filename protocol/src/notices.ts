/*
 * What a notice says: the one wording of the app's notices and of the notifications the cloud
 * pushes for them, so a phone shows the same words in the app, in its notices list and on its
 * lock screen. Plain values in, text out, no imports: the app, the local cloud and the Functions
 * deploy bundle each carry this file as it stands.
 */

/** The states a notice is worded for: a change's (while waiting and once the desk dealt with it) and an answer's. */
export type NoticeWordingStatus = "queued" | "applied" | "failed" | "conflict" | "answered";

export interface NoticeWordingParts {
  /** The file a change writes, by its name alone (`noticeFileName`); "" when the change names none. */
  name: string;
  /** Why the desk refused the change, in its words; "" when it gave none. */
  reason?: string;
  /** The start of the answer; "" when there is none. */
  excerpt?: string;
}

/** The longest excerpt of an answer a notice keeps. */
export const NOTICE_EXCERPT_CHARS = 140;

/** A path's last part, which is what fits in a notice. */
export function noticeFileName(path: string): string {
  return (
    path
      .split(/[\\/]/)
      .filter((p) => p !== "")
      .at(-1) ?? ""
  );
}

/** A notice's title and line. */
export function noticeWording(status: NoticeWordingStatus, parts: NoticeWordingParts): { title: string; body: string } {
  const name = parts.name !== "" ? parts.name : "A change";
  const reason = parts.reason ?? "";
  const excerpt = parts.excerpt ?? "";
  switch (status) {
    case "queued":
      return { title: "Waiting for your computer", body: `${name} will be written when the desk is back.` };
    case "applied":
      return { title: "Change applied", body: `${name} was written on your computer.` };
    case "failed":
      return { title: "Change refused", body: reason !== "" ? `${name}: ${reason}` : `${name} could not be written on your computer.` };
    case "conflict":
      return { title: "Changed on your computer", body: `${name} was not written: it changed on your computer meanwhile.` };
    case "answered":
      return { title: "Velto answered", body: excerpt !== "" ? excerpt : "Your question has an answer." };
  }
}

/** An answer's excerpt: its first non-blank line of prose (code blocks skipped), cut to the notice's length. */
export function answerExcerpt(answer: string): string {
  let inCode = false;
  for (const raw of answer.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("```")) {
      inCode = !inCode;
      continue;
    }
    if (inCode || line === "") continue;
    return line.length > NOTICE_EXCERPT_CHARS ? `${line.slice(0, NOTICE_EXCERPT_CHARS - 1)}…` : line;
  }
  return "";
}
