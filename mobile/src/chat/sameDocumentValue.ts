// Content equality of values read from the documents, for telling whether a redelivered record
// really changed.

/**
 * Whether two values read from the documents are the same: texts, numbers, dates, lists and
 * records compared by content. Each delivery of the chat maps every message afresh, so a row is
 * redrawn only when its message really changed.
 */
export function sameDocumentValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && sameDocumentValue(ra[k], rb[k]));
}
