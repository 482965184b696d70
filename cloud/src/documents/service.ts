import type { CloudService } from "../http/service.js";
import type { Db } from "../db.js";
import type { AccountQuota } from "../quota.js";
import type { IdentityVerifier } from "../identity.js";
import type { Logger } from "../log.js";
import type { AccessRules, PlainData } from "../rules/access.js";
import { DocumentServiceError } from "./errors.js";
import { DEFAULT_LISTENER_LIMITS, ListenerRegistry, type ListenerLimits } from "./listeners.js";
import { createMessageLogHook } from "./messageLog.js";
import { DEFAULT_SOCKET_LIMITS, DocumentSocketServer, type SocketLimits } from "./socket.js";
import { ADMIN, DocumentStore, type Write } from "./store.js";
import { fieldsToPlain, fromPlain, isFields, ValueError, type Fields } from "./values.js";

/** A field value that is computed when the write commits. */
export type AdminFieldValue =
  { readonly __adminFieldValue: "serverTimestamp" } | { readonly __adminFieldValue: "increment"; readonly by: number };

export type AdminData = Record<string, unknown>;

export type AdminWrite =
  | { op: "set"; path: string; data: AdminData; merge?: boolean }
  | { op: "update"; path: string; data: AdminData }
  | { op: "delete"; path: string };

/**
 * Server-side document operations other services use (the callable functions). No access
 * checks: the caller is the server. Asynchronous so that the Firebase deployment can implement
 * it over firebase-admin. Data values are plain (timestamps as `{ seconds, nanoseconds }`; a
 * `Date` written is stored as a timestamp); writes may hold `AdminFieldValue`s at any depth of
 * maps. Failures are `DocumentServiceError`s with Firestore's codes ("not-found",
 * "invalid-argument", …).
 */
export interface DocumentAdmin {
  get(path: string): Promise<AdminData | undefined>;
  set(path: string, data: AdminData, opts?: { merge?: boolean }): Promise<void>;
  /** Writes the document only where none is stored yet: true when this call wrote it, false when one was there. */
  create(path: string, data: AdminData): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Deletes the document at `path` and every document below it (its sub-collections, at any depth). */
  deleteTree(path: string): Promise<number>;
  /** Documents of one collection matching every equality filter, in document-id order. */
  query(collectionPath: string, filters: { field: string; value: unknown }[]): Promise<{ id: string; path: string; data: AdminData }[]>;
}

/** The local cloud's document admin, which also reads synchronously (access rules, storage service). */
export interface LocalDocumentAdmin extends DocumentAdmin {
  /** The stored document as plain data, or null. */
  getPlain(path: string): PlainData | null;
  /** Changes the given fields (dotted keys address nested fields); fails "not-found" when the document is missing. */
  update(path: string, data: AdminData): Promise<void>;
  /** Up to 500 writes, all or none. */
  batch(writes: AdminWrite[]): Promise<void>;
  /** How many live listeners are open for `uid` right now (tests and benchmarks: screens that close must stop theirs). */
  openListenerCount(uid: string): number;
}

export const adminFieldValues = {
  serverTimestamp: (): AdminFieldValue => ({ __adminFieldValue: "serverTimestamp" }),
  increment: (by: number): AdminFieldValue => ({ __adminFieldValue: "increment", by }),
};

export { DocumentServiceError };
export { DOCUMENT_MIGRATIONS } from "./store.js";

function adminFields(data: AdminData): Fields {
  try {
    const v = fromPlain(data);
    if (!isFields(v)) throw new ValueError("Document data must be a map.");
    return v;
  } catch (e) {
    if (e instanceof ValueError) throw new DocumentServiceError("invalid-argument", e.message);
    throw e;
  }
}

function adminWrite(w: AdminWrite): Write {
  if (w.op === "delete") return { op: "delete", path: w.path };
  if (w.op === "update") return { op: "update", path: w.path, data: adminFields(w.data) };
  return { op: "set", path: w.path, data: adminFields(w.data), merge: w.merge === true };
}

/** Builds the admin API over a store (exported for tests and benchmarks that run without a server). */
export function createDocumentAdmin(store: DocumentStore, registry?: ListenerRegistry): LocalDocumentAdmin {
  const commit = (writes: AdminWrite[]): void => {
    store.commit(ADMIN, writes.map(adminWrite));
  };
  return {
    getPlain: (path) => store.getPlain(path),
    get: async (path) => {
      const d = store.get(ADMIN, path);
      return d ? fieldsToPlain(d.fields) : undefined;
    },
    set: async (path, data, opts) => commit([{ op: "set", path, data, merge: opts?.merge }]),
    // The look and the write run in one turn of the event loop, so nothing writes between them.
    create: async (path, data) => {
      if (store.getPlain(path) !== null) return false;
      commit([{ op: "set", path, data, merge: false }]);
      return true;
    },
    update: async (path, data) => commit([{ op: "update", path, data }]),
    delete: async (path) => commit([{ op: "delete", path }]),
    deleteTree: async (path) => store.deleteTree(path),
    query: async (collectionPath, filters) => {
      const spec = {
        collection: collectionPath,
        filters: filters.map((f) => {
          try {
            return { field: f.field, value: fromPlain(f.value) };
          } catch (e) {
            throw new DocumentServiceError("invalid-argument", e instanceof Error ? e.message : String(e));
          }
        }),
        orderBy: [],
      };
      return store.query(ADMIN, spec).map((d) => ({ id: d.id, path: d.path, data: fieldsToPlain(d.fields) }));
    },
    batch: async (writes) => commit(writes),
    openListenerCount: (uid) => registry?.countFor(uid) ?? 0,
  };
}

export interface DocumentServiceDeps {
  /** Holds the document tables (`DOCUMENT_MIGRATIONS` applied). */
  db: Db;
  rules: AccessRules;
  identity: IdentityVerifier;
  log: Logger;
  /** Largest message a client may send over the socket. */
  maxMessageBytes: number;
  /** Connection caps and sign-in grace; the defaults when absent. */
  sockets?: Partial<SocketLimits>;
  /** What one account's listeners may hold; the defaults when absent. */
  listeners?: Partial<ListenerLimits>;
  /** The per-account storage quota (documents and objects together); none when absent. */
  quota?: AccountQuota;
}

/** One document as a commit left it: its fields before and after (null where there was none). */
export interface DocumentWrite {
  path: string;
  before: PlainData | null;
  after: PlainData | null;
}

/** Told of every commit's documents after it committed, as Firestore triggers are on Firebase. */
export type DocumentWriteListener = (writes: readonly DocumentWrite[]) => void;

/**
 * The local cloud's document service: documents in the shared SQLite database, reached by the
 * app over a WebSocket and by server code through the `admin` API it offers. `onWrite` adds a
 * listener of committed writes (the local stand-in for Firestore triggers); a listener runs after
 * the commit and its failure never undoes it.
 */
export function createDocumentService(
  deps: DocumentServiceDeps,
): CloudService & { admin: LocalDocumentAdmin; onWrite(listener: DocumentWriteListener): void } {
  const store = new DocumentStore(deps.db, deps.rules, deps.quota);
  const registry = new ListenerRegistry(store, { ...DEFAULT_LISTENER_LIMITS, ...deps.listeners });
  const admin = createDocumentAdmin(store, registry);
  const copyToMessageLog = createMessageLogHook(admin, deps.log);
  const writeListeners: DocumentWriteListener[] = [];
  store.onCommit = (paths, written, previous) => {
    registry.notify(paths, written);
    copyToMessageLog(paths);
    if (writeListeners.length === 0 || written === undefined || previous === undefined) return;
    const writes = paths.map((path): DocumentWrite => {
      const before = previous.get(path) ?? null;
      const after = written.get(path) ?? null;
      return { path, before: before === null ? null : fieldsToPlain(before), after: after === null ? null : fieldsToPlain(after.fields) };
    });
    for (const listener of writeListeners) {
      try {
        listener(writes);
      } catch (e) {
        deps.log.warn("document write listener failed", { error: e instanceof Error ? e.message : String(e) });
      }
    }
  };
  const socket = new DocumentSocketServer(store, registry, deps.identity, deps.log, deps.maxMessageBytes, {
    ...DEFAULT_SOCKET_LIMITS,
    ...deps.sockets,
  });
  return {
    name: "documents",
    admin,
    onWrite: (listener) => {
      writeListeners.push(listener);
    },
    upgrade: (req, sock, head, url) => socket.upgrade(req, sock, head, url),
    close: () => socket.close(),
  };
}
