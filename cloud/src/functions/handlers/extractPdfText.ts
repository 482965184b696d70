import { z } from "zod";
import { CallableError } from "../errors.js";
import type { CallableContext } from "../registry.js";
import { base64DecodedLength, isBase64, parseRequest, requireSignedIn } from "./common.js";
import type { HandlerDeps } from "./deps.js";
import { defaultPdfLimits, PdfLimitError, readPdfText, type PdfText } from "./pdfText.js";

/** Largest PDF accepted, in decoded bytes; the app checks the same limit before sending. */
export const MAX_PDF_BYTES = 4_000_000;
export const PDF_TOO_LARGE_MESSAGE = "PDF er for stor (maks ~4 MB).";
export const NOT_A_PDF_MESSAGE = "The file is not a PDF.";
export const DAMAGED_PDF_MESSAGE = "The PDF could not be read: the file is damaged.";
export const PROTECTED_PDF_MESSAGE = "The PDF is password-protected and cannot be read.";
export const PDF_TOO_COMPLEX_MESSAGE = "The PDF is too large to read once unpacked (too many pages or too much content).";
export const PDF_TOO_SLOW_MESSAGE = "The PDF took too long to read.";

/** Reads a PDF's text; the local cloud reads in a worker thread, the Firebase entry in-process. */
export type PdfReader = (data: Uint8Array, caller: string) => Promise<PdfText>;

/** In-process reading with the same bounds the worker threads apply (but for the heap limit). */
export const readPdfInProcess: PdfReader = (data) => readPdfText(data, defaultPdfLimits());

export const extractPdfTextRequest = z.object({
  base64: z
    .string({ required_error: "is required", invalid_type_error: "must be a text" })
    .transform((s) => s.replace(/\s+/g, ""))
    .refine(isBase64, "must be Base64 text"),
});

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
    let result: PdfText;
    try {
      result = await (deps.readPdf ?? readPdfInProcess)(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), caller.uid);
    } catch (e) {
      if (e instanceof CallableError) throw e;
      deps.log.warn("extractPdfText unreadable", {
        requestId: ctx.requestId,
        uid: caller.uid,
        bytes: bytes.byteLength,
        failure: e instanceof PdfLimitError ? `limit:${e.limit}` : e instanceof Error ? e.name : "unknown",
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

function readFailure(e: unknown): CallableError {
  const name = e instanceof Error ? e.name : "";
  if (name === "PasswordException") return new CallableError("INVALID_ARGUMENT", PROTECTED_PDF_MESSAGE);
  if (e instanceof PdfLimitError) {
    return new CallableError("INVALID_ARGUMENT", e.limit === "time" ? PDF_TOO_SLOW_MESSAGE : PDF_TOO_COMPLEX_MESSAGE);
  }
  return new CallableError("INVALID_ARGUMENT", DAMAGED_PDF_MESSAGE);
}
