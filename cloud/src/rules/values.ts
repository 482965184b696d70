import type { Identity } from "../identity.js";
import type { PlainData } from "./access.js";

/** The caller as the rules see it: its uid and its e-mail trimmed and in lower case ("" when it has none). */
export interface Caller {
  uid: string;
  email: string;
}

/**
 * The caller, or null for an anonymous one: no token, or a guest account from anonymous sign-in
 * (the app never signs in that way, and such an account must not reach the directory).
 */
export function callerOf(auth: Identity | null): Caller | null {
  if (auth === null || typeof auth.uid !== "string" || auth.uid === "" || auth.signInProvider === "anonymous") return null;
  return { uid: auth.uid, email: normalizeEmail(auth.email ?? "") };
}

/** The e-mail key used by the directory and the installation records: trimmed, lower case. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** Splits a slash-separated path; null when any segment is empty (no such document or folder exists). */
export function splitPath(path: string): string[] | null {
  const segments = path.split("/");
  return segments.every((s) => s !== "") ? segments : null;
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Structural equality of plain stored values (maps compare regardless of key order). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) {
    return typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameValue(v, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && sameValue((a as Record<string, unknown>)[k], rb[k]));
}

/** Top-level fields whose value differs between two versions of a document (added and removed ones included). */
export function changedKeys(before: PlainData | null | undefined, after: PlainData | null | undefined): Set<string> {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  const changed = new Set<string>();
  for (const k of keys) {
    const inB = Object.prototype.hasOwnProperty.call(b, k);
    const inA = Object.prototype.hasOwnProperty.call(a, k);
    if (inB !== inA || !sameValue(b[k], a[k])) changed.add(k);
  }
  return changed;
}

export function onlyChanged(changed: Set<string>, allowed: readonly string[]): boolean {
  for (const k of changed) if (!allowed.includes(k)) return false;
  return true;
}
