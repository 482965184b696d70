/*
 * Validates slash-separated document and collection paths, throwing "invalid-argument" through
 * `check`; both checkers split the path first, then tell the two kinds apart by segment parity.
 */
import { check } from "./errors.js";

/** Longest path accepted (Firestore limits a document name to 6 KiB). */
const MAX_PATH_BYTES = 6 * 1024;

function segments(path: string): string[] {
  check(typeof path === "string" && path.length > 0 && Buffer.byteLength(path) <= MAX_PATH_BYTES, "invalid-argument", "Invalid path.");
  const parts = path.split("/");
  for (const s of parts) {
    // An empty segment means a leading, trailing or doubled slash, so "users//a" fails.
    check(s !== "" && s !== "." && s !== ".." && !/^__.*__$/.test(s), "invalid-argument", `Invalid path "${path}".`);
  }
  return parts;
}

export function checkDocumentPath(path: string): { parent: string; id: string } {
  const parts = segments(path);
  check(parts.length % 2 === 0, "invalid-argument", `"${path}" is not a document path.`);
  // "users/a/chats/b" has four segments, giving parent "users/a/chats" and id "b".
  return { parent: parts.slice(0, -1).join("/"), id: parts[parts.length - 1] };
}

export function checkCollectionPath(path: string): void {
  const parts = segments(path);
  check(parts.length % 2 === 1, "invalid-argument", `"${path}" is not a collection path.`);
}
