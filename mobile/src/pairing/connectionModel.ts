import { normalizeEmail } from "../app/profileModel";

export type ConnectionStatus = "pending" | "active" | "revoked";
export type ConnectionInitiator = "app" | "cursor";

/** A stored timestamp as the app accepts it: anything with numeric `seconds`. */
export interface StoredTimestamp {
  seconds: number;
  nanoseconds?: number;
}

/** A pairing of this app account with an IDE account, every field defined. */
export interface Connection {
  id: string;
  cursorUid: string;
  cursorEmail: string;
  veltoUid: string;
  veltoEmail: string;
  status: ConnectionStatus;
  projects: string[];
  createdAt: StoredTimestamp | null;
  initiator: ConnectionInitiator;
  workspaceName: string | null;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The app's record of a stored `connections/{id}` document, whatever it holds. */
export function mapConnection(id: string, data: Record<string, unknown> | undefined): Connection {
  const d = data ?? {};
  const status = d.status === "active" || d.status === "revoked" ? d.status : "pending";
  const projects = Array.isArray(d.projects) ? d.projects.filter((p): p is string => typeof p === "string") : [];
  const ts = d.createdAt as { seconds?: unknown } | null | undefined;
  const createdAt = typeof ts === "object" && ts !== null && typeof ts.seconds === "number" ? (ts as StoredTimestamp) : null;
  const workspaceName = typeof d.workspaceName === "string" && d.workspaceName.trim() ? d.workspaceName.trim() : null;
  return {
    id,
    cursorUid: text(d.cursorUid),
    cursorEmail: text(d.cursorEmail),
    veltoUid: text(d.veltoUid),
    veltoEmail: text(d.veltoEmail),
    status,
    projects,
    createdAt,
    initiator: d.initiator === "app" ? "app" : "cursor",
    workspaceName,
  };
}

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

/** Storage folder of a cloud project's files: "{prefix}/{id}", or "" for a blank id. */
export function getConnectionStoragePath(cloudProjectId: string, prefix = "velto-files"): string {
  const id = cloudProjectId.trim();
  return id ? `${prefix}/${id}` : "";
}
