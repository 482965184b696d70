// What the Files screen shows while it has no list to show: a spinner only while the cloud can
// answer; with the connection gone it says so at once instead of spinning on a read that cannot
// succeed (the list follows the project's snapshot live, so it shows when the cloud is back).
import type { ConnectionState } from "../base/connection";

export const FILES_LOADING_TEXT = "Loading files…";
export const FILES_OFFLINE_TEXT = "Offline — the files will show when you're back online.";
export const FILES_RECONNECTING_TEXT = "Reconnecting — the files will show when the cloud answers.";

export interface FilesWaiting {
  spinner: boolean;
  /** The line under the spinner, or in place of the empty list; null: the list's own empty text. */
  text: string | null;
}

/**
 * `firstLoad`: the first read of the project runs and nothing (not even this device's copy) is
 * listed; `failed`: the last read failed and nothing is listed.
 */
export function filesWaitingView(firstLoad: boolean, failed: boolean, connection: ConnectionState): FilesWaiting {
  if (!firstLoad && !failed) return { spinner: false, text: null };
  if (connection === "offline") return { spinner: false, text: FILES_OFFLINE_TEXT };
  if (connection === "reconnecting") return { spinner: false, text: FILES_RECONNECTING_TEXT };
  return firstLoad ? { spinner: true, text: FILES_LOADING_TEXT } : { spinner: false, text: null };
}
