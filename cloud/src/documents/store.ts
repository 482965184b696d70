import type { Db, Migration } from "../db.js";
import type { Identity } from "../identity.js";
import { ACCOUNT_USAGE_TABLE, addDelta, pathAccount, QuotaExceededError, type AccountQuota } from "../quota.js";
import type { AccessRules, DocumentOperation, PlainData } from "../rules/access.js";
import { check, DocumentServiceError, PERMISSION_DENIED } from "./errors.js";
import { checkCollectionPath, checkDocumentPath } from "./paths.js";
import {
  cloneValue,
  compareValues,
  decodeFields,
  encodeFields,
  fieldsToPlain,
  getField,
  isFields,
  parseFieldPath,
  setField,
  toPlain,
  Transform,
  Ts,
  valuesEqual,
  type Fields,
  type Value,
} from "./values.js";

export const DOCUMENT_MIGRATIONS: Migration[] = [
  {
    id: "documents-001-documents",
    sql: `
      CREATE TABLE documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX documents_by_parent ON documents (parent, id);
    `,
  },
  {
    // Equality index: one row per top-level field with a plain value (text, number, true/false,
    // null), so an equality query reads its matches instead of the whole collection.
    id: "documents-002-field-index",
    sql: `
      CREATE TABLE document_fields (
        parent TEXT NOT NULL,
        field TEXT NOT NULL,
        value TEXT NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (parent, field, value, path)
      ) WITHOUT ROWID;
      CREATE INDEX document_fields_by_path ON document_fields (path);
      CREATE TABLE document_fields_built (built INTEGER NOT NULL);
    `,
  },
  {
    // Who each document counts against, and its size, for the per-account quota; documents
    // stored before are counted for the account in their path.
    id: "documents-003-account-size",
    sql: `
      ALTER TABLE documents ADD COLUMN account TEXT;
      ALTER TABLE documents ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
      UPDATE documents SET size = length(CAST(data AS BLOB)),
        account = CASE WHEN path LIKE 'users/_%' THEN
          substr(path, 7, CASE WHEN instr(substr(path, 7), '/') > 0 THEN instr(substr(path, 7), '/') - 1 ELSE length(path) END)
        END;
      ${ACCOUNT_USAGE_TABLE}
      INSERT INTO account_usage (account, bytes)
        SELECT account, SUM(size) FROM documents WHERE account IS NOT NULL GROUP BY account
        ON CONFLICT(account) DO UPDATE SET bytes = bytes + excluded.bytes;
    `,
  },
];

/** The first equality filter of a query that the index serves: a top-level field with a value it holds. */
export function indexedFilter(q: CompiledQuery): { field: string; key: string } | null {
  for (const f of q.filters) {
    const key = f.path.length === 1 ? indexKey(f.value) : null;
    if (key !== null) return { field: f.path[0], key };
  }
  return null;
}

/** The equality index's key of a value; null for values it does not hold (timestamps, arrays, maps). */
export function indexKey(v: Value): string | null {
  if (v === null) return "z";
  if (typeof v === "string") return `s${v}`;
  if (typeof v === "number") return `n${String(v)}`;
  if (typeof v === "boolean") return v ? "b1" : "b0";
  return null;
}

export const MAX_BATCH_WRITES = 500;
/** Firestore's limit on one document's size. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

export interface StoredDoc {
  path: string;
  id: string;
  fields: Fields;
  /** Commit sequence number of the last write; 0 stands for "missing". */
  version: number;
}

export type Write =
  | { op: "set"; path: string; data: Fields; merge: boolean }
  /** `data` keys are dotted field paths. */
  | { op: "update"; path: string; data: Fields }
  | { op: "delete"; path: string };

export interface QuerySpec {
  collection: string;
  filters: { field: string; value: Value }[];
  orderBy: { field: string; direction: "asc" | "desc" }[];
  limit?: number;
}

/** A query with its field paths split, checked once. */
export interface CompiledQuery {
  spec: QuerySpec;
  filters: { path: string[]; value: Value }[];
  orderBy: { path: string[]; sign: 1 | -1 }[];
}

/** Server code acting on its own behalf: no access checks. */
export const ADMIN = Symbol("admin");
export type Caller = Identity | null | typeof ADMIN;

interface Row {
  path: string;
  id: string;
  data: string;
  version: number;
}

function rowToDoc(r: Row): StoredDoc {
  return { path: r.path, id: r.id, fields: decodeFields(JSON.parse(r.data), false), version: r.version };
}

export function compileQuery(spec: QuerySpec): CompiledQuery {
  checkCollectionPath(spec.collection);
  const field = (f: string) => {
    const p = parseFieldPath(f);
    check(p !== null, "invalid-argument", `Invalid field path "${f}".`);
    return p;
  };
  if (spec.limit !== undefined)
    check(Number.isInteger(spec.limit) && spec.limit > 0, "invalid-argument", "limit must be a positive whole number.");
  return {
    spec,
    filters: spec.filters.map((f) => ({ path: field(f.field), value: f.value })),
    orderBy: spec.orderBy.map((o) => ({ path: field(o.field), sign: o.direction === "desc" ? -1 : 1 })),
  };
}

/** Whether a document belongs to the query's result (before its limit). */
export function matchesQuery(q: CompiledQuery, fields: Fields): boolean {
  return (
    q.filters.every((f) => {
      const v = getField(fields, f.path);
      return v !== undefined && valuesEqual(v, f.value);
    }) &&
    // Documents lacking an ordered field are not part of the result, as in Firestore.
    q.orderBy.every((o) => getField(fields, o.path) !== undefined)
  );
}

/** The values a matching document is ordered by, in the query's order. */
export function orderKeys(q: CompiledQuery, fields: Fields): Value[] {
  return q.orderBy.map((o) => getField(fields, o.path)!);
}

/** A document's place in a query's order: its ordered values, then its id as the tie-break. */
export interface OrderedKey {
  id: string;
  keys: Value[];
}

/**
 * The query's order: its ordered fields, then the document id in the direction of the last one
 * (ascending ids without an order), so every two documents of a collection compare unequal.
 */
export function compareOrdered(q: CompiledQuery, a: OrderedKey, b: OrderedKey): number {
  for (let i = 0; i < q.orderBy.length; i++) {
    const c = compareValues(a.keys[i], b.keys[i]);
    if (c !== 0) return c * q.orderBy[i].sign;
  }
  const lastSign = q.orderBy.length > 0 ? q.orderBy[q.orderBy.length - 1].sign : 1;
  return compareValues(a.id, b.id) * lastSign;
}

/** Filters and orders documents of one collection (given in id order), without the limit. */
export function orderMatching(q: CompiledQuery, docs: StoredDoc[]): (OrderedKey & { doc: StoredDoc })[] {
  const keyed = docs.filter((d) => matchesQuery(q, d.fields)).map((d) => ({ doc: d, id: d.id, keys: orderKeys(q, d.fields) }));
  // Candidates come in id order, which is already the order of a query without one.
  if (q.orderBy.length > 0) keyed.sort((a, b) => compareOrdered(q, a, b));
  return keyed;
}

/** Filters, orders and cuts documents of one collection (given in id order). */
export function evaluateQuery(q: CompiledQuery, docs: StoredDoc[]): StoredDoc[] {
  const out = orderMatching(q, docs).map((k) => k.doc);
  return q.spec.limit !== undefined ? out.slice(0, q.spec.limit) : out;
}

/** Splits written data into plain values and the transforms found in its maps. */
function stripTransforms(v: Value, path: string[], transforms: { path: string[]; t: Transform }[]): Value {
  if (!isFields(v)) return cloneValue(v);
  const out: Fields = {};
  for (const [k, x] of Object.entries(v)) {
    if (x instanceof Transform) transforms.push({ path: [...path, k], t: x });
    else out[k] = stripTransforms(x, [...path, k], transforms);
  }
  return out;
}

/** Leaf field paths of merge data: non-empty maps are descended into, everything else is a leaf. */
function mergeLeaves(
  v: Fields,
  path: string[],
  leaves: { path: string[]; value: Value }[],
  transforms: { path: string[]; t: Transform }[],
): void {
  for (const [k, x] of Object.entries(v)) {
    const p = [...path, k];
    if (x instanceof Transform) transforms.push({ path: p, t: x });
    else if (isFields(x) && Object.keys(x).length > 0) mergeLeaves(x, p, leaves, transforms);
    else leaves.push({ path: p, value: cloneValue(x) });
  }
}

function applyTransforms(doc: Fields, transforms: { path: string[]; t: Transform }[], now: Ts): void {
  for (const { path, t } of transforms) {
    if (t.kind === "serverTimestamp") setField(doc, path, now);
    else {
      const base = getField(doc, path);
      setField(doc, path, (typeof base === "number" ? base : 0) + t.by);
    }
  }
}

function applyWrite(w: Write, before: Fields | null, now: Ts): Fields | null {
  if (w.op === "delete") return null;
  const transforms: { path: string[]; t: Transform }[] = [];
  let doc: Fields;
  if (w.op === "update") {
    check(before !== null, "not-found", `No document to update: ${w.path}`);
    doc = cloneValue(before);
    for (const [key, value] of Object.entries(w.data)) {
      const path = parseFieldPath(key);
      check(path !== null, "invalid-argument", `Invalid field path "${key}".`);
      if (value instanceof Transform) transforms.push({ path, t: value });
      else setField(doc, path, stripTransforms(value, path, transforms));
    }
  } else if (w.merge) {
    doc = before === null ? {} : cloneValue(before);
    const leaves: { path: string[]; value: Value }[] = [];
    mergeLeaves(w.data, [], leaves, transforms);
    for (const l of leaves) setField(doc, l.path, l.value);
  } else {
    doc = stripTransforms(w.data, [], transforms) as Fields;
  }
  applyTransforms(doc, transforms, now);
  return doc;
}

/**
 * The documents of one local cloud in SQLite. Every read and write of a caller passes the access
 * rules first; a commit checks all its writes before it writes any, inside one SQLite
 * transaction, so a denied or failed write leaves everything as it was.
 */
export class DocumentStore {
  private seq: number;
  private lastCommitMicros = 0;
  private readonly selectOne;
  private readonly selectVersion;
  private readonly selectChildren;
  private readonly upsert;
  private readonly remove;
  private readonly removeTree;
  private readonly unindex;
  private readonly unindexTree;
  private readonly indexField;
  private readonly selectByField;
  /**
   * Called after every successful commit with the paths it changed and, when it has them, those
   * documents as written (null for a deleted one), so listeners need not read them back.
   */
  onCommit: (
    paths: string[],
    written?: ReadonlyMap<string, StoredDoc | null>,
    /** The same documents' fields as they stood before the commit (null where there was none). */
    previous?: ReadonlyMap<string, Fields | null>,
  ) => void = () => {};

  private readonly selectAccount;

  constructor(
    private readonly db: Db,
    private readonly rules: AccessRules,
    /** The per-account quota; without one, nothing is counted. */
    private readonly quota?: AccountQuota,
  ) {
    // Versions only grow, also across restarts: a document deleted and written again after a
    // restart must not get back the version a transaction read before it went.
    const stored = (db.prepare("SELECT COALESCE(MAX(version), 0) AS v FROM documents").get() as { v: number }).v;
    this.seq = Math.max(stored, Date.now() * 1000);
    this.selectOne = db.prepare("SELECT path, id, data, version FROM documents WHERE path = ?");
    this.selectVersion = db.prepare("SELECT version FROM documents WHERE path = ?").pluck();
    this.selectChildren = db.prepare("SELECT path, id, data, version FROM documents WHERE parent = ? ORDER BY id");
    this.upsert = db.prepare(`
      INSERT INTO documents (path, parent, id, data, version, create_time, update_time, account, size)
      VALUES (@path, @parent, @id, @data, @version, @now, @now, @account, @size)
      ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time,
        account = excluded.account, size = excluded.size`);
    this.remove = db.prepare("DELETE FROM documents WHERE path = ?");
    this.selectAccount = db.prepare("SELECT account, size FROM documents WHERE path = ?");
    // '/' is followed by '0' in byte order, so this range is exactly the paths below `path`.
    this.removeTree = db.prepare(
      "DELETE FROM documents WHERE path = @path OR (path > @path || '/' AND path < @path || '0') RETURNING path, account, size",
    );
    this.unindex = db.prepare("DELETE FROM document_fields WHERE path = ?");
    this.unindexTree = db.prepare("DELETE FROM document_fields WHERE path = @path OR (path > @path || '/' AND path < @path || '0')");
    this.indexField = db.prepare("INSERT OR IGNORE INTO document_fields (parent, field, value, path) VALUES (?, ?, ?, ?)");
    this.selectByField = db.prepare(`
      SELECT d.path, d.id, d.data, d.version FROM document_fields f JOIN documents d ON d.path = f.path
      WHERE f.parent = ? AND f.field = ? AND f.value = ? ORDER BY d.id`);
    this.buildIndexOnce();
  }

  /** Indexes the documents stored before the equality index existed, once. */
  private buildIndexOnce(): void {
    if (this.db.prepare("SELECT 1 FROM document_fields_built").get() !== undefined) return;
    this.db.transaction(() => {
      for (const row of this.db.prepare("SELECT path, parent, data FROM documents").all() as Iterable<{
        path: string;
        parent: string;
        data: string;
      }>) {
        this.indexDoc(row.path, row.parent, decodeFields(JSON.parse(row.data), false));
      }
      this.db.prepare("INSERT INTO document_fields_built (built) VALUES (1)").run();
    })();
  }

  private indexDoc(path: string, parent: string, fields: Fields): void {
    this.unindex.run(path);
    for (const [field, value] of Object.entries(fields)) {
      const key = indexKey(value);
      if (key !== null) this.indexField.run(parent, field, key, path);
    }
  }

  /**
   * The documents of a collection that can match the query, in id order: those the equality
   * index gives for one of its top-level equality filters, or the whole collection when it has
   * none the index holds.
   */
  candidates(q: CompiledQuery): StoredDoc[] {
    const f = indexedFilter(q);
    if (f !== null) return (this.selectByField.all(q.spec.collection, f.field, f.key) as Row[]).map(rowToDoc);
    return this.children(q.spec.collection);
  }

  getStored(path: string): StoredDoc | null {
    const row = this.selectOne.get(path) as Row | undefined;
    return row ? rowToDoc(row) : null;
  }

  /** The stored document as plain data (timestamps as `{ seconds, nanoseconds }`), or null. */
  getPlain(path: string): PlainData | null {
    const d = this.getStored(path);
    return d ? fieldsToPlain(d.fields) : null;
  }

  /** The documents of one collection in id order. */
  children(collection: string): StoredDoc[] {
    return (this.selectChildren.all(collection) as Row[]).map(rowToDoc);
  }

  /** Asks the access rules; throws "permission-denied" on a denial or an anonymous caller. */
  authorize(
    caller: Caller,
    op: DocumentOperation,
    path: string,
    extra: { before?: Fields | null; after?: Fields | null; filters?: { field: string; value: Value }[] },
  ): void {
    if (caller === ADMIN) return;
    check(caller !== null, "permission-denied", PERMISSION_DENIED);
    const allowed = this.rules.document({
      op,
      path,
      auth: caller,
      ...("before" in extra ? { before: extra.before ? fieldsToPlain(extra.before) : null } : {}),
      ...("after" in extra ? { after: extra.after ? fieldsToPlain(extra.after) : null } : {}),
      ...(extra.filters ? { filters: extra.filters.map((f) => ({ field: f.field, value: toPlain(f.value) })) } : {}),
      getDocument: (p) => this.getPlain(p),
    });
    check(allowed, "permission-denied", PERMISSION_DENIED);
  }

  get(caller: Caller, path: string): StoredDoc | null {
    checkDocumentPath(path);
    const doc = this.getStored(path);
    this.authorize(caller, "get", path, { before: doc?.fields ?? null });
    return doc;
  }

  query(caller: Caller, spec: QuerySpec): StoredDoc[] {
    const q = compileQuery(spec);
    this.authorize(caller, "list", spec.collection, { filters: spec.filters });
    return evaluateQuery(q, this.candidates(q));
  }

  private commitTime(): Ts {
    const micros = Math.max(Date.now() * 1000, this.lastCommitMicros + 1);
    this.lastCommitMicros = micros;
    const seconds = Math.floor(micros / 1_000_000);
    return new Ts(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  /**
   * Applies `writes` all together or not at all. `reads` are a transaction's read versions: the
   * commit fails "aborted" if any of those documents changed since.
   */
  commit(caller: Caller, writes: Write[], reads: { path: string; version: number }[] = []): string[] {
    check(
      writes.length <= MAX_BATCH_WRITES,
      "invalid-argument",
      `A write batch holds at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}.`,
    );
    if (caller !== ADMIN) check(caller !== null, "permission-denied", PERMISSION_DENIED);
    const placed = writes.map((w) => ({ w, at: checkDocumentPath(w.path) }));
    for (const r of reads) checkDocumentPath(r.path);
    if (writes.length === 0 && reads.length === 0) return [];
    const now = this.commitTime();
    const nowMs = Math.floor(now.seconds * 1000 + now.nanoseconds / 1e6);
    const written = new Map<string, StoredDoc | null>();
    const previous = new Map<string, Fields | null>();
    const changed = this.db.transaction((): string[] => {
      // A read is a get: checked before its version, or the answer would tell whether a
      // document nobody let the caller see exists.
      for (const r of reads) this.authorize(caller, "get", r.path, { before: this.getStored(r.path)?.fields ?? null });
      for (const r of reads) {
        const v = (this.selectVersion.get(r.path) as number | undefined) ?? 0;
        check(v === r.version, "aborted", "The transaction conflicted with another write; a document it read has changed.");
      }
      const overlay = new Map<string, { fields: Fields | null; parent: string; id: string; data: string }>();
      for (const { w, at } of placed) {
        const prior = overlay.has(w.path) ? overlay.get(w.path)!.fields : (this.getStored(w.path)?.fields ?? null);
        if (!previous.has(w.path)) previous.set(w.path, prior);
        const after = applyWrite(w, prior, now);
        const op: DocumentOperation = w.op === "delete" ? "delete" : prior === null ? "create" : "update";
        this.authorize(caller, op, w.path, op === "delete" ? { before: prior } : { before: prior, after });
        const data = after === null ? "" : JSON.stringify(encodeFields(after));
        if (after !== null) {
          const size = Buffer.byteLength(data);
          check(size <= MAX_DOCUMENT_BYTES, "invalid-argument", `Document ${w.path} is ${size} bytes; the limit is ${MAX_DOCUMENT_BYTES}.`);
        }
        overlay.set(w.path, { fields: after, data, ...at });
      }
      if (overlay.size === 0) return [];
      // Who each write counts against: the account in the path, else the writer (a server write
      // leaves it with whoever had it).
      const accounts = new Map<string, { account: string | null; size: number }>();
      const deltas = new Map<string | null, number>();
      for (const [path, d] of overlay) {
        const old = this.selectAccount.get(path) as { account: string | null; size: number } | undefined;
        if (old) addDelta(deltas, old.account, -old.size);
        if (d.fields === null) continue;
        const account = pathAccount(path) ?? (caller !== ADMIN && caller !== null ? caller.uid : (old?.account ?? null));
        const size = Buffer.byteLength(d.data);
        accounts.set(path, { account, size });
        addDelta(deltas, account, size);
      }
      if (this.quota) {
        try {
          this.quota.apply(deltas, () => caller !== ADMIN);
        } catch (e) {
          if (e instanceof QuotaExceededError) throw new DocumentServiceError("resource-exhausted", e.message);
          throw e;
        }
      }
      const version = this.seq + 1;
      for (const [path, d] of overlay) {
        if (d.fields === null) {
          this.remove.run(path);
          this.unindex.run(path);
        } else {
          this.upsert.run({ path, parent: d.parent, id: d.id, data: d.data, version, now: nowMs, ...accounts.get(path)! });
          this.indexDoc(path, d.parent, d.fields);
        }
        written.set(path, d.fields === null ? null : { path, id: d.id, fields: d.fields, version });
      }
      this.seq = version;
      return [...overlay.keys()];
    })();
    if (changed.length > 0) this.onCommit(changed, written, previous);
    return changed;
  }

  /** Server-side removal of a document and everything below it; returns how many documents went. */
  deleteTree(path: string): number {
    checkDocumentPath(path);
    const removed = this.db.transaction(() => {
      this.unindexTree.run({ path });
      const rows = this.removeTree.all({ path }) as { path: string; account: string | null; size: number }[];
      const deltas = new Map<string | null, number>();
      for (const r of rows) addDelta(deltas, r.account, -r.size);
      this.quota?.apply(deltas, () => false);
      return rows.map((r) => r.path);
    })();
    if (removed.length > 0) {
      this.seq += 1;
      this.onCommit(removed);
    }
    return removed.length;
  }
}

export { DocumentServiceError };
