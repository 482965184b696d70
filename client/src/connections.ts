// A pairing of an app account with an IDE account (`connections/{id}`), as both sides read it.
import { storagePaths, VELTO_STORAGE_PREFIX } from "./paths";

export type ConnectionStatus = "pending" | "active" | "revoked";
export type ConnectionInitiator = "app" | "cursor";

/** A stored timestamp as the clients accept it: anything with numeric `seconds`. */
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

/** The record of a stored `connections/{id}` document, whatever it holds. */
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

/** Storage folder of a cloud project's files: "{prefix}/{id}", or "" for a blank id. */
export function getConnectionStoragePath(cloudProjectId: string, prefix: string = VELTO_STORAGE_PREFIX): string {
  const id = cloudProjectId.trim();
  return id ? storagePaths.projectFiles(id, prefix) : "";
}
