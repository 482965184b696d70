// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- PDF.js ships no types for its worker entry
/// <reference path="./pdfjs-worker.d.ts" />
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import zlib from "node:zlib";

/**
 * Reading the text of a PDF within bounds. A PDF of a few hundred kilobytes can unpack to
 * gigabytes (one deflated content stream of zeros or repeated operators), so before PDF.js
 * sees it every deflated stream that is not an image is unpacked against a size limit, the
 * page count is bounded, and the time is checked between pages. The local cloud also runs
 * this in a worker thread with a memory limit (pdfWorker.ts), so a PDF that gets past these
 * checks and still blows up takes down only its worker.
 */
export interface PdfLimits {
  maxPages: number;
  /** Largest decoded size of one deflated stream (images excepted: text reading skips them). */
  maxStreamBytes: number;
  /** Largest decoded size of all those streams together. */
  maxTotalStreamBytes: number;
  /** Milliseconds since the epoch after which reading stops. */
  deadline: number;
}

export const PDF_LIMITS = {
  maxPages: 2_000,
  maxStreamBytes: 32 * 1024 * 1024,
  maxTotalStreamBytes: 128 * 1024 * 1024,
  timeMs: 30_000,
} as const;

export function defaultPdfLimits(now = Date.now()): PdfLimits {
  return { ...PDF_LIMITS, deadline: now + PDF_LIMITS.timeMs };
}

export type PdfLimitKind = "pages" | "content" | "time" | "memory";

/** A PDF refused for what reading it would cost, not for being damaged. */
export class PdfLimitError extends Error {
  constructor(readonly limit: PdfLimitKind) {
    super(`PDF exceeds the reading limit (${limit})`);
    this.name = "PdfLimitError";
  }
}

export interface PdfText {
  text: string;
  pages: number;
}

type PdfJs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
let pdfjsLoad: Promise<PdfJs> | undefined;

/**
 * Loads PDF.js once. Its own worker runs on the calling thread, and it is given the package's
 * character maps and standard fonts as local files, so reading a PDF never fetches anything.
 */
function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoad ??= (async () => {
    const worker = await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return import("pdfjs-dist/legacy/build/pdf.mjs");
  })();
  return pdfjsLoad;
}

/** Loads PDF.js ahead of the first PDF (a reading thread does this before it is handed one). */
export async function loadPdfReader(): Promise<void> {
  await loadPdfJs();
}

function packageFolder(sub: string): string | undefined {
  try {
    const root = path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
    const dir = path.join(root, sub);
    return fs.existsSync(dir) ? dir + path.sep : undefined;
  } catch {
    return undefined;
  }
}

const CMAP_DIR = packageFolder("cmaps");
const STANDARD_FONT_DIR = packageFolder("standard_fonts");

const STREAM_KEYWORD = /stream(?:\r\n|\r|\n)/g;

/**
 * Unpacks every deflated, non-image stream against the limits and throws PdfLimitError
 * ("content") when one is too large. The stream's dictionary is taken as the text since the
 * object's start ("obj"); a stream that is not valid deflate data is left to PDF.js to judge.
 */
export function checkStreamSizes(bytes: Uint8Array, limits: Pick<PdfLimits, "maxStreamBytes" | "maxTotalStreamBytes">): void {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buf.toString("latin1");
  let total = 0;
  STREAM_KEYWORD.lastIndex = 0;
  for (let m = STREAM_KEYWORD.exec(text); m !== null; m = STREAM_KEYWORD.exec(text)) {
    if (m.index > 0 && /[a-z]/i.test(text[m.index - 1])) continue; // "endstream" and the like
    const objStart = text.lastIndexOf("obj", m.index);
    const dict = text.slice(objStart < 0 ? Math.max(0, m.index - 4096) : objStart, m.index);
    if (!/\/(FlateDecode|Fl)\b/.test(dict) || /\/Subtype\s*\/Image\b/.test(dict)) continue;
    const start = m.index + m[0].length;
    const end = text.indexOf("endstream", start);
    const raw = buf.subarray(start, end < 0 ? buf.length : end);
    const room = Math.min(limits.maxStreamBytes, limits.maxTotalStreamBytes - total);
    let size: number;
    try {
      size = zlib.inflateSync(raw, { maxOutputLength: room + 1, finishFlush: zlib.constants.Z_SYNC_FLUSH }).byteLength;
    } catch (e) {
      if ((e as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw new PdfLimitError("content");
      continue;
    }
    if (size > room) throw new PdfLimitError("content");
    total += size;
    STREAM_KEYWORD.lastIndex = end < 0 ? text.length : end + "endstream".length;
  }
}

/**
 * The plain text of a PDF, page after page in order; the lines of one page end in line feeds
 * and pages are separated by a blank line.
 */
export async function readPdfText(data: Uint8Array, limits: PdfLimits): Promise<PdfText> {
  checkStreamSizes(data, limits);
  const pdfjs = await loadPdfJs();
  const task = pdfjs.getDocument({
    data,
    isEvalSupported: false,
    useWorkerFetch: false,
    useSystemFonts: false,
    disableFontFace: true,
    disableRange: true,
    disableStream: true,
    disableAutoFetch: true,
    cMapUrl: CMAP_DIR,
    cMapPacked: true,
    standardFontDataUrl: STANDARD_FONT_DIR,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  let doc;
  try {
    doc = await task.promise;
  } catch (e) {
    await task.destroy().catch(() => undefined);
    throw e;
  }
  try {
    if (doc.numPages > limits.maxPages) throw new PdfLimitError("pages");
    const pageTexts: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      if (Date.now() > limits.deadline) throw new PdfLimitError("time");
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = "";
      for (const item of content.items) {
        if (!("str" in item)) continue;
        text += item.str;
        if (item.hasEOL) text += "\n";
      }
      pageTexts.push(text.trim());
      page.cleanup();
    }
    return { text: pageTexts.filter((t) => t !== "").join("\n\n"), pages: doc.numPages };
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}
