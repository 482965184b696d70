import { MAX_BATCH_WRITES, type AdapterTransaction, type Unsubscribe, type WriteOp } from "./adapter";
import { DocumentError, toDocumentError } from "./errors";
import { CollectionReference, DocumentReference, Query, doc } from "./references";
import { DocumentSnapshot, QuerySnapshot } from "./snapshots";
import { Timestamp } from "./timestamp";
import { FieldValue, isPlainObject, type DocumentData } from "./values";

export type { Unsubscribe };

function normalizeValue(v: unknown, where: string, inArray: boolean, allowSentinels: boolean): unknown {
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new DocumentError("invalid-argument", `Unsupported number ${v} in ${where}.`);
    return v;
  }
  if (v instanceof Timestamp) return v;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new DocumentError("invalid-argument", `Invalid date in ${where}.`);
    return Timestamp.fromDate(v);
  }
  if (v instanceof FieldValue) {
    if (!allowSentinels || inArray)
      throw new DocumentError("invalid-argument", `${v.kind}() cannot be used in ${inArray ? "an array" : where}.`);
    if (v.kind === "increment" && !Number.isFinite(v.by)) throw new DocumentError("invalid-argument", "increment() needs a finite number.");
    return v;
  }
  if (Array.isArray(v)) {
    if (inArray) throw new DocumentError("invalid-argument", `Nested arrays are not supported (${where}).`);
    return v.map((x, i) => normalizeValue(x, `${where}[${i}]`, true, allowSentinels));
  }
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (k === "") throw new DocumentError("invalid-argument", `Empty field name in ${where}.`);
      out[k] = normalizeValue(x, where === "" ? k : `${where}.${k}`, inArray, allowSentinels);
    }
    return out;
  }
  throw new DocumentError("invalid-argument", `Unsupported field value ${v === undefined ? "undefined" : typeof v} in field "${where}".`);
}

/** Checks written data and turns Dates into Timestamps; undefined values are refused as Firestore does. */
export function normalizeData(data: unknown, allowSentinels = true): DocumentData {
  if (!isPlainObject(data)) throw new DocumentError("invalid-argument", "Document data must be a plain object.");
  return normalizeValue(data, "", false, allowSentinels) as DocumentData;
}

function normalizeUpdate(data: unknown): DocumentData {
  const out = normalizeData(data);
  for (const key of Object.keys(out)) {
    if (key.split(".").some((s) => s === "")) throw new DocumentError("invalid-argument", `Invalid field path "${key}".`);
  }
  if (Object.keys(out).length === 0) throw new DocumentError("invalid-argument", "updateDoc() needs at least one field.");
  return out;
}

function setOp(ref: DocumentReference<unknown>, data: unknown, options?: SetOptions): WriteOp {
  checkRef(ref);
  return { kind: "set", path: ref.path, data: normalizeData(data), merge: options?.merge === true };
}

function updateOp(ref: DocumentReference<unknown>, data: unknown): WriteOp {
  checkRef(ref);
  return { kind: "update", path: ref.path, data: normalizeUpdate(data) };
}

function deleteOp(ref: DocumentReference<unknown>): WriteOp {
  checkRef(ref);
  return { kind: "delete", path: ref.path };
}

function checkRef(ref: unknown): asserts ref is DocumentReference<unknown> {
  if (!(ref instanceof DocumentReference)) throw new DocumentError("invalid-argument", "Expected a document reference.");
}

export interface SetOptions {
  /** Merge the given fields into the stored document (maps deeply) instead of replacing it. */
  merge?: boolean;
}

export type UpdateData<T> = Partial<T> | Record<string, unknown>;
export type WithFieldValue<T> = { [K in keyof T]: T[K] | FieldValue } | DocumentData;

/** Reads one document; the snapshot says whether it exists. */
export async function getDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  checkRef(ref);
  try {
    return new DocumentSnapshot<T>(ref.db, await ref.db.adapter.get(ref.path));
  } catch (e) {
    throw toDocumentError(e);
  }
}

/** Runs a query (or reads a whole collection) once. Without orderBy the result is in document-id order. */
export async function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  if (!(q instanceof Query)) throw new DocumentError("invalid-argument", "Expected a query or collection reference.");
  try {
    return new QuerySnapshot<T>(q, await q.db.adapter.query(q.spec));
  } catch (e) {
    throw toDocumentError(e);
  }
}

/** Replaces the document with `data`, or with `{ merge: true }` merges it in (maps deeply, other fields kept). */
export async function setDoc<T>(ref: DocumentReference<T>, data: WithFieldValue<T>, options?: SetOptions): Promise<void> {
  const op = setOp(ref, data, options);
  await commitOps(ref.db.adapter, [op]);
}

/**
 * Stores `data` only if the document does not exist yet; answers whether this call created it.
 * Two writers racing for one id: exactly one of them gets true, and the other's data is not
 * written. Served in one round trip where the backend allows it, else as a transaction.
 */
export async function createDoc<T>(ref: DocumentReference<T>, data: WithFieldValue<T>): Promise<boolean> {
  checkRef(ref);
  const fields = normalizeData(data);
  const adapter = ref.db.adapter;
  try {
    if (adapter.createIfAbsent) return await adapter.createIfAbsent(ref.path, fields);
    return await adapter.transaction(async (tx) => {
      if ((await tx.get(ref.path)).exists) return false;
      tx.write({ kind: "set", path: ref.path, data: fields, merge: false });
      return true;
    });
  } catch (e) {
    throw toDocumentError(e);
  }
}

/** Changes the given fields (dotted keys address nested fields); fails "not-found" when the document is missing. */
export async function updateDoc<T>(ref: DocumentReference<T>, data: UpdateData<T>): Promise<void> {
  const op = updateOp(ref, data);
  await commitOps(ref.db.adapter, [op]);
}

/** Stores `data` under a fresh automatic id and returns the new document's reference. */
export async function addDoc<T>(ref: CollectionReference<T>, data: WithFieldValue<T>): Promise<DocumentReference<T>> {
  if (!(ref instanceof CollectionReference)) throw new DocumentError("invalid-argument", "addDoc() needs a collection reference.");
  const target = doc<T>(ref);
  await commitOps(ref.db.adapter, [setOp(target, data)]);
  return target;
}

/** Deletes one document; its sub-collections stay. Deleting a missing document succeeds. */
export async function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  const op = deleteOp(ref);
  await commitOps(ref.db.adapter, [op]);
}

async function commitOps(adapter: DocumentReference["db"]["adapter"], ops: WriteOp[]): Promise<void> {
  try {
    await adapter.commit(ops);
  } catch (e) {
    throw toDocumentError(e);
  }
}

export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: DocumentError) => void;
}

/**
 * Listens to one document or one query. `onNext` gets the current state first, then a whole new
 * snapshot after every commit that changes it. A failure (access denied, invalid query) reaches
 * `onError` once and ends the listener. Returns the unsubscribe handle.
 */
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  onNext: ((snapshot: DocumentSnapshot<T>) => void) | SnapshotObserver<DocumentSnapshot<T>>,
  onError?: (error: DocumentError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  onNext: ((snapshot: QuerySnapshot<T>) => void) | SnapshotObserver<QuerySnapshot<T>>,
  onError?: (error: DocumentError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  target: DocumentReference<T> | Query<T>,
  onNext:
    | ((snapshot: DocumentSnapshot<T> & QuerySnapshot<T>) => void)
    | SnapshotObserver<DocumentSnapshot<T>>
    | SnapshotObserver<QuerySnapshot<T>>,
  onError?: (error: DocumentError) => void,
): Unsubscribe {
  const observer = (typeof onNext === "function" ? { next: onNext, error: onError } : onNext) as SnapshotObserver<unknown>;
  let active = true;
  const fail = (e: DocumentError): void => {
    if (!active) return;
    active = false;
    stop();
    if (observer.error) observer.error(e);
    else console.warn("[onSnapshot] listener error:", e.code, e.message);
  };
  let stop: Unsubscribe = () => {};
  if (target instanceof DocumentReference) {
    const db = target.db;
    stop = db.adapter.listenDoc(
      target.path,
      (raw) => {
        if (active) observer.next?.(new DocumentSnapshot<T>(db, raw));
      },
      fail,
    );
  } else if (target instanceof Query) {
    stop = target.db.adapter.listenQuery(
      target.spec,
      (raws) => {
        if (active) observer.next?.(new QuerySnapshot<T>(target, raws));
      },
      fail,
    );
  } else {
    throw new DocumentError("invalid-argument", "onSnapshot() needs a document reference or a query.");
  }
  if (!active) stop();
  return () => {
    if (!active) return;
    active = false;
    stop();
  };
}

/** Up to 500 writes committed together: all or none. */
export interface WriteBatch {
  set<T>(ref: DocumentReference<T>, data: WithFieldValue<T>, options?: SetOptions): WriteBatch;
  update<T>(ref: DocumentReference<T>, data: UpdateData<T>): WriteBatch;
  delete<T>(ref: DocumentReference<T>): WriteBatch;
  commit(): Promise<void>;
}

export function writeBatch(db: DocumentReference["db"]): WriteBatch {
  const ops: WriteOp[] = [];
  let committed = false;
  const guard = (): void => {
    if (committed) throw new DocumentError("failed-precondition", "A write batch can no longer be used after commit() has been called.");
  };
  const batch: WriteBatch = {
    set(ref, data, options) {
      guard();
      ops.push(setOp(ref, data, options));
      return batch;
    },
    update(ref, data) {
      guard();
      ops.push(updateOp(ref, data));
      return batch;
    },
    delete(ref) {
      guard();
      ops.push(deleteOp(ref));
      return batch;
    },
    async commit() {
      guard();
      committed = true;
      if (ops.length > MAX_BATCH_WRITES) {
        throw new DocumentError("invalid-argument", `A write batch holds at most ${MAX_BATCH_WRITES} writes; this one has ${ops.length}.`);
      }
      if (ops.length === 0) return;
      await commitOps(db.adapter, ops);
    },
  };
  return batch;
}

/** Reads then writes inside `runTransaction`; every read must come before the first write. */
export interface Transaction {
  get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>>;
  set<T>(ref: DocumentReference<T>, data: WithFieldValue<T>, options?: SetOptions): Transaction;
  update<T>(ref: DocumentReference<T>, data: UpdateData<T>): Transaction;
  delete<T>(ref: DocumentReference<T>): Transaction;
}

/**
 * Runs `updateFunction` and commits its writes only if no document it read has changed since;
 * otherwise runs it again (at most 5 attempts in all), then fails "aborted". The function may
 * therefore run more than once and should not have other side effects.
 */
export async function runTransaction<R>(db: DocumentReference["db"], updateFunction: (tx: Transaction) => Promise<R>): Promise<R> {
  // The caller's own failures pass through unchanged; only backend failures become DocumentErrors.
  const own = new WeakSet<object>();
  try {
    return await db.adapter.transaction(async (inner: AdapterTransaction) => {
      let wrote = false;
      const tx: Transaction = {
        async get<T>(ref: DocumentReference<T>) {
          checkRef(ref);
          if (wrote)
            throw new DocumentError("invalid-argument", "Firestore transactions require all reads to be executed before all writes.");
          return new DocumentSnapshot<T>(db, await inner.get(ref.path));
        },
        set(ref, data, options) {
          wrote = true;
          inner.write(setOp(ref, data, options));
          return tx;
        },
        update(ref, data) {
          wrote = true;
          inner.write(updateOp(ref, data));
          return tx;
        },
        delete(ref) {
          wrote = true;
          inner.write(deleteOp(ref));
          return tx;
        },
      };
      try {
        return await updateFunction(tx);
      } catch (e) {
        if (typeof e === "object" && e !== null && !(e instanceof DocumentError)) own.add(e);
        throw e;
      }
    });
  } catch (e) {
    if (typeof e === "object" && e !== null && own.has(e)) throw e;
    throw toDocumentError(e);
  }
}
