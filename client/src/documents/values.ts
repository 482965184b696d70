import { Timestamp } from "./timestamp";

/** A document's fields. Values: null, boolean, number, string, `Timestamp`, arrays and nested maps. */
export type DocumentData = Record<string, unknown>;

/** A value computed by the backend when the write commits (`serverTimestamp`, `increment`). */
export class FieldValue {
  private constructor(
    readonly kind: "serverTimestamp" | "increment",
    readonly by: number = 0,
  ) {}

  /** @internal */
  static make(kind: "serverTimestamp" | "increment", by = 0): FieldValue {
    return new FieldValue(kind, by);
  }

  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && other.kind === this.kind && other.by === this.by;
  }
}

/** Replaced by the commit time of the write. */
export function serverTimestamp(): FieldValue {
  return FieldValue.make("serverTimestamp");
}

/** Adds `by` to the field's number at commit; a missing or non-numeric field counts as 0. */
export function increment(by: number): FieldValue {
  return FieldValue.make("increment", by);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object") return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

export { Timestamp };
