/*
 * Converts document values between the tagged wire form, plain JavaScript data and the in-memory
 * `Value` tree the store works on. Input enters through `decodeFields` or `fromPlain`, which throw
 * on what a tree may not hold, and leaves through `encodeFields` or `fieldsToPlain`. A write's
 * tree may carry `Transform` placeholders, which the store replaces with real values before it
 * encodes the document. The comparison functions let queries order and match values of mixed
 * types, and the field-path functions work inside one tree. No state is kept between calls, but
 * `setField` alters its argument, so the store clones a document before updating it.
 */
import type { WireFields, WireValue } from "@velto/protocol/documents";

/**
 * Document values inside the local cloud. Stored and sent in the tagged wire form of the
 * document protocol (`WireValue`); read back with full checks, since a client may send anything.
 *
 * In memory a value is null, boolean, number, string, `Ts`, an array or a `Fields` map.
 */
export class Ts {
  /**
   * Nothing is checked here: callers pass nanoseconds from 0 to 999_999_999, because ordering
   * compares seconds first and is right only in that form.
   */
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Ts {
    // Rounding down, not towards zero, keeps nanoseconds non-negative before 1970: -1 ms becomes
    // -1 seconds and 999_000_000 nanoseconds.
    const seconds = Math.floor(ms / 1000);
    return new Ts(seconds, (ms - seconds * 1000) * 1_000_000);
  }
}

/**
 * A placeholder for a value known only at commit, when the store has the time and the field's
 * earlier value. `by` matters only for "increment".
 */
export class Transform {
  constructor(
    readonly kind: "serverTimestamp" | "increment",
    readonly by = 0,
  ) {}
}

export type Value = null | boolean | number | string | Ts | Transform | Value[] | Fields;
export interface Fields {
  [key: string]: Value;
}

export class ValueError extends Error {}

/** Firestore's limit on map nesting. */
const MAX_DEPTH = 20;

export function isFields(v: unknown): v is Fields {
  // `Ts` and `Transform` are objects too, so they must be excluded here or path lookups and merges
  // would descend into them as maps.
  return v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Ts) && !(v instanceof Transform);
}

/** Reads a wire value; throws ValueError on anything outside the format. */
export function decodeValue(w: unknown, allowTransforms: boolean, depth = 0, inArray = false): Value {
  // Arrays and maps both add a level, which also bounds the recursion on client input.
  if (depth > MAX_DEPTH) throw new ValueError("Value is nested too deeply.");
  if (w === null || typeof w === "boolean" || typeof w === "string") return w;
  if (typeof w === "number") {
    if (!Number.isFinite(w)) throw new ValueError("Numbers must be finite.");
    return w;
  }
  if (Array.isArray(w)) {
    // `inArray` stays set through maps, so an array within a map within an array is refused as
    // well.
    if (inArray) throw new ValueError("Nested arrays are not supported.");
    return w.map((x) => decodeValue(x, allowTransforms, depth + 1, true));
  }
  if (typeof w !== "object") throw new ValueError("Unsupported value.");
  const keys = Object.keys(w);
  // Every object on the wire is a wrapper with exactly one tag key, so a bare `{}` is malformed
  // and an empty map is `{ m: {} }`.
  if (keys.length !== 1) throw new ValueError("Malformed value.");
  const o = w as Record<string, unknown>;
  if (keys[0] === "m") return decodeFields(o.m, allowTransforms, depth + 1, inArray);
  if (keys[0] === "t") {
    const t = o.t;
    if (
      !Array.isArray(t) ||
      t.length !== 2 ||
      !Number.isSafeInteger(t[0]) ||
      !Number.isInteger(t[1]) ||
      (t[1] as number) < 0 ||
      (t[1] as number) > 999_999_999
    ) {
      throw new ValueError("Malformed timestamp.");
    }
    return new Ts(t[0] as number, t[1] as number);
  }
  if (keys[0] === "s" || keys[0] === "i") {
    // The store finds transforms by walking map keys and copies arrays whole, so one inside an
    // array would never be resolved. Stored documents are read with `allowTransforms` false.
    if (!allowTransforms || inArray) throw new ValueError("Field transforms are allowed only as map values of a write.");
    if (keys[0] === "s") {
      if (o.s !== "serverTimestamp") throw new ValueError("Unknown transform.");
      return new Transform("serverTimestamp");
    }
    if (typeof o.i !== "number" || !Number.isFinite(o.i)) throw new ValueError("increment needs a finite number.");
    return new Transform("increment", o.i);
  }
  throw new ValueError("Malformed value.");
}

export function decodeFields(w: unknown, allowTransforms: boolean, depth = 0, inArray = false): Fields {
  if (w === null || typeof w !== "object" || Array.isArray(w)) throw new ValueError("A map must be an object.");
  const out: Fields = {};
  for (const [k, v] of Object.entries(w as Record<string, unknown>)) {
    if (k === "") throw new ValueError("Field names must not be empty.");
    // `depth` is passed on unchanged because `decodeValue` already added the level for this map;
    // the document's own top-level fields start at 0.
    out[k] = decodeValue(v, allowTransforms, depth, inArray);
  }
  return out;
}

export function encodeValue(v: Value): WireValue {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v instanceof Ts) return { t: [v.seconds, v.nanoseconds] };
  if (v instanceof Transform) return v.kind === "serverTimestamp" ? { s: "serverTimestamp" } : { i: v.by };
  // The `m` wrapper keeps user maps apart from tags: a map with a field named `t` becomes `{ m: {
  // t: ... } }` and cannot be read back as a timestamp. Only the document's outermost map goes
  // unwrapped.
  return { m: encodeFields(v) };
}

export function encodeFields(f: Fields): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(f)) out[k] = encodeValue(v);
  return out;
}

/** The form the access rules and the admin API see: timestamps as `{ seconds, nanoseconds }`. */
export function toPlain(v: Value): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(toPlain);
  if (v instanceof Ts) return { seconds: v.seconds, nanoseconds: v.nanoseconds };
  // Reaching this means a write was not applied first; a commit resolves transforms before it
  // shows the result to the access rules.
  if (v instanceof Transform) throw new Error("unresolved transform");
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = toPlain(x);
  return out;
}

export function fieldsToPlain(f: Fields): Record<string, unknown> {
  return toPlain(f) as Record<string, unknown>;
}

function isPlainTimestamp(v: Record<string, unknown>): boolean {
  const keys = Object.keys(v);
  // The key count matters: a map with a third field beside these two stays an ordinary map.
  return (
    keys.length === 2 &&
    Number.isSafeInteger(v.seconds) &&
    Number.isInteger(v.nanoseconds) &&
    (v.nanoseconds as number) >= 0 &&
    (v.nanoseconds as number) <= 999_999_999
  );
}

/**
 * Reads plain data written by server code. A map of exactly `{ seconds, nanoseconds }` (whole
 * numbers) and a `Date` are timestamps; `{ __adminFieldValue }` markers are transforms.
 */
export function fromPlain(v: unknown, depth = 0, inArray = false): Value {
  if (depth > MAX_DEPTH) throw new ValueError("Value is nested too deeply.");
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new ValueError("Numbers must be finite.");
    return v;
  }
  if (v instanceof Date) return Ts.fromMillis(v.getTime());
  if (Array.isArray(v)) {
    if (inArray) throw new ValueError("Nested arrays are not supported.");
    return v.map((x) => fromPlain(x, depth + 1, true));
  }
  if (typeof v === "object") {
    const o = v as Record<string, unknown>;
    // The marker is tested before timestamps and ordinary maps, so a map with this key is either a
    // valid transform or an error, never stored as data.
    if ("__adminFieldValue" in o) {
      if (inArray) throw new ValueError("Field transforms cannot be used in arrays.");
      if (o.__adminFieldValue === "serverTimestamp") return new Transform("serverTimestamp");
      if (o.__adminFieldValue === "increment" && typeof o.by === "number" && Number.isFinite(o.by)) return new Transform("increment", o.by);
      throw new ValueError("Unknown field value.");
    }
    if (isPlainTimestamp(o)) return new Ts(o.seconds as number, o.nanoseconds as number);
    const out: Fields = {};
    for (const [k, x] of Object.entries(o)) {
      // An undefined field is left out as if it were not written, while an undefined array element
      // reaches the final throw.
      if (x === undefined) continue;
      if (k === "") throw new ValueError("Field names must not be empty.");
      out[k] = fromPlain(x, depth + 1, inArray);
    }
    return out;
  }
  throw new ValueError(`Unsupported value of type ${typeof v}.`);
}

// ---------------------------------------------------------------------------------------------
// Ordering and equality, as Firestore orders values of different types:
// null < booleans < numbers < timestamps < strings < arrays < maps.

function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (v instanceof Ts) return 3;
  if (typeof v === "string") return 4;
  if (Array.isArray(v)) return 6;
  return 7;
}

/** Strings compare by their UTF-8 bytes, as Firestore does (differs from UTF-16 order for some characters). */
function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // UTF-16 units order like code points (and so like UTF-8 bytes) except where a surrogate,
    // which stands for a code point above U+FFFF, meets a unit from U+E000 up.
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    // For example, U+1F600 starts with unit 0xD83D, below 0xFF5E, yet its code point is higher.
    // Here `sx` is true and `y` is at least 0xE000, so the result is 1, where `x - y` would be
    // negative.
    if (sx !== sy && (sx ? y : x) >= 0xe000) return sx ? 1 : -1;
    return x - y;
  }
  // One string is a prefix of the other here, and the shorter sorts first.
  return a.length - b.length;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const x = a as Ts;
      const y = b as Ts;
      return x.seconds !== y.seconds ? x.seconds - y.seconds : x.nanoseconds - y.nanoseconds;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 6: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      // With a shared prefix the shorter array comes first: `[1, 2]` against `[1, 2, 0]` gives -1.
      return x.length - y.length;
    }
    default: {
      const x = a as Fields;
      const y = b as Fields;
      // Sorting the keys makes the result independent of insertion order. Each key is compared
      // before its value, so `{ a: 1, b: 2 }` precedes `{ a: 1, c: 0 }` because "b" precedes "c".
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

// ---------------------------------------------------------------------------------------------
// Field paths

export function getField(doc: Fields, path: readonly string[]): Value | undefined {
  let v: Value | undefined = doc;
  for (const p of path) {
    if (!isFields(v)) return undefined;
    // The own-property test keeps a name such as `toString` from finding an inherited member. A
    // missing field gives undefined, distinct from a stored null, and queries rely on that
    // difference.
    v = Object.prototype.hasOwnProperty.call(v, p) ? v[p] : undefined;
  }
  return v;
}

/** Sets a field, creating (or replacing non-map) intermediate fields with maps. */
export function setField(doc: Fields, path: readonly string[], value: Value): void {
  let cur = doc;
  for (let i = 0; i < path.length - 1; i++) {
    const next = Object.prototype.hasOwnProperty.call(cur, path[i]) ? cur[path[i]] : undefined;
    if (isFields(next)) cur = next;
    else {
      // Setting `["a", "b"]` to 2 in `{ a: 1 }` lands here: the 1 is dropped and the result is `{
      // a: { b: 2 } }`.
      const created: Fields = {};
      cur[path[i]] = created;
      cur = created;
    }
  }
  // The path needs at least one segment, and the value is stored without copying, so the caller
  // must not go on changing it.
  cur[path[path.length - 1]] = value;
}

export function cloneValue<T extends Value>(v: T): T {
  // `Ts` and `Transform` have only readonly fields, so copies can share them; arrays and maps are
  // rebuilt at each level.
  if (v === null || typeof v !== "object" || v instanceof Ts || v instanceof Transform) return v;
  if (Array.isArray(v)) return v.map(cloneValue) as T;
  const out: Fields = {};
  for (const [k, x] of Object.entries(v)) out[k] = cloneValue(x);
  return out as T;
}

/** Splits a dotted field path; null when a segment is empty. */
export function parseFieldPath(path: string): string[] | null {
  const parts = path.split(".");
  // "a.b" gives `["a", "b"]`, while "a..b" and the empty string both give null, so a returned path
  // has at least one segment.
  return parts.every((p) => p !== "") ? parts : null;
}
