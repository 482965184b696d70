import type { WireDoc } from "@velto/protocol/documents";
import type { Identity } from "../identity.js";
import { DocumentServiceError } from "./errors.js";
import {
  compareOrdered,
  compileQuery,
  matchesQuery,
  orderKeys,
  orderMatching,
  type Caller,
  type CompiledQuery,
  type DocumentStore,
  type QuerySpec,
  type StoredDoc,
} from "./store.js";
import { encodeFields, encodeValue, type Value } from "./values.js";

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

/** What one account may hold open, over all its connections. */
export interface ListenerLimits {
  maxListenersPerAccount: number;
  /** The results of the account's listeners together, each listener counting the JSON size of its own. */
  maxListenedBytesPerAccount: number;
}

export const DEFAULT_LISTENER_LIMITS: ListenerLimits = {
  maxListenersPerAccount: 1_000,
  maxListenedBytesPerAccount: 256 * 1024 * 1024,
};

interface DocListener {
  kind: "doc";
  path: string;
  sink: ListenerSink;
  last: string;
  /** Size of the document last sent. */
  bytes: number;
  account: string;
}

interface QueryListener {
  kind: "query";
  view: QueryView;
  sink: ListenerSink;
  account: string;
}

export type Listener = DocListener | QueryListener;

/** One document of a query's result, or of what lies past its limit (then without its text). */
interface Entry {
  path: string;
  id: string;
  keys: Value[];
  /** The document's wire JSON while it is inside the result; null past the limit. */
  json: string | null;
  /** Written by the commit being applied. */
  fresh: boolean;
}

/** A query result's change, ready to send. */
interface ResultChange {
  docsJson: string;
  at: number[];
  removed: string[];
}

/**
 * The live result of one query, shared by every listener of the same query. It holds every
 * matching document in the query's order (those past a limit only by their ordered values, as an
 * index that brings the next one in when one leaves), and applies each commit's documents by
 * binary search instead of evaluating the query again.
 */
class QueryView {
  private readonly entries: Entry[] = [];
  private readonly byPath = new Map<string, Entry>();
  readonly listeners = new Set<QueryListener>();
  /** JSON size of the result. */
  bytes = 0;
  private snapshot: string | null = null;
  private readonly limit: number;

  constructor(
    readonly key: string,
    readonly q: CompiledQuery,
    candidates: StoredDoc[],
  ) {
    this.limit = q.spec.limit ?? Infinity;
    for (const k of orderMatching(q, candidates)) {
      const inside = this.entries.length < this.limit;
      const e: Entry = { path: k.doc.path, id: k.id, keys: k.keys, json: inside ? wireJson(k.doc) : null, fresh: false };
      if (e.json !== null) this.bytes += e.json.length;
      this.entries.push(e);
      this.byPath.set(e.path, e);
    }
  }

  /** The JSON text of the whole result, made once per state. */
  snapshotJson(): string {
    if (this.snapshot === null) {
      const n = Math.min(this.limit, this.entries.length);
      const parts: string[] = new Array<string>(n);
      for (let i = 0; i < n; i++) parts[i] = this.entries[i].json!;
      this.snapshot = `[${parts.join(",")}]`;
    }
    return this.snapshot;
  }

  /** The first position whose entry does not come before `k`. */
  private lowerBound(k: { id: string; keys: Value[] }): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareOrdered(this.q, this.entries[mid], k) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(e: Entry): number {
    const i = this.lowerBound(e);
    return this.entries[i] === e ? i : this.entries.indexOf(e);
  }

  /**
   * Applies the documents one commit changed in this collection (`null` for a deleted one) and
   * returns the result's change, or null when the result stayed as it was.
   */
  apply(
    changed: Map<string, StoredDoc | null>,
    encode: (d: StoredDoc) => string,
    read: (path: string) => StoredDoc | null,
  ): ResultChange | null {
    const left = new Set<string>();
    const fresh: { e: Entry; doc: StoredDoc }[] = [];
    for (const [path, doc] of changed) {
      const old = this.byPath.get(path);
      if (old) {
        this.entries.splice(this.indexOf(old), 1);
        this.byPath.delete(path);
        if (old.json !== null) {
          left.add(path);
          this.bytes -= old.json.length;
        }
      }
      if (doc && matchesQuery(this.q, doc.fields)) {
        const e: Entry = { path, id: doc.id, keys: orderKeys(this.q, doc.fields), json: null, fresh: true };
        this.entries.splice(this.lowerBound(e), 0, e);
        this.byPath.set(path, e);
        fresh.push({ e, doc });
      }
    }
    if (left.size === 0 && fresh.length === 0) return null;
    const sent: { e: Entry; json: string }[] = [];
    if (this.limit !== Infinity) {
      // Unchanged documents keep their order, so those of the old result come before those past
      // the limit: the ones pushed out start at the limit, the ones pulled in end at it.
      for (let i = this.limit; i < this.entries.length; i++) {
        const e = this.entries[i];
        if (e.fresh) continue;
        if (e.json === null) break;
        this.bytes -= e.json.length;
        e.json = null;
        left.add(e.path);
      }
      for (let i = Math.min(this.limit, this.entries.length) - 1; i >= 0; i--) {
        const e = this.entries[i];
        if (e.fresh) continue;
        if (e.json !== null) break;
        const doc = read(e.path);
        e.json = doc ? encode(doc) : "null";
        this.bytes += e.json.length;
        sent.push({ e, json: e.json });
      }
    }
    for (const { e, doc } of fresh) {
      e.fresh = false;
      if (this.indexOf(e) >= this.limit) continue;
      e.json = encode(doc);
      this.bytes += e.json.length;
      left.delete(e.path);
      sent.push({ e, json: e.json });
    }
    if (sent.length === 0 && left.size === 0) return null;
    this.snapshot = null;
    const placed = sent.map((s) => ({ at: this.indexOf(s.e), json: s.json })).sort((a, b) => a.at - b.at);
    return { docsJson: `[${placed.map((p) => p.json).join(",")}]`, at: placed.map((p) => p.at), removed: [...left] };
  }
}

function wireJson(d: StoredDoc): string {
  return JSON.stringify(toWireDoc(d.path, d));
}

/** Queries with the same key have the same result for every caller allowed to run them. */
function queryKey(spec: QuerySpec): string {
  return JSON.stringify([
    spec.collection,
    spec.filters.map((f) => [f.field, encodeValue(f.value)]),
    spec.orderBy.map((o) => [o.field, o.direction]),
    spec.limit ?? null,
  ]);
}

function toError(e: unknown): DocumentServiceError {
  return e instanceof DocumentServiceError ? e : new DocumentServiceError("internal", "The listener failed.");
}

function mib(bytes: number): string {
  return `${Math.ceil(bytes / (1024 * 1024))} MiB`;
}

/**
 * Live listeners on documents and queries. Each gets the current state at once, then after every
 * commit what changed in it. A query's access is checked when it starts; a document's on every
 * delivery, since its rules may depend on its content. Listeners count against their account's
 * share, so one account cannot take the memory or the commit time of everybody else.
 */
export class ListenerRegistry {
  private readonly byDoc = new Map<string, Set<DocListener>>();
  private readonly views = new Map<string, QueryView>();
  private readonly viewsByCollection = new Map<string, Set<QueryView>>();
  private readonly byAccount = new Map<string, Set<Listener>>();

  constructor(
    private readonly store: DocumentStore,
    private readonly limits: ListenerLimits = DEFAULT_LISTENER_LIMITS,
  ) {}

  get size(): number {
    let n = 0;
    for (const s of this.byAccount.values()) n += s.size;
    return n;
  }

  /** Listeners opened by `uid`. */
  countFor(uid: string): number {
    return this.byAccount.get(uid)?.size ?? 0;
  }

  /** Query results kept in memory (each shared by its listeners). */
  get viewCount(): number {
    return this.views.size;
  }

  private listenedBytes(uid: string): number {
    let n = 0;
    for (const l of this.byAccount.get(uid) ?? []) n += l.kind === "doc" ? l.bytes : l.view.bytes;
    return n;
  }

  /** Refuses a new listener over the account's count; its size is checked once it is known. */
  private checkCount(uid: string): void {
    const n = this.countFor(uid);
    if (n >= this.limits.maxListenersPerAccount) {
      throw new DocumentServiceError(
        "resource-exhausted",
        `Listener quota reached: this account already has ${n} listeners open, the most it may hold (${this.limits.maxListenersPerAccount}). Close some first.`,
      );
    }
  }

  private checkBytes(uid: string, adding: number): void {
    const held = this.listenedBytes(uid);
    if (held + adding > this.limits.maxListenedBytesPerAccount) {
      throw new DocumentServiceError(
        "resource-exhausted",
        `Listened-results quota reached: this account's listeners would hold ${mib(held + adding)} of results, more than its ${mib(this.limits.maxListenedBytesPerAccount)}. Listen to smaller queries (a limit) or close some.`,
      );
    }
  }

  private account(l: Listener): void {
    let set = this.byAccount.get(l.account);
    if (!set) this.byAccount.set(l.account, (set = new Set()));
    set.add(l);
  }

  private unaccount(l: Listener): void {
    const set = this.byAccount.get(l.account);
    set?.delete(l);
    if (set?.size === 0) this.byAccount.delete(l.account);
  }

  listenDoc(path: string, sink: ListenerSink): Listener | null {
    const caller = sink.caller();
    let doc: StoredDoc | null;
    let json: string;
    try {
      if (caller) this.checkCount(caller.uid);
      doc = this.store.get(caller as Caller, path);
      json = JSON.stringify([toWireDoc(path, doc)]);
      this.checkBytes(caller!.uid, json.length);
    } catch (e) {
      sink.fail(toError(e));
      return null;
    }
    const l: DocListener = {
      kind: "doc",
      path,
      sink,
      last: doc ? `${doc.version}` : "missing",
      bytes: json.length,
      account: caller!.uid,
    };
    let set = this.byDoc.get(path);
    if (!set) this.byDoc.set(path, (set = new Set()));
    set.add(l);
    this.account(l);
    sink.deliver(json);
    return l;
  }

  listenQuery(spec: QuerySpec, sink: ListenerSink): Listener | null {
    const caller = sink.caller();
    const key = queryKey(spec);
    let view = this.views.get(key);
    let made = false;
    try {
      if (caller) this.checkCount(caller.uid);
      const q = view?.q ?? compileQuery(spec);
      this.store.authorize(caller as Caller, "list", spec.collection, { filters: spec.filters });
      if (!view) {
        view = new QueryView(key, q, this.store.candidates(q));
        made = true;
      }
      this.checkBytes(caller!.uid, view.bytes);
    } catch (e) {
      sink.fail(toError(e));
      return null;
    }
    if (made) {
      this.views.set(key, view);
      let set = this.viewsByCollection.get(spec.collection);
      if (!set) this.viewsByCollection.set(spec.collection, (set = new Set()));
      set.add(view);
    }
    const l: QueryListener = { kind: "query", view, sink, account: caller!.uid };
    view.listeners.add(l);
    this.account(l);
    sink.deliver(view.snapshotJson());
    return l;
  }

  remove(l: Listener): void {
    this.unaccount(l);
    if (l.kind === "doc") {
      const set = this.byDoc.get(l.path);
      set?.delete(l);
      if (set?.size === 0) this.byDoc.delete(l.path);
      return;
    }
    const view = l.view;
    view.listeners.delete(l);
    if (view.listeners.size > 0 || this.views.get(view.key) !== view) return;
    this.views.delete(view.key);
    const set = this.viewsByCollection.get(view.q.spec.collection);
    set?.delete(view);
    if (set?.size === 0) this.viewsByCollection.delete(view.q.spec.collection);
  }

  /** Delivers to every listener whose result the commit changed. */
  notify(paths: string[], written?: ReadonlyMap<string, StoredDoc | null>): void {
    const docs = new Map<string, StoredDoc | null>(written);
    const read = (path: string): StoredDoc | null => {
      let d = docs.get(path);
      if (d === undefined) docs.set(path, (d = this.store.getStored(path)));
      return d;
    };
    const byCollection = new Map<string, Map<string, StoredDoc | null>>();
    for (const path of paths) {
      const collection = path.slice(0, path.lastIndexOf("/"));
      if (this.viewsByCollection.has(collection)) {
        let changed = byCollection.get(collection);
        if (!changed) byCollection.set(collection, (changed = new Map()));
        changed.set(path, read(path));
      }
      const set = this.byDoc.get(path);
      if (set) this.notifyDoc(path, read(path), set);
    }
    // One encoding of each document version serves every result that sends it.
    const encoded = new Map<string, string>();
    const encode = (d: StoredDoc): string => {
      let json = encoded.get(d.path);
      if (json === undefined) encoded.set(d.path, (json = wireJson(d)));
      return json;
    };
    for (const [collection, changed] of byCollection) {
      for (const view of [...(this.viewsByCollection.get(collection) ?? [])]) {
        const change = view.apply(changed, encode, (p) => this.store.getStored(p));
        if (change === null) continue;
        for (const l of [...view.listeners]) l.sink.deliverChanges(change.docsJson, change.at, change.removed);
      }
    }
  }

  private notifyDoc(path: string, doc: StoredDoc | null, set: Set<DocListener>): void {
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
      json ??= JSON.stringify([toWireDoc(path, doc)]);
      l.bytes = json.length;
      l.sink.deliver(json);
    }
  }

  /** Re-checks access of every listener of one connection after its caller changed. */
  recheck(listeners: Iterable<Listener>): void {
    for (const l of listeners) {
      const caller = l.sink.caller();
      try {
        if (l.kind === "doc") this.store.get(caller as Caller, l.path);
        else this.store.authorize(caller as Caller, "list", l.view.q.spec.collection, { filters: l.view.q.spec.filters });
      } catch (e) {
        this.remove(l);
        l.sink.fail(toError(e));
        continue;
      }
      // Access held for the new account; the listener now counts against its share.
      if (caller && caller.uid !== l.account) {
        this.unaccount(l);
        l.account = caller.uid;
        this.account(l);
      }
    }
  }
}
