// SHA-256 of a file's text as the desk side hashes the file: over its UTF-8 bytes, as lower-case
// hex. A pending change carries the hash of the version it was based on, so the desk side can
// tell whether the file changed meanwhile.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
