import type { Connection } from "@velto/client/connections";
import { normalizeEmail } from "@velto/client/profileDirectory";

/** The id under which the app lists the paired workspace as a project. */
export function connectionProjectId(connection: Connection): string {
  const first = (connection.projects[0] ?? "").trim();
  return first || connection.id;
}

export function hasActiveConnection(connections: readonly Connection[]): boolean {
  return connections.some((c) => c.status === "active");
}

/**
 * Merge the three query lists (by app uid, by IDE uid, by app e-mail) into one:
 * the first occurrence of an id fixes its place, a later one replaces its value.
 */
export function mergeConnectionLists(lists: readonly (readonly Connection[])[]): Connection[] {
  const byId = new Map<string, Connection>();
  for (const list of lists) for (const c of list) byId.set(c.id, c);
  return [...byId.values()];
}

/** Whether the e-mail query is worth opening: the normalised address has an "@". */
export function emailQueryAddress(email: string): string | null {
  const normalized = normalizeEmail(email);
  return normalized.includes("@") ? normalized : null;
}

/**
 * The connection id that carries the cloud copy of a selected project: among
 * active connections, an id match first, then a connection-project-id match,
 * then the pairing the project was made for (`linkedConnectionId`, the stored
 * `connectionId` of a project made in the app); "" when none (or for a blank
 * project id).
 */
export function resolveCloudSyncProjectId(connections: readonly Connection[], projectId: string, linkedConnectionId?: string): string {
  const wanted = projectId.trim();
  if (!wanted) return "";
  const active = connections.filter((c) => c.status === "active");
  const byId = active.find((c) => c.id === wanted);
  if (byId) return byId.id;
  const byProject = active.find((c) => connectionProjectId(c) === wanted);
  if (byProject) return byProject.id;
  const link = (linkedConnectionId ?? "").trim();
  const byLink = link === "" ? undefined : active.find((c) => c.id === link);
  return byLink ? byLink.id : "";
}

/**
 * The pairing a project made in the app is made for, so that its IDE companion makes the folder:
 * the active connection of the shown project (its cloud sync id), else the first active
 * connection; "" when the user has no active pairing.
 */
export function newProjectConnectionId(connections: readonly Connection[], cloudSyncProjectId: string): string {
  const active = connections.filter((c) => c.status === "active");
  const shown = cloudSyncProjectId.trim();
  return (active.find((c) => c.id === shown) ?? active[0])?.id ?? "";
}

export const PAIRING_REMOVED_TEXT = "This project's IDE pairing was removed";

/**
 * Whether the shown project's pairing was revoked (here or on another device) and no other
 * active pairing carries the project: the workspace says so instead of waiting for a desk.
 */
export function shownPairingRemoved(connections: readonly Connection[], activeProjectId: string): boolean {
  const shown = activeProjectId.trim();
  if (shown === "") return false;
  const carries = (c: Connection) => c.id === shown || connectionProjectId(c) === shown;
  return connections.some((c) => c.status === "revoked" && carries(c)) && !connections.some((c) => c.status === "active" && carries(c));
}
