import { DocumentError } from "./errors";

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Fills `bytes` with random values: Web Crypto where the platform has it. */
function fillRandom(bytes: Uint8Array): void {
  const c = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  // React Native has no Web Crypto by default; ids need to be unlikely to collide, not secret.
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
}

/** A fresh 20-character document id of letters and digits, as Firestore's automatic ids. */
export function newDocumentId(): string {
  const bytes = new Uint8Array(40);
  fillRandom(bytes);
  let id = "";
  // 62 does not divide 256: drop bytes above the largest multiple so every letter is equally likely.
  for (let i = 0; id.length < 20; i++) {
    if (i === bytes.length) {
      fillRandom(bytes);
      i = 0;
    }
    const b = bytes[i];
    if (b < 248) id += ID_ALPHABET[b % 62];
  }
  return id;
}

/** Splits and checks a slash path; throws "invalid-argument" on empty or reserved segments. */
export function splitPath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw new DocumentError("invalid-argument", "A path must be a non-empty string.");
  const segments = path.split("/").filter((s, i, all) => !(s === "" && (i === 0 || i === all.length - 1)));
  for (const s of segments) {
    if (s === "" || s === "." || s === ".." || /^__.*__$/.test(s)) {
      throw new DocumentError("invalid-argument", `Invalid path "${path}".`);
    }
  }
  if (segments.length === 0) throw new DocumentError("invalid-argument", `Invalid path "${path}".`);
  return segments;
}

export function joinPath(base: string, more: string[]): string {
  const parts = base === "" ? [] : splitPath(base);
  for (const m of more) parts.push(...splitPath(m));
  return parts.join("/");
}

export function documentPath(base: string, more: string[]): string {
  const path = joinPath(base, more);
  if (path.split("/").length % 2 !== 0) {
    throw new DocumentError("invalid-argument", `"${path}" is not a document path: it needs an even number of segments.`);
  }
  return path;
}

export function collectionPath(base: string, more: string[]): string {
  const path = joinPath(base, more);
  if (path.split("/").length % 2 !== 1) {
    throw new DocumentError("invalid-argument", `"${path}" is not a collection path: it needs an odd number of segments.`);
  }
  return path;
}
