/*
 * Builds references and query descriptions without contacting a backend. Every reference or query
 * carries its `DocumentDb`, so code that receives one can reach the adapter that serves it. `doc`
 * and `collection` pass their segments through the path helpers, and the getters later split the
 * resulting path at its last slash. The constraint builders check their arguments and return plain
 * objects, which `query` folds into a new `QuerySpec`.
 */
import type { DocumentAdapter, QuerySpec } from "./adapter";
import { DocumentError } from "./errors";
import { collectionPath, documentPath, newDocumentId } from "./segments";
import type { DocumentData } from "./values";

/** The document database handle of one backend (`getVeltoDb()`); pass it to `doc` and `collection`. */
export interface DocumentDb {
  readonly kind: "local" | "firebase";
  /** @internal the adapter that serves this handle */
  readonly adapter: DocumentAdapter;
}

export class DocumentReference<T = DocumentData> {
  readonly type = "document";
  constructor(
    readonly db: DocumentDb,
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  get parent(): CollectionReference<T> {
    // Drops the last segment, so "users/u1" gives "users". This relies on the path containing a
    // slash, which the constructor does not check.
    return new CollectionReference<T>(this.db, this.path.slice(0, this.path.lastIndexOf("/")));
  }
}

export class Query<T = DocumentData> {
  /**
   * Typed as a union so that `CollectionReference` can narrow it to "collection".
   */
  readonly type: "query" | "collection" = "query";
  /** Carries the document type for the snapshots; never set. */
  declare readonly _documentType: T;
  constructor(
    readonly db: DocumentDb,
    /** @internal */
    readonly spec: QuerySpec,
  ) {}
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = "collection";
  constructor(db: DocumentDb, path: string) {
    // A collection is a query with no filters, orderings or limit, which is why it can be passed
    // wherever a `Query` is accepted, including as the base of `query`.
    super(db, { collection: path, filters: [], orderBy: [] });
  }

  get path(): string {
    return this.spec.collection;
  }

  get id(): string {
    // For a top-level collection `lastIndexOf` gives -1, so the slice starts at 0 and the whole
    // path is the id.
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  /** The document this collection belongs to, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf("/");
    // "users/u1/projects" leads to the document "users/u1", while "users" has no slash and gives
    // null.
    return i < 0 ? null : new DocumentReference(this.db, this.path.slice(0, i));
  }
}

/**
 * `DocumentDb` is an interface, so there is no class to test with `instanceof`; a handle is
 * recognised by its `adapter` property instead.
 */
function isDb(v: unknown): v is DocumentDb {
  return typeof v === "object" && v !== null && "adapter" in v && !(v instanceof Query) && !(v instanceof DocumentReference);
}

/**
 * A reference to one document: `doc(db, "users", uid)`, `doc(db, "users/uid")`, `doc(collectionRef, id)`,
 * or `doc(collectionRef)` for a fresh automatic id. Throws "invalid-argument" on a malformed path.
 */
export function doc<T = DocumentData>(parent: DocumentDb, path: string, ...pathSegments: string[]): DocumentReference<T>;
export function doc<T = DocumentData>(parent: CollectionReference<T>, path?: string, ...pathSegments: string[]): DocumentReference<T>;
export function doc<T = DocumentData>(parent: DocumentReference, path: string, ...pathSegments: string[]): DocumentReference<T>;
export function doc<T = DocumentData>(
  parent: DocumentDb | CollectionReference<T> | DocumentReference,
  path?: string,
  ...pathSegments: string[]
): DocumentReference<T> {
  if (isDb(parent)) {
    if (path === undefined) throw new DocumentError("invalid-argument", "doc() needs a path.");
    return new DocumentReference<T>(parent, documentPath("", [path, ...pathSegments]));
  }
  if (parent instanceof CollectionReference) {
    // Only an omitted path asks for a new id. An empty string is passed on to `documentPath` like
    // any other segment.
    const segments = path === undefined ? [newDocumentId()] : [path, ...pathSegments];
    return new DocumentReference<T>(parent.db, documentPath(parent.path, segments));
  }
  if (parent instanceof DocumentReference) {
    if (path === undefined) throw new DocumentError("invalid-argument", "doc() needs a path.");
    return new DocumentReference<T>(parent.db, documentPath(parent.path, [path, ...pathSegments]));
  }
  throw new DocumentError("invalid-argument", "doc() needs a database, a collection or a document reference.");
}

/** A reference to a collection: `collection(db, "users", uid, "projects")` or `collection(docRef, "projects")`. */
export function collection<T = DocumentData>(
  parent: DocumentDb | DocumentReference,
  path: string,
  ...pathSegments: string[]
): CollectionReference<T> {
  if (parent instanceof DocumentReference)
    return new CollectionReference<T>(parent.db, collectionPath(parent.path, [path, ...pathSegments]));
  if (isDb(parent)) return new CollectionReference<T>(parent, collectionPath("", [path, ...pathSegments]));
  throw new DocumentError("invalid-argument", "collection() needs a database or a document reference.");
}

export type QueryConstraint =
  | { readonly type: "where"; readonly field: string; readonly op: "=="; readonly value: unknown }
  | { readonly type: "orderBy"; readonly field: string; readonly direction: "asc" | "desc" }
  | { readonly type: "limit"; readonly limit: number };

function checkField(field: string): void {
  // Dots separate nested names and no part may be empty: "a.b" passes, while "a..b", ".a" and "a."
  // are refused.
  if (typeof field !== "string" || field === "" || field.split(".").some((s) => s === "")) {
    throw new DocumentError("invalid-argument", `Invalid field path "${String(field)}".`);
  }
}

/** An equality filter; only "==" is supported by both backends' contract. */
export function where(field: string, op: "==", value: unknown): QueryConstraint {
  checkField(field);
  // The type already demands "==", so this catches callers that bypass type checking.
  if (op !== "==") throw new DocumentError("invalid-argument", `Unsupported filter operator "${String(op)}"; only "==" is supported.`);
  // Null is accepted as a filter value; only undefined is refused.
  if (value === undefined) throw new DocumentError("invalid-argument", "A filter value cannot be undefined.");
  return { type: "where", field, op, value };
}

/** Orders by a field; documents that lack the field are left out of the result. */
export function orderBy(field: string, direction: "asc" | "desc" = "asc"): QueryConstraint {
  checkField(field);
  if (direction !== "asc" && direction !== "desc") throw new DocumentError("invalid-argument", `Invalid direction "${String(direction)}".`);
  return { type: "orderBy", field, direction };
}

export function limit(n: number): QueryConstraint {
  // `Number.isInteger` also turns away NaN, Infinity and numeric strings, so a limit that gets
  // through is at least 1.
  if (!Number.isInteger(n) || n <= 0) throw new DocumentError("invalid-argument", `limit() needs a positive whole number, got ${n}.`);
  return { type: "limit", limit: n };
}

/** A query on one collection with equality filters, orderings and a limit. */
export function query<T = DocumentData>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  // The arrays are copied because the loop below pushes into them. Sharing them would add the new
  // constraints to `base` as well, and to every other query built from it.
  const spec: QuerySpec = {
    collection: base.spec.collection,
    filters: [...base.spec.filters],
    orderBy: [...base.spec.orderBy],
    limit: base.spec.limit,
  };
  for (const c of constraints) {
    // Filters and orderings are appended after those of `base`, in argument order, but a limit
    // replaces the earlier one: adding `limit(5)` to a query limited to 10 gives 5. The operator
    // is not stored, since equality is the only one.
    if (c.type === "where") spec.filters.push({ field: c.field, value: c.value });
    else if (c.type === "orderBy") spec.orderBy.push({ field: c.field, direction: c.direction });
    else if (c.type === "limit") spec.limit = c.limit;
    else throw new DocumentError("invalid-argument", "Unknown query constraint.");
  }
  return new Query<T>(base.db, spec);
}
