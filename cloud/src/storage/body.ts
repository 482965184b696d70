import type { IncomingMessage } from "node:http";
import { storageError } from "./errors.js";

export class RequestAbortedError extends Error {
  constructor() {
    super("The client went away before the request body was complete.");
  }
}

/**
 * Feeds the request body to `onChunk` one chunk at a time, waiting for each (so a slow disk
 * holds the sender back). Rejects when the body ends early, which leaves the caller free to
 * drop what it wrote. If `onChunk` fails, the rest of the body is drained without being
 * kept, so the error answer can still reach the client.
 */
export function pumpBody(req: IncomingMessage, onChunk: (chunk: Buffer) => Promise<void>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let failed = false;
    let ended = false;
    let pending = Promise.resolve();
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      cleanup();
      req.resume();
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      req.pause();
      pending = pending.then(() => onChunk(chunk));
      pending.then(() => {
        if (!failed && !ended) req.resume();
      }, fail);
    };
    const onEnd = () => {
      ended = true;
      pending.then(() => {
        if (failed) return;
        cleanup();
        if (!req.complete) reject(new RequestAbortedError());
        else resolve();
      }, fail);
    };
    const onClose = () => {
      if (!req.complete) fail(new RequestAbortedError());
    };
    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", fail);
      req.off("close", onClose);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", fail);
    req.on("close", onClose);
  });
}

/** The whole body in memory, refused with 413 once it passes `limit` (a declared length over it is refused unread). */
export async function readSmallBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw storageError(413, `Request body exceeds the limit of ${limit} bytes.`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  await pumpBody(req, async (chunk) => {
    size += chunk.length;
    if (size > limit) throw storageError(413, `Request body exceeds the limit of ${limit} bytes.`);
    chunks.push(chunk);
  });
  return Buffer.concat(chunks, size);
}

export interface MultipartRelated {
  metadata: Record<string, unknown>;
  contentType?: string;
  data: Buffer;
}

/**
 * Parses the two-part `multipart/related` body the Firebase SDKs send for small uploads:
 * a JSON part with the object's metadata, then the object's bytes.
 */
export function parseMultipartRelated(body: Buffer, contentTypeHeader: string): MultipartRelated {
  const m = /boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentTypeHeader);
  if (!m) throw storageError(400, "Multipart upload without a boundary.");
  const boundary = m[1] ?? m[2];
  const dash = Buffer.from(`--${boundary}`);
  const start = body.indexOf(dash);
  if (start < 0) throw storageError(400, "Malformed multipart upload.");
  const parts: { headers: string; data: Buffer }[] = [];
  let pos = start + dash.length;
  const close = Buffer.from(`\r\n--${boundary}`);
  while (parts.length < 2) {
    if (body.subarray(pos, pos + 2).toString() === "--") break;
    pos = skipLineEnd(body, pos);
    const headerEnd = body.indexOf("\r\n\r\n", pos);
    if (headerEnd < 0) throw storageError(400, "Malformed multipart upload.");
    const headers = body.subarray(pos, headerEnd).toString("utf8");
    const dataStart = headerEnd + 4;
    // The bytes part is the last one: take everything up to the final delimiter, so bytes that
    // happen to contain the boundary text do not cut it short.
    const next = parts.length === 0 ? body.indexOf(close, dataStart) : body.lastIndexOf(close);
    if (next < dataStart) throw storageError(400, "Malformed multipart upload.");
    parts.push({ headers, data: body.subarray(dataStart, next) });
    pos = next + close.length;
  }
  if (parts.length !== 2) throw storageError(400, "A multipart upload needs a metadata part and a data part.");
  let metadata: unknown;
  try {
    metadata = JSON.parse(parts[0].data.toString("utf8") || "{}");
  } catch {
    throw storageError(400, "The metadata part of the upload is not valid JSON.");
  }
  if (typeof metadata !== "object" || metadata === null || Array.isArray(metadata))
    throw storageError(400, "The metadata part of the upload must be a JSON object.");
  const ct = /^content-type:\s*(.+)$/im.exec(parts[1].headers)?.[1]?.trim();
  return { metadata: metadata as Record<string, unknown>, contentType: ct, data: parts[1].data };
}

function skipLineEnd(body: Buffer, pos: number): number {
  if (body[pos] === 0x0d && body[pos + 1] === 0x0a) return pos + 2;
  if (body[pos] === 0x0a) return pos + 1;
  return pos;
}
