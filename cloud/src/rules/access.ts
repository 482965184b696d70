import type { Identity } from "../identity.js";

/**
 * The one place that decides who may touch which document or object. The document and
 * storage services ask before every read or write; nothing is read or written when the answer
 * is a denial.
 *
 * Document data handed to these checks is the document's fields as plain values (strings,
 * numbers, booleans, null, arrays, maps; timestamps as `{ seconds, nanoseconds }`).
 */
export type PlainData = Record<string, unknown>;

export type DocumentOperation = "get" | "list" | "create" | "update" | "delete";

export interface DocumentAccessRequest {
  op: DocumentOperation;
  /** Document path for get/create/update/delete; collection path for list. */
  path: string;
  auth: Identity | null;
  /** Stored data before the write (get/update/delete), or null when the document is missing. */
  before?: PlainData | null;
  /** Data after the write as it would be stored (create/update). */
  after?: PlainData | null;
  /** For list: the query's equality filters (field path → value), which rules may rely on. */
  filters?: { field: string; value: unknown }[];
  /** Reads another document for a rule that depends on it (e.g. a project's connection). */
  getDocument(path: string): PlainData | null;
}

export type ObjectOperation = "read" | "list" | "write" | "delete";

export interface ObjectAccessRequest {
  op: ObjectOperation;
  /** Object name for read/write/delete; folder prefix (ending in "/" or empty) for list. */
  name: string;
  auth: Identity | null;
  getDocument(path: string): PlainData | null;
}

export interface AccessRules {
  /** True when allowed. */
  document(req: DocumentAccessRequest): boolean;
  object(req: ObjectAccessRequest): boolean;
}
