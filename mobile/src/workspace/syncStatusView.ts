// What the sync status bar shows for its inputs, apart from drawing it, so every state is checked
// in plain Node (the controller itself only ever reports ready, syncing and synced).
import type { ConnectionState } from "../base/connection";
import { colors } from "../base/theme";
import type { SyncStatus } from "./deltaSyncController";

export interface SyncStatusInputs {
  /** The controller's status; "idle" and "error" are accepted too. */
  status: SyncStatus | "idle" | "error";
  /** Start of the last completed pass; shown as "Last sync HH:MM". */
  lastSyncedAt: Date | null | undefined;
  /** Shown under the label in the error colour when non-empty. */
  error: string | null | undefined;
  /** The controller's `manualSyncBusy`. */
  busy: boolean;
  /** The app's connection; away from "online" it is the label, whatever the last pass found. */
  connection?: ConnectionState;
}

export interface SyncStatusView {
  /** A pass is on its way: a spinner instead of the dot, and the button is disabled. */
  isBusy: boolean;
  /** Synced with a time to show: the bar is drawn green. */
  synced: boolean;
  label: string;
  dot: string;
  button: string;
  /** The "Last sync" line, or null for none. */
  time: string | null;
  /** The error line, or null for none. */
  error: string | null;
}

/** "Last sync " and the time as two-digit hours and minutes in the device's locale. */
// Made once: building a locale's time format on every draw of the sync bar costs more than the draw.
let clockFormat: Intl.DateTimeFormat | undefined;

export function formatLastSync(at: Date): string {
  clockFormat ??= new Intl.DateTimeFormat([], { hour: "2-digit", minute: "2-digit" });
  return `Last sync ${clockFormat.format(at)}`;
}

export function syncStatusView({ status, lastSyncedAt, error, busy, connection = "online" }: SyncStatusInputs): SyncStatusView {
  const isBusy = status === "syncing" || busy;
  const away = connection !== "online";
  const synced = !away && status === "synced" && !!lastSyncedAt;
  const label = isBusy
    ? "Syncing…"
    : connection === "offline"
      ? "Offline"
      : connection === "reconnecting"
        ? "Reconnecting…"
        : synced
          ? "Synced ✓"
          : status === "error"
            ? "Sync error"
            : "Ready";
  const dot = away
    ? connection === "reconnecting"
      ? colors.yellow
      : colors.textDim
    : synced
      ? colors.green
      : status === "ready" || status === "idle"
        ? colors.accent
        : colors.textDim;
  return {
    isBusy,
    synced,
    label,
    dot,
    button: isBusy ? "Syncing…" : "Sync Now",
    time: lastSyncedAt ? formatLastSync(lastSyncedAt) : null,
    error: error ? error : null,
  };
}
