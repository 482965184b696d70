// The guard against overwriting a desk edit: a file edit carries the SHA-256 of the text it was
// based on (`baseSha256`, null for a file that did not exist), and it is written only while the
// file on disk is still that version. A change without the field (queued chat code, or an app
// from before the field) is written as it is.
import { createHash } from "node:crypto";
import type { WriteTarget } from "./insideFolder";

export const CONFLICT_CHANGED = "The file changed on your computer after this change was made; your computer's version was kept.";
export const CONFLICT_DELETED = "The file was deleted on your computer after this change was made; it was not written.";
export const CONFLICT_CREATED = "The file was created on your computer after this change was made; your computer's version was kept.";

/** A change refused because the file on disk is not the version it was based on. */
export class ChangeConflict extends Error {
  constructor(
    message: string,
    /** The file as the folder really names it, relative, "/" separated. */
    readonly rel: string,
  ) {
    super(message);
    this.name = "ChangeConflict";
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * What a change says about the version it was based on: a hash, null for "no such file", or
 * undefined when it says nothing (then nothing is checked).
 */
export function changeBase(data: Record<string, unknown>): string | null | undefined {
  const base = data.baseSha256;
  if (base === null) return null;
  return typeof base === "string" && /^[0-9a-f]{64}$/.test(base) ? base : undefined;
}

/**
 * Throws `ChangeConflict` unless the file about to be replaced is the version the change was
 * based on. A file that already holds exactly the change's content is let through: the change
 * was queued again, and writing it loses nothing.
 */
export function checkBase(base: string | null | undefined, content: string, target: WriteTarget): void {
  if (base === undefined) return;
  const current = target.current();
  if (current !== null && current.equals(Buffer.from(content, "utf8"))) return;
  if (base === null) {
    if (current !== null) throw new ChangeConflict(CONFLICT_CREATED, target.rel);
    return;
  }
  if (current === null) throw new ChangeConflict(CONFLICT_DELETED, target.rel);
  if (sha256Hex(current) === base) return;
  // The app reads text without a byte order mark, so its hash of an unchanged file lacks one.
  if (current.length >= 3 && current[0] === 0xef && current[1] === 0xbb && current[2] === 0xbf && sha256Hex(current.subarray(3)) === base)
    return;
  throw new ChangeConflict(CONFLICT_CHANGED, target.rel);
}
