/** Longest object name Cloud Storage accepts, counted in UTF-8 bytes. */
export const MAX_OBJECT_NAME_BYTES = 1024;

// C0 controls, DEL and C1 controls. Cloud Storage refuses carriage return and line feed outright;
// the rest are refused here too because they make names that no listing can show safely.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Why `name` cannot name an object, or undefined when it can. Names are only ever used as keys
 * of the metadata table, never as file paths; the checks keep the namespace sane for listings
 * and match what production refuses.
 */
export function objectNameProblem(name: string): string | undefined {
  if (name.length === 0) return "Object name must not be empty.";
  if (Buffer.byteLength(name, "utf8") > MAX_OBJECT_NAME_BYTES) return `Object name must be at most ${MAX_OBJECT_NAME_BYTES} bytes (UTF-8).`;
  if (CONTROL.test(name)) return "Object name must not contain control characters.";
  if (/[\uD800-\uDFFF]/.test(name.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, ""))) return "Object name must be valid Unicode.";
  if (name.split("/").some((s) => s === "." || s === "..")) return 'Object name must not contain "." or ".." path segments.';
  return undefined;
}

/** Lexicographic order of names by UTF-8 bytes, the order Cloud Storage lists in. */
export function compareNames(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}
