/*
 * Turns the port's values, documents, queries and writes into the JSON shapes sent over the local
 * cloud's socket, and turns the answers back. Arrays and maps are walked recursively in both
 * directions. Scalars and arrays travel bare, while everything else becomes a one-key object whose
 * key tells the receiver how to read it.
 */
import type { WireDoc, WireFields, WireQuery, WireValue, WireWrite } from "@velto/protocol/documents";
import { DocumentError, isDocumentErrorCode } from "../errors";
import type { QuerySpec, RawDoc, WriteOp } from "../adapter";
import { Timestamp } from "../timestamp";
import { FieldValue, type DocumentData } from "../values";

// Between the port's values (`Timestamp`, `FieldValue`, plain maps) and the document protocol's
// tagged wire values.

export function encodeValue(v: unknown): WireValue {
  if (v === null || typeof v === "boolean" || typeof v === "number" || typeof v === "string") return v;
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v instanceof Timestamp) return { t: [v.seconds, v.nanoseconds] };
  if (v instanceof FieldValue) return v.kind === "serverTimestamp" ? { s: "serverTimestamp" } : { i: v.by };
  // Must come after the class checks above, or a `Timestamp` would be sent as an ordinary map. The
  // `m` wrapper keeps user keys apart from tags: the map `{ t: 5 }` goes out as `{ m: { t: 5 } }`
  // and cannot be read as a timestamp.
  return { m: encodeFields(v as DocumentData) };
}

export function encodeFields(data: DocumentData): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v);
  return out;
}

export function decodeValue(w: WireValue): unknown {
  if (w === null || typeof w !== "object") return w;
  if (Array.isArray(w)) return w.map(decodeValue);
  if ("m" in w) return decodeFields(w.m);
  if ("t" in w) return new Timestamp(w.t[0], w.t[1]);
  // The `s` and `i` tags are only ever encoded, so one arriving from the server ends up here.
  throw new DocumentError("internal", "Unexpected value from the document service.");
}

export function decodeFields(fields: WireFields): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(fields)) out[k] = decodeValue(v);
  return out;
}

export function decodeDoc(d: WireDoc): RawDoc {
  return d.exists ? { path: d.path, exists: true, data: decodeFields(d.data ?? {}) } : { path: d.path, exists: false };
}

export function encodeQuery(q: QuerySpec): WireQuery {
  const out: WireQuery = {
    collection: q.collection,
    filters: q.filters.map((f) => ({ field: f.field, value: encodeValue(f.value) })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

export function encodeWrite(w: WriteOp): WireWrite {
  if (w.kind === "delete") return { op: "delete", path: w.path };
  if (w.kind === "update") return { op: "update", path: w.path, data: encodeFields(w.data) };
  return { op: "set", path: w.path, data: encodeFields(w.data), merge: w.merge };
}

/**
 * A code the port does not know becomes "unknown", with the server's message kept.
 */
export function errorFromWire(code: string, message: string): DocumentError {
  return new DocumentError(isDocumentErrorCode(code) ? code : "unknown", message);
}
