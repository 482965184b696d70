import { parentPort, workerData } from "node:worker_threads";
import { readPdfText, type PdfLimits } from "./pdfText.js";

/** What the thread that started this worker receives: the text, or the failure's name and limit. */
export type PdfWorkerAnswer = { ok: true; text: string; pages: number } | { ok: false; name: string; limit?: string; message: string };

const { data, limits } = workerData as { data: Uint8Array; limits: PdfLimits };

readPdfText(data, limits).then(
  (result): void => parentPort?.postMessage({ ok: true, ...result } satisfies PdfWorkerAnswer),
  (e: unknown): void => {
    const err = e instanceof Error ? e : new Error(String(e));
    const limit = (err as { limit?: string }).limit;
    parentPort?.postMessage({ ok: false, name: err.name, limit, message: err.message } satisfies PdfWorkerAnswer);
  },
);
