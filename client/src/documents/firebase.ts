import * as fs from "firebase/firestore";
import {
  type AdapterTransaction,
  type DocumentAdapter,
  type QuerySpec,
  type RawDoc,
  type Unsubscribe,
  type WriteOp,
  MAX_TRANSACTION_ATTEMPTS,
} from "./adapter";
import { DocumentError, toDocumentError } from "./errors";
import type { DocumentDb } from "./references";
import { Timestamp } from "./timestamp";
import { FieldValue, isPlainObject, type DocumentData } from "./values";

function toFirestoreValue(v: unknown): unknown {
  if (v instanceof Timestamp) return new fs.Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof FieldValue) return v.kind === "serverTimestamp" ? fs.serverTimestamp() : fs.increment(v.by);
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFirestoreValue(x);
    return out;
  }
  return v;
}

function fromFirestoreValue(v: unknown): unknown {
  if (v instanceof fs.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromFirestoreValue(x);
    return out;
  }
  return v;
}

function toRaw(snap: fs.DocumentSnapshot): RawDoc {
  const data = snap.data();
  return data === undefined
    ? { path: snap.ref.path, exists: false }
    : { path: snap.ref.path, exists: true, data: fromFirestoreValue(data) as DocumentData };
}

/**
 * Passes on only states the backend confirmed, and each such state once: none with unconfirmed
 * local writes, and none the SDK answered from its own cache (offline, or before the backend
 * answered), so every delivery is live as on the local backend and nothing decides on a cached
 * list (the app draws what the device kept through its own device layer). The SDK reports a
 * confirmation that changes no data only as a metadata change, hence the listeners ask for
 * metadata changes and this filter drops the ones that carry nothing new.
 */
function committedOnly<T>(next: (value: T) => void): (metadata: fs.SnapshotMetadata, value: T) => void {
  let last: string | undefined;
  return (metadata, value) => {
    if (metadata.hasPendingWrites || metadata.fromCache) return;
    const key = JSON.stringify(value);
    if (key === last) return;
    last = key;
    next(value);
  };
}

/**
 * The port over the official `firebase/firestore` SDK. Snapshots that still carry the device's own
 * unconfirmed writes, or come from the SDK's cache, are held back, so a listener sees one delivery
 * per committed change with the committed values (server timestamps filled in), as on the local
 * backend.
 */
class FirebaseAdapter implements DocumentAdapter {
  readonly kind = "firebase";
  constructor(readonly firestore: fs.Firestore) {}

  private docRef(path: string): fs.DocumentReference {
    return fs.doc(this.firestore, path);
  }

  private toQuery(q: QuerySpec): fs.Query {
    const constraints: fs.QueryConstraint[] = [
      ...q.filters.map((f) => fs.where(f.field, "==", toFirestoreValue(f.value))),
      ...q.orderBy.map((o) => fs.orderBy(o.field, o.direction)),
    ];
    if (q.limit !== undefined) constraints.push(fs.limit(q.limit));
    return fs.query(fs.collection(this.firestore, q.collection), ...constraints);
  }

  async get(path: string): Promise<RawDoc> {
    try {
      return toRaw(await fs.getDoc(this.docRef(path)));
    } catch (e) {
      throw toDocumentError(e);
    }
  }

  async query(q: QuerySpec): Promise<RawDoc[]> {
    try {
      return (await fs.getDocs(this.toQuery(q))).docs.map(toRaw);
    } catch (e) {
      throw toDocumentError(e);
    }
  }

  listenDoc(path: string, next: (doc: RawDoc) => void, error: (e: DocumentError) => void): Unsubscribe {
    const deliver = committedOnly<RawDoc>(next);
    return fs.onSnapshot(
      this.docRef(path),
      { includeMetadataChanges: true },
      (snap) => deliver(snap.metadata, toRaw(snap)),
      (e) => error(toDocumentError(e)),
    );
  }

  listenQuery(q: QuerySpec, next: (docs: RawDoc[]) => void, error: (e: DocumentError) => void): Unsubscribe {
    let ref: fs.Query;
    try {
      ref = this.toQuery(q);
    } catch (e) {
      error(toDocumentError(e));
      return () => {};
    }
    const deliver = committedOnly<RawDoc[]>(next);
    return fs.onSnapshot(
      ref,
      { includeMetadataChanges: true },
      (snap) => deliver(snap.metadata, snap.docs.map(toRaw)),
      (e) => error(toDocumentError(e)),
    );
  }

  private apply(target: fs.WriteBatch | fs.Transaction, op: WriteOp): void {
    // Both targets take the same calls; the SDK types them apart.
    const t = target as fs.WriteBatch;
    const ref = this.docRef(op.path);
    if (op.kind === "delete") t.delete(ref);
    else if (op.kind === "update") t.update(ref, toFirestoreValue(op.data) as fs.UpdateData<DocumentData>);
    else t.set(ref, toFirestoreValue(op.data) as DocumentData, { merge: op.merge });
  }

  async commit(writes: WriteOp[]): Promise<void> {
    try {
      const batch = fs.writeBatch(this.firestore);
      for (const op of writes) this.apply(batch, op);
      await batch.commit();
    } catch (e) {
      throw toDocumentError(e);
    }
  }

  async transaction<T>(body: (tx: AdapterTransaction) => Promise<T>): Promise<T> {
    const fromBody = new WeakSet<object>();
    // A read failure the SDK would retry (a document that changed between two reads of one
    // attempt, a dropped connection) goes back to it as the SDK's own error, so it re-runs.
    const fromRead = new WeakMap<DocumentError, unknown>();
    try {
      return await fs.runTransaction(
        this.firestore,
        async (tx) => {
          // The SDK refuses an update of a document this attempt read as missing with
          // "invalid-argument" at commit; the port (like the local cloud) answers "not-found".
          const readMissing = new Set<string>();
          let missingUpdate: string | undefined;
          let result: T;
          try {
            result = await body({
              get: async (path) => {
                try {
                  const raw = toRaw(await tx.get(this.docRef(path)));
                  if (!raw.exists) readMissing.add(path);
                  return raw;
                } catch (e) {
                  const err = toDocumentError(e);
                  fromRead.set(err, e);
                  throw err;
                }
              },
              write: (op) => {
                if (op.kind === "update" && readMissing.has(op.path)) missingUpdate ??= op.path;
                readMissing.delete(op.path);
                try {
                  this.apply(tx, op);
                } catch (e) {
                  throw toDocumentError(e);
                }
              },
            });
          } catch (e) {
            if (e instanceof DocumentError && fromRead.has(e)) throw fromRead.get(e);
            if (typeof e === "object" && e !== null) fromBody.add(e);
            throw e;
          }
          if (missingUpdate !== undefined) throw new DocumentError("not-found", `No document to update: ${missingUpdate}`);
          return result;
        },
        { maxAttempts: MAX_TRANSACTION_ATTEMPTS },
      );
    } catch (e) {
      if (typeof e === "object" && e !== null && fromBody.has(e)) throw e;
      // The SDK gives up on contention with the backend's last answer, which for a stale read
      // is "failed-precondition", and for a document created since it was read as missing
      // "already-exists"; the port reports every exhausted retry as "aborted".
      const err = toDocumentError(e);
      if (err.code === "failed-precondition" || err.code === "aborted" || err.code === "already-exists")
        throw new DocumentError("aborted", err.message);
      throw err;
    }
  }

  async close(): Promise<void> {
    await fs.terminate(this.firestore);
  }
}

/** A document database handle served by Cloud Firestore through the official SDK. */
export function createFirebaseDocumentDb(firestore: fs.Firestore): DocumentDb {
  return { kind: "firebase", adapter: new FirebaseAdapter(firestore) };
}
