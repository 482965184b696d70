// Which notices to announce, and the counts the menu shows: plain rules over delivered lists.
import { isShownNotice, type Notice, type NoticeStatus } from "@velto/client/notices";

/** The status of every notice in the last delivery, by id; null before the first one. */
export type SeenNotices = ReadonlyMap<string, NoticeStatus> | null;

/**
 * The notices of a new delivery to announce: shown ones that are unread and new since the last
 * delivery, or that have just left "queued". The first delivery announces nothing — it is what
 * happened before this app started, which the list and its count show.
 */
export function noticesToAnnounce(seen: SeenNotices, delivered: readonly Notice[]): Notice[] {
  if (seen === null) return [];
  return delivered.filter((n) => isShownNotice(n) && !n.read && seen.get(n.id) !== n.status);
}

export function seenAfter(delivered: readonly Notice[]): Map<string, NoticeStatus> {
  return new Map(delivered.map((n) => [n.id, n.status]));
}

/** The notices a list shows: everything but changes still waiting for the desk, newest first as delivered. */
export function shownNotices(delivered: readonly Notice[]): Notice[] {
  return delivered.filter(isShownNotice);
}

export function unreadNoticeCount(delivered: readonly Notice[]): number {
  return delivered.filter((n) => isShownNotice(n) && !n.read).length;
}

/** "HH:MM" today, else "D Mon HH:MM", in the device's time zone. */
export function noticeTime(at: Date | null, now: Date = new Date()): string {
  if (at === null) return "";
  const hhmm = `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
  if (at.toDateString() === now.toDateString()) return hhmm;
  const month = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"][at.getMonth()];
  return `${at.getDate()} ${month} ${hhmm}`;
}

/** Where the user is when an answer arrives. */
export interface WhereNow {
  /** The shown screen: "chat" for the chat view. */
  screen: string;
  chatProjectId: string;
  activeChatId: string;
  /** The app is out of sight (another tab, the phone's home screen). */
  inBackground: boolean;
}

/** Whether the user is looking at the chat an answer went to; otherwise it becomes a notice. */
export function answerInSight(where: WhereNow, asked: { projectId: string; chatId: string }): boolean {
  return !where.inBackground && where.screen === "chat" && where.chatProjectId === asked.projectId && where.activeChatId === asked.chatId;
}
