import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { CallableError } from "./errors.js";
import { defaultPdfLimits, PdfLimitError, type PdfLimitKind, type PdfText } from "./handlers/pdfText.js";
import type { PdfWorkerAnswer } from "./handlers/pdfWorker.js";

export interface PdfWorkerOptions {
  /** Heap limit of one reading thread, in MiB. */
  maxHeapMb: number;
  /** Time limit of one reading, in milliseconds (the thread is stopped then). */
  timeMs: number;
  /** Readings at once; more wait in line. */
  concurrency: number;
  /** Readings that may wait; beyond that a call is refused as busy. */
  maxWaiting: number;
}

export const PDF_WORKER_DEFAULTS: PdfWorkerOptions = { maxHeapMb: 384, timeMs: 30_000, concurrency: 2, maxWaiting: 16 };

export const PDF_BUSY_MESSAGE = "Too many PDFs are being read right now. Try again in a moment.";

const WORKER_FILE = new URL(`./handlers/pdfWorker${import.meta.url.endsWith(".ts") ? ".ts" : ".js"}`, import.meta.url);

/**
 * The code a worker thread starts with. Run from TypeScript sources (tsx, the tests), the
 * worker registers tsx's loader itself before it imports its entry; built JavaScript is
 * imported directly.
 */
function workerBoot(): { code: string; eval: boolean } {
  if (!WORKER_FILE.pathname.endsWith(".ts")) return { code: fileURLToPath(WORKER_FILE.href), eval: false };
  const api = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/index\.cjs$/, "index.mjs");
  const code = `import(${JSON.stringify(pathToFileURL(api).href)}).then((m) => { m.register(); return import(${JSON.stringify(WORKER_FILE.href)}); })`;
  return { code, eval: true };
}

/**
 * Reads PDFs in worker threads, each with a heap limit and a time limit, a few at a time, so
 * one hostile PDF costs its own caller a refusal and nobody else anything.
 */
export function createPdfWorkerReader(options: Partial<PdfWorkerOptions> = {}): (data: Uint8Array) => Promise<PdfText> {
  const opts = { ...PDF_WORKER_DEFAULTS, ...options };
  const boot = workerBoot();
  let running = 0;
  const waiting: (() => void)[] = [];

  function runOne(data: Uint8Array): Promise<PdfText> {
    return new Promise((resolve, reject) => {
      const limits = { ...defaultPdfLimits(), deadline: Date.now() + opts.timeMs };
      const worker = new Worker(boot.code, {
        eval: boot.eval,
        workerData: { data, limits },
        resourceLimits: { maxOldGenerationSizeMb: opts.maxHeapMb, maxYoungGenerationSizeMb: Math.min(64, opts.maxHeapMb / 4) },
        stdout: false,
        stderr: true,
      });
      worker.stderr.resume();
      let settled = false;
      const finish = (f: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void worker.terminate();
        f();
      };
      const timer = setTimeout(() => finish(() => reject(new PdfLimitError("time"))), opts.timeMs);
      worker.on("message", (answer: PdfWorkerAnswer) =>
        finish(() => {
          if (answer.ok) return resolve({ text: answer.text, pages: answer.pages });
          if (answer.name === "PdfLimitError") return reject(new PdfLimitError(answer.limit as PdfLimitKind));
          const err = new Error(answer.message);
          err.name = answer.name;
          reject(err);
        }),
      );
      worker.on("error", (e: Error & { code?: string }) =>
        finish(() => reject(e.code === "ERR_WORKER_OUT_OF_MEMORY" ? new PdfLimitError("memory") : e)),
      );
      worker.on("exit", () => finish(() => reject(new Error("The PDF reader stopped before it answered."))));
    });
  }

  return async function readInWorker(data) {
    if (running < opts.concurrency) running++;
    else if (waiting.length >= opts.maxWaiting) throw new CallableError("RESOURCE_EXHAUSTED", PDF_BUSY_MESSAGE);
    // A reading that ends hands its place straight to the next in line.
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await runOne(data);
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
