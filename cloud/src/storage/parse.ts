import { badRequest } from "./errors.js";
import { objectNameProblem } from "./names.js";
import type { MetadataPatch, WritableMetadata } from "./store.js";

// Reading Cloud Storage requests: pure functions of their input, refusing with the wire's
// 400 answer.

/** Largest JSON body read (upload metadata, metadata updates). */
export const SMALL_BODY_LIMIT = 1024 * 1024;

/** A percent-encoded part of a request path; a malformed encoding is refused. */
export function decodePathPart(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw badRequest(`The ${what} is not validly URL-encoded.`);
  }
}

/** The name, when it can name an object; refused otherwise. */
export function checkedName(name: string): string {
  const problem = objectNameProblem(name);
  if (problem) throw badRequest(`Invalid object name ${JSON.stringify(name.slice(0, 100))}: ${problem}`);
  return name;
}

/** A header's first value, trimmed; undefined when absent or blank. */
export function headerText(v: string | string[] | undefined): string | undefined {
  const s = Array.isArray(v) ? v[0] : v;
  return s === undefined || s.trim() === "" ? undefined : s.trim();
}

/** A request body that must be a JSON object; an empty body is an empty object. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(body.toString("utf8"));
  } catch {
    throw badRequest("The request body is not valid JSON.");
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw badRequest("The request body must be a JSON object.");
  return v as Record<string, unknown>;
}

const TEXT_FIELDS = ["contentType", "cacheControl", "contentDisposition", "contentEncoding", "contentLanguage"] as const;

/** Longest value of a field sent back as a download header. */
export const HEADER_FIELD_MAX = 1024;
export const CUSTOM_KEY_MAX = 256;
export const CUSTOM_VALUE_MAX = 4096;
/** Custom metadata as a whole, keys and values counted in characters. */
export const CUSTOM_TOTAL_MAX = 8 * 1024;

/** Text a download can send as a header value: printable, no line break or other control character. */
export function isHeaderSafe(text: string): boolean {
  return /^[\x20-\x7e\u00a0-\u00ff]*$/.test(text);
}

// eslint-disable-next-line no-control-regex -- the characters to refuse
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function checkedField(field: string, value: string): string {
  if (value.length > HEADER_FIELD_MAX || !isHeaderSafe(value)) {
    throw badRequest(`${field} must be at most ${HEADER_FIELD_MAX} printable characters, without line breaks or other control characters.`);
  }
  return value;
}

function checkedCustom(entries: [string, string | null][]): void {
  let total = 0;
  for (const [k, v] of entries) {
    if (k === "" || k.length > CUSTOM_KEY_MAX || CONTROL.test(k)) {
      throw badRequest(`A metadata key must be 1 to ${CUSTOM_KEY_MAX} characters without control characters.`);
    }
    if (v !== null && (v.length > CUSTOM_VALUE_MAX || CONTROL.test(v))) {
      throw badRequest(
        `The metadata value of ${JSON.stringify(k)} must be at most ${CUSTOM_VALUE_MAX} characters without control characters.`,
      );
    }
    total += k.length + (v?.length ?? 0);
  }
  if (total > CUSTOM_TOTAL_MAX) throw badRequest(`Custom metadata must be at most ${CUSTOM_TOTAL_MAX} characters in all.`);
}

/** The metadata an upload sets, from its JSON metadata part; the content type falls back to the one the upload declared. */
export function uploadMetadata(body: Record<string, unknown>, fallbackContentType: string | undefined): WritableMetadata {
  const meta: WritableMetadata = {};
  for (const f of TEXT_FIELDS) {
    const v = body[f];
    if (v === undefined || v === null) continue;
    if (typeof v !== "string") throw badRequest(`${f} must be a string.`);
    meta[f] = checkedField(f, v);
  }
  meta.contentType = meta.contentType ?? (fallbackContentType === undefined ? undefined : checkedField("contentType", fallbackContentType));
  const custom = body.metadata;
  if (custom !== undefined && custom !== null) {
    if (typeof custom !== "object" || Array.isArray(custom)) throw badRequest("metadata must be an object of strings.");
    meta.customMetadata = {};
    for (const [k, v] of Object.entries(custom)) {
      if (v === null || v === undefined) continue;
      meta.customMetadata[k] = String(v);
    }
    checkedCustom(Object.entries(meta.customMetadata));
  }
  return meta;
}

/** A metadata update: a field given as null is removed, one left out is kept, and so is each custom key. */
export function parseMetadataPatch(body: Record<string, unknown>): MetadataPatch {
  const patch: MetadataPatch = {};
  for (const f of TEXT_FIELDS) {
    const v = body[f];
    if (v === undefined) continue;
    if (v !== null && typeof v !== "string") throw badRequest(`${f} must be a string or null.`);
    patch[f] = v === null ? null : checkedField(f, v);
  }
  const custom = body.metadata;
  if (custom === null) patch.customMetadata = null;
  else if (custom !== undefined) {
    if (typeof custom !== "object" || Array.isArray(custom)) throw badRequest("metadata must be an object of strings.");
    patch.customMetadata = {};
    for (const [k, v] of Object.entries(custom)) patch.customMetadata[k] = v === null || v === undefined ? null : String(v);
    checkedCustom(Object.entries(patch.customMetadata));
  }
  return patch;
}

/**
 * A download's `Range` header against an object of `size` bytes: the first and last byte to
 * send, "unsatisfiable" (answered 416), or undefined for the whole object (no header, a form not
 * understood, several ranges, or an empty object). `bytes=a-b`, `bytes=a-` and the suffix form
 * `bytes=-n` (the last n bytes) are understood.
 */
export function parseRange(header: string | undefined, size: number): [number, number] | "unsatisfiable" | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  let start: number;
  let end: number;
  if (m[1] === "") {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (size === 0) return undefined;
  if (start >= size || start > end) return "unsatisfiable";
  return [start, end];
}
