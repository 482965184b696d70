// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- PDF.js ships no types for its worker entry
/// <reference path="./pdfjs-worker.d.ts" />
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { z } from "zod";
import { CallableError } from "../errors.js";
import type { CallableContext } from "../registry.js";
import { base64DecodedLength, isBase64, parseRequest, requireSignedIn } from "./common.js";
import type { HandlerDeps } from "./deps.js";

/** Largest PDF accepted, in decoded bytes; the app checks the same limit before sending. */
export const MAX_PDF_BYTES = 4_000_000;
export const PDF_TOO_LARGE_MESSAGE = "PDF er for stor (maks ~4 MB).";
export const NOT_A_PDF_MESSAGE = "The file is not a PDF.";
export const DAMAGED_PDF_MESSAGE = "The PDF could not be read: the file is damaged.";
export const PROTECTED_PDF_MESSAGE = "The PDF is password-protected and cannot be read.";

export const extractPdfTextRequest = z.object({
  base64: z
    .string({ required_error: "is required", invalid_type_error: "must be a text" })
    .transform((s) => s.replace(/\s+/g, ""))
    .refine(isBase64, "must be Base64 text"),
});

type PdfJs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
let pdfjsLoad: Promise<PdfJs> | undefined;

/**
 * Loads PDF.js once. Its worker runs on this thread (there is no worker thread to start on a
 * server), and it is given the package's own character maps and standard fonts as local
 * files, so reading a PDF never fetches anything.
 */
function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoad ??= (async () => {
    const worker = await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return import("pdfjs-dist/legacy/build/pdf.mjs");
  })();
  return pdfjsLoad;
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

/**
 * `extractPdfText`: the plain text of a PDF sent as Base64, page after page in order; the
 * lines of one page end in line feeds and pages are separated by a blank line.
 */
export function createExtractPdfText(deps: HandlerDeps) {
  return async function extractPdfText(data: unknown, ctx: CallableContext): Promise<{ text: string }> {
    const caller = requireSignedIn(ctx);
    const req = parseRequest(extractPdfTextRequest, data);
    // Checked on the text's length first, so an oversized upload is never decoded.
    if (base64DecodedLength(req.base64) > MAX_PDF_BYTES) throw new CallableError("INVALID_ARGUMENT", PDF_TOO_LARGE_MESSAGE);
    const bytes = Buffer.from(req.base64, "base64");
    if (!looksLikePdf(bytes)) throw new CallableError("INVALID_ARGUMENT", NOT_A_PDF_MESSAGE);

    const started = Date.now();
    let result: { text: string; pages: number };
    try {
      result = await pdfText(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch (e) {
      deps.log.warn("extractPdfText unreadable", {
        requestId: ctx.requestId,
        uid: caller.uid,
        bytes: bytes.byteLength,
        failure: e instanceof Error ? e.name : "unknown",
        ms: Date.now() - started,
      });
      throw readFailure(e);
    }
    const { text, pages } = result;
    deps.log.info("extractPdfText done", {
      requestId: ctx.requestId,
      uid: caller.uid,
      bytes: bytes.byteLength,
      pages,
      chars: text.length,
      ms: Date.now() - started,
    });
    return { text };
  };
}

/** A PDF starts with "%PDF-"; readers accept a little junk before it, within the first kilobyte. */
function looksLikePdf(bytes: Buffer): boolean {
  return bytes.subarray(0, 1024).includes("%PDF-", 0, "latin1");
}

async function pdfText(data: Uint8Array): Promise<{ text: string; pages: number }> {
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
    const pageTexts: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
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

function readFailure(e: unknown): CallableError {
  const name = e instanceof Error ? e.name : "";
  if (name === "PasswordException") return new CallableError("INVALID_ARGUMENT", PROTECTED_PDF_MESSAGE);
  return new CallableError("INVALID_ARGUMENT", DAMAGED_PDF_MESSAGE);
}
