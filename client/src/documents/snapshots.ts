/*
 * Turns raw documents into read results. A query result wraps each raw document in a snapshot,
 * which builds its reference from the raw path. Fields stay in the raw record and are deep-copied
 * on the way out, so callers changing what they got don't affect later reads.
 */
import type { RawDoc } from "./adapter";
import { DocumentReference, type DocumentDb, type Query } from "./references";
import { Timestamp } from "./timestamp";
import type { DocumentData } from "./values";

function cloneValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(cloneValue);
  // Timestamps are shared, not copied: their fields are readonly, and a rebuilt plain object would
  // lose methods such as `toDate()`.
  if (v !== null && typeof v === "object" && !(v instanceof Timestamp)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = cloneValue(x);
    return out;
  }
  return v;
}

/** One document as read: `exists()`, `data()` (a fresh copy each call, undefined when missing), `id`, `ref`. */
export class DocumentSnapshot<T = DocumentData> {
  readonly ref: DocumentReference<T>;
  constructor(
    db: DocumentDb,
    private readonly raw: RawDoc,
  ) {
    this.ref = new DocumentReference<T>(db, raw.path);
  }

  get id(): string {
    return this.ref.id;
  }

  /**
   * The type guard lets callers use `data()` without an undefined check once this returns true.
   */
  exists(): this is QueryDocumentSnapshot<T> {
    return this.raw.exists;
  }

  data(): T | undefined {
    return this.raw.exists ? (cloneValue(this.raw.data ?? {}) as T) : undefined;
  }

  /** One field by dotted path, or undefined. */
  get(fieldPath: string): unknown {
    if (!this.raw.exists) return undefined;
    let v: unknown = this.raw.data;
    for (const part of fieldPath.split(".")) {
      // Only maps are descended into: with `{a: {b: [5]}}`, "a.b" gives `[5]` but "a.b.0" gives
      // undefined.
      if (v === null || typeof v !== "object" || Array.isArray(v) || v instanceof Timestamp) return undefined;
      v = (v as Record<string, unknown>)[part];
    }
    return cloneValue(v);
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    // The cast checks nothing at run time; it holds only while `raw.exists` is true.
    return super.data() as T;
  }
}

/** The result of a query: `docs`, `empty`, `size`, `forEach`. */
export class QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  constructor(
    readonly query: Query<T>,
    raws: RawDoc[],
  ) {
    this.docs = raws.map((r) => new QueryDocumentSnapshot<T>(query.db, r));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach((d) => callback(d));
  }
}
