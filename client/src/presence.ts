// The desk presence record `connections/{id}/presence/desk`: written by the pairing's running desk
// side (the extension or the CLI), read by the app to say whether the desk is there.
import type { Timestamp } from "./documents";

export type DeskKind = "extension" | "cli";

/** How often a running desk refreshes its record. */
export const DESK_PRESENCE_REFRESH_MS = 30_000;
/** A record not refreshed for this long belongs to a desk that stopped without saying so. */
export const DESK_PRESENCE_STALE_MS = 40_000;

export interface DeskPresence {
  /** Last refresh, device-independent (the cloud's time); null until the first write lands. */
  lastSeenAt: Date | null;
  kind: DeskKind | null;
  version: string;
  /** False once the desk exited cleanly. */
  online: boolean;
}

function toDate(value: unknown): Date | null {
  if (value && typeof (value as Timestamp).toDate === "function") return (value as Timestamp).toDate();
  if (value instanceof Date) return value;
  return null;
}

/** The stored record normalised; nothing when there is none. */
export function mapDeskPresence(data: Record<string, unknown> | undefined | null): DeskPresence | null {
  if (!data) return null;
  const kind = data.kind === "extension" || data.kind === "cli" ? data.kind : null;
  return {
    lastSeenAt: toDate(data.lastSeenAt),
    kind,
    version: typeof data.version === "string" ? data.version : "",
    online: data.online === true,
  };
}

/** Whether the desk counts as there now: marked online and seen within the stale limit. */
export function isDeskOnline(presence: DeskPresence | null, now: number = Date.now()): boolean {
  if (!presence || !presence.online || presence.lastSeenAt === null) return false;
  return now - presence.lastSeenAt.getTime() < DESK_PRESENCE_STALE_MS;
}
