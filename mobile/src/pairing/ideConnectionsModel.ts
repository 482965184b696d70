import type { Connection } from "@velto/client/connections";
import { normalizeEmail } from "@velto/client/profileDirectory";
import { connectionProjectId } from "./connectionModel";

/** The three lists of the IDE connections screen. */
export interface IdeConnectionSections {
  /** Invites sent from the IDE to this user, waiting for the user's answer. */
  pendingApproval: Connection[];
  /** Invites this user sent, waiting for the IDE to approve them. */
  waitingForIde: Connection[];
  /** Every active pairing, whichever side the user is on. */
  connected: Connection[];
}

/**
 * Sorts the live list into the screen's sections. A pending invite counts only when the user is
 * its app side (by account id, or by the address the invite was sent to); one in which the user
 * is the IDE side is answered in the IDE and shown in neither pending section. Revoked
 * connections are listed nowhere.
 */
export function ideConnectionSections(
  connections: readonly Connection[],
  user: { uid: string; email: string | null },
): IdeConnectionSections {
  const email = normalizeEmail(user.email ?? "");
  const own = (c: Connection) => c.veltoUid === user.uid || (email !== "" && c.veltoEmail === email);
  const pending = connections.filter((c) => c.status === "pending" && own(c));
  return {
    pendingApproval: pending.filter((c) => c.initiator === "cursor"),
    waitingForIde: pending.filter((c) => c.initiator === "app"),
    connected: connections.filter((c) => c.status === "active"),
  };
}

/** The connection project ids of the connected pairings, for their cloud names. */
export function connectedProjectIds(connected: readonly Connection[]): string[] {
  return connected.map(connectionProjectId);
}

/** The folder a connected card names: the cloud name of its project, else the project id. */
export function connectedFolderName(connection: Connection, names: ReadonlyMap<string, string>): string {
  const id = connectionProjectId(connection);
  return names.get(id) ?? id;
}

export const IDE_EMAIL_PLACEHOLDER = "Cursor IDE email (e.g. alex@company.com)";

/** Alert texts the screen shows; the counted ones take the number of invites concerned. */
export const ideConnectionTexts = {
  rejectAllMessage: (count: number) => `Remove ${count} pending Cursor invite(s)?`,
  cancelAllMessage: (count: number) => `Remove ${count} invite(s) waiting for Cursor?`,
  cancelInviteMessage: (cursorEmail: string) => `Stop waiting for Cursor (${cursorEmail}) to approve?`,
} as const;
