/*
 * The local cloud's document protocol: JSON text frames over one WebSocket at
 * `DOCUMENTS_WS_PATH`. The app's WebSocket adapter sends `ClientMessage`s and the cloud answers
 * with `ServerMessage`s. This file is the one definition of that exchange; it holds types and
 * constants only, so the app bundle gains nothing by importing it.
 *
 * A client first sends `auth` with its ID token (again whenever the token changes; `id` 0 asks
 * for no answer), then reads, commits and listens. Each request is answered by one message with
 * its `id`; a listener (`listen`, answered by `snapshot`s until `unlisten` or an `error`) keeps
 * the id of its request. A query listener gets one `snapshot` with its whole result, then
 * `changes` with only what changed, from which the client rebuilds the result.
 */

export const DOCUMENTS_WS_PATH = "/v1/documents";

/**
 * A document value. Every JSON object inside a value is a one-key tag, so user maps can hold any
 * key: `{"m":{…}}` map, `{"t":[seconds,nanos]}` timestamp, and in writes only the transforms
 * `{"s":"serverTimestamp"}` and `{"i":n}` (increment). Plain JSON scalars and arrays stand for
 * themselves.
 */
export type WireValue =
  null | boolean | number | string | WireValue[] | { m: WireFields } | { t: [number, number] } | { s: "serverTimestamp" } | { i: number };
export type WireFields = Record<string, WireValue>;

/** One document as the cloud sends it; `version` is 0 for a missing document. */
export interface WireDoc {
  path: string;
  exists: boolean;
  data?: WireFields;
  version: number;
}

export interface WireQuery {
  collection: string;
  filters: { field: string; value: WireValue }[];
  orderBy: { field: string; direction: "asc" | "desc" }[];
  limit?: number;
}

export type WireWrite =
  | { op: "set"; path: string; data: WireFields; merge: boolean }
  | { op: "update"; path: string; data: WireFields }
  | { op: "delete"; path: string };

/** A document a transaction read, at the version it saw; the commit fails "aborted" if it changed. */
export interface WireRead {
  path: string;
  version: number;
}

export type ClientMessage =
  | { t: "auth"; id: number; token: string | null }
  | { t: "get"; id: number; path: string }
  | { t: "query"; id: number; q: WireQuery }
  | { t: "commit"; id: number; writes: WireWrite[]; reads?: WireRead[] }
  | { t: "listen"; id: number; doc?: string; q?: WireQuery }
  | { t: "unlisten"; id: number };

export type ServerMessage =
  | { t: "ok"; id: number }
  | { t: "doc"; id: number; doc: WireDoc }
  | { t: "docs"; id: number; docs: WireDoc[] }
  | { t: "snapshot"; id: number; docs: WireDoc[] }
  /**
   * A query result's change since the listener's last message: the paths that left it, and the
   * documents that entered or changed, `docs[i]` at position `at[i]` of the new result (`at`
   * ascending). Documents not named keep their order, so removing `removed` and the paths of
   * `docs` from the last result and inserting each `docs[i]` at `at[i]` gives the new one.
   */
  | { t: "changes"; id: number; docs: WireDoc[]; at: number[]; removed: string[] }
  /** `code` is one of Firestore's error codes ("permission-denied", …); `id` is null when the request could not be read. */
  | { t: "error"; id: number | null; code: string; message: string };
