import type { WireDoc } from "@velto/protocol/documents";
import type { Identity } from "../identity.js";
import { DocumentServiceError } from "./errors.js";
import {
  compileQuery,
  evaluateQuery,
  indexedFilter,
  type Caller,
  type CompiledQuery,
  type DocumentStore,
  type QuerySpec,
  type StoredDoc,
} from "./store.js";
import { encodeFields } from "./values.js";

export function toWireDoc(path: string, doc: StoredDoc | null): WireDoc {
  return doc ? { path, exists: true, data: encodeFields(doc.fields), version: doc.version } : { path, exists: false, version: 0 };
}

/** Where a listener's deliveries go: one WebSocket listen request. */
export interface ListenerSink {
  /** The connection's caller right now (it changes when the client sends a fresh token). */
  caller(): Identity | null;
  /** `docsJson` is the JSON text of a `WireDoc[]`, shared by listeners that see the same result. */
  deliver(docsJson: string): void;
  /** A query result's change: the JSON text of the entered or changed `WireDoc[]`, their positions, the paths that left. */
  deliverChanges(docsJson: string, at: number[], removed: string[]): void;
  /** Ends the listener with an error; called at most once. */
  fail(e: DocumentServiceError): void;
}

interface DocListener {
  kind: "doc";
  path: string;
  sink: ListenerSink;
  last: string;
}

interface QueryListener {
  kind: "query";
  q: CompiledQuery;
  sink: ListenerSink;
  last: string;
  /** The result last sent: path → version. */
  sent: Map<string, number>;
}

export type Listener = DocListener | QueryListener;

function signature(docs: StoredDoc[]): string {
  return docs.map((d) => `${d.path}@${d.version}`).join("|");
}

/** Which candidates a query reads: one entry of the equality index, or the whole collection. */
function candidateKey(q: CompiledQuery): string {
  const f = indexedFilter(q);
  return f === null ? "*" : JSON.stringify([f.field, f.key]);
}

function sentOf(docs: StoredDoc[]): Map<string, number> {
  return new Map(docs.map((d) => [d.path, d.version]));
}

function toError(e: unknown): DocumentServiceError {
  return e instanceof DocumentServiceError ? e : new DocumentServiceError("internal", "The listener failed.");
}

/**
 * Live listeners on documents and queries. Each gets the current state at once, then a whole
 * new state after every commit that changes its result. A query's access is checked when it
 * starts; a document's on every delivery, since its rules may depend on its content.
 */
export class ListenerRegistry {
  private readonly byDoc = new Map<string, Set<DocListener>>();
  private readonly byCollection = new Map<string, Set<QueryListener>>();

  constructor(private readonly store: DocumentStore) {}

  get size(): number {
    let n = 0;
    for (const s of this.byDoc.values()) n += s.size;
    for (const s of this.byCollection.values()) n += s.size;
    return n;
  }

  /** Listeners whose connection is signed in as `uid`. */
  countFor(uid: string): number {
    let n = 0;
    for (const sets of [this.byDoc.values(), this.byCollection.values()]) {
      for (const set of sets) for (const l of set) if (l.sink.caller()?.uid === uid) n += 1;
    }
    return n;
  }

  listenDoc(path: string, sink: ListenerSink): Listener | null {
    let doc: StoredDoc | null;
    try {
      doc = this.store.get(sink.caller() as Caller, path);
    } catch (e) {
      sink.fail(toError(e));
      return null;
    }
    const l: DocListener = { kind: "doc", path, sink, last: doc ? `${doc.version}` : "missing" };
    let set = this.byDoc.get(path);
    if (!set) this.byDoc.set(path, (set = new Set()));
    set.add(l);
    sink.deliver(JSON.stringify([toWireDoc(path, doc)]));
    return l;
  }

  listenQuery(spec: QuerySpec, sink: ListenerSink): Listener | null {
    let q: CompiledQuery;
    let docs: StoredDoc[];
    try {
      q = compileQuery(spec);
      docs = this.store.query(sink.caller() as Caller, spec);
    } catch (e) {
      sink.fail(toError(e));
      return null;
    }
    const l: QueryListener = { kind: "query", q, sink, last: signature(docs), sent: sentOf(docs) };
    let set = this.byCollection.get(spec.collection);
    if (!set) this.byCollection.set(spec.collection, (set = new Set()));
    set.add(l);
    sink.deliver(JSON.stringify(docs.map((d) => toWireDoc(d.path, d))));
    return l;
  }

  remove(l: Listener): void {
    if (l.kind === "doc") {
      const set = this.byDoc.get(l.path);
      set?.delete(l);
      if (set?.size === 0) this.byDoc.delete(l.path);
    } else {
      const set = this.byCollection.get(l.q.spec.collection);
      set?.delete(l);
      if (set?.size === 0) this.byCollection.delete(l.q.spec.collection);
    }
  }

  /** Delivers to every listener whose result the commit changed. */
  notify(paths: string[]): void {
    const collections = new Set<string>();
    for (const path of paths) {
      collections.add(path.slice(0, path.lastIndexOf("/")));
      const set = this.byDoc.get(path);
      if (!set) continue;
      const doc = this.store.getStored(path);
      const sig = doc ? `${doc.version}` : "missing";
      let json: string | undefined;
      for (const l of [...set]) {
        if (l.last === sig) continue;
        l.last = sig;
        try {
          this.store.authorize(l.sink.caller() as Caller, "get", path, { before: doc?.fields ?? null });
        } catch (e) {
          this.remove(l);
          l.sink.fail(toError(e));
          continue;
        }
        l.sink.deliver((json ??= JSON.stringify([toWireDoc(path, doc)])));
      }
    }
    for (const collection of collections) {
      const set = this.byCollection.get(collection);
      if (!set) continue;
      // Listeners that read the same candidates (the same index entry, or the whole
      // collection) share one read of them, and listeners with the same result one encoding.
      const reads = new Map<string, StoredDoc[]>();
      // One encoding of each document version serves every listener that sends it.
      const encoded = new Map<string, string>();
      const encode = (d: StoredDoc) => {
        const key = `${d.path}@${d.version}`;
        let json = encoded.get(key);
        if (json === undefined) encoded.set(key, (json = JSON.stringify(toWireDoc(d.path, d))));
        return json;
      };
      for (const l of [...set]) {
        const readKey = candidateKey(l.q);
        let candidates = reads.get(readKey);
        if (candidates === undefined) reads.set(readKey, (candidates = this.store.candidates(l.q)));
        const docs = evaluateQuery(l.q, candidates);
        const sig = signature(docs);
        if (sig === l.last) continue;
        l.last = sig;
        const changed: string[] = [];
        const at: number[] = [];
        docs.forEach((d, i) => {
          if (l.sent.get(d.path) !== d.version) {
            changed.push(encode(d));
            at.push(i);
          }
        });
        const next = sentOf(docs);
        const removed = [...l.sent.keys()].filter((p) => !next.has(p));
        l.sent = next;
        l.sink.deliverChanges(`[${changed.join(",")}]`, at, removed);
      }
    }
  }

  /** Re-checks access of every listener of one connection after its caller changed. */
  recheck(listeners: Iterable<Listener>): void {
    for (const l of listeners) {
      try {
        if (l.kind === "doc") this.store.get(l.sink.caller() as Caller, l.path);
        else this.store.authorize(l.sink.caller() as Caller, "list", l.q.spec.collection, { filters: l.q.spec.filters });
      } catch (e) {
        this.remove(l);
        l.sink.fail(toError(e));
      }
    }
  }
}
