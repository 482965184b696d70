import { parentPort } from "node:worker_threads";
import { defaultPdfLimits, loadPdfReader, readPdfText, type PdfLimits } from "./pdfText.js";

/** What the thread that started this worker receives: the text, or the failure's name and limit. */
export type PdfWorkerAnswer = { ok: true; text: string; pages: number } | { ok: false; name: string; limit?: string; message: string };

/** Sent once PDF.js is loaded: the worker then waits for its one PDF. */
export interface PdfWorkerReady {
  ready: true;
}

/** The one PDF a worker reads; it is stopped after its answer. */
export interface PdfWorkerJob {
  data: Uint8Array;
  limits: PdfLimits;
}

const port = parentPort!;

/** A one-page PDF of our own, read once ahead so the first real reading finds PDF.js's code paths warm. */
const WARM_UP_PDF = Buffer.from(
  [
    "%PDF-1.4",
    "1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj",
    "2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj",
    "3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 100]/Resources<</Font<</F1 4 0 R>>>>/Contents 5 0 R>>endobj",
    "4 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj",
    "5 0 obj<</Length 35>>stream",
    "BT /F1 12 Tf 10 50 Td (warm) Tj ET",
    "endstream endobj",
    "trailer<</Root 1 0 R>>",
    "%%EOF",
  ].join("\n"),
  "latin1",
);

/** Readings of the warm-up PDF: the first loads fonts and code, the next ones let the engine optimize them. */
const WARM_UP_READINGS = 4;

// PDF.js is loaded (and run a few times) before any PDF comes, so a spare worker has paid its start-up already.
void (async () => {
  try {
    await loadPdfReader();
    for (let i = 0; i < WARM_UP_READINGS; i++) await readPdfText(new Uint8Array(WARM_UP_PDF), { ...defaultPdfLimits(), maxPages: 1 });
  } catch {
    // A reader that cannot warm up still reads; its failure shows on the real PDF.
  }
  port.postMessage({ ready: true } satisfies PdfWorkerReady);
})();

port.once("message", ({ data, limits }: PdfWorkerJob) => {
  readPdfText(data, limits).then(
    (result): void => port.postMessage({ ok: true, ...result } satisfies PdfWorkerAnswer),
    (e: unknown): void => {
      const err = e instanceof Error ? e : new Error(String(e));
      const limit = (err as { limit?: string }).limit;
      port.postMessage({ ok: false, name: err.name, limit, message: err.message } satisfies PdfWorkerAnswer);
    },
  );
});
