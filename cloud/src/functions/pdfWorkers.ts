import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { buildSync } from "esbuild";
import { CallableError } from "./errors.js";
import { defaultPdfLimits, PdfLimitError, type PdfLimitKind, type PdfText } from "./handlers/pdfText.js";
import type { PdfWorkerAnswer, PdfWorkerJob } from "./handlers/pdfWorker.js";

export interface PdfWorkerOptions {
  /** Heap limit of one reading thread, in MiB. */
  maxHeapMb: number;
  /** Time limit of one reading, in milliseconds (the thread is stopped then). */
  timeMs: number;
  /** Readings at once; more wait in line. */
  concurrency: number;
  /** Readings that may wait; beyond that a call is refused as busy. */
  maxWaiting: number;
  /** Readings one caller may have running at once, so the others always find a reader. */
  maxRunningPerCaller: number;
  /** Readings one caller may have running and waiting together. */
  maxPlacesPerCaller: number;
  /** Reading threads kept started, with PDF.js loaded, for the next PDFs. */
  spares: number;
}

export const PDF_WORKER_DEFAULTS: PdfWorkerOptions = {
  maxHeapMb: 384,
  timeMs: 30_000,
  concurrency: 2,
  maxWaiting: 16,
  maxRunningPerCaller: 1,
  maxPlacesPerCaller: 3,
  spares: 1,
};

/** How long after an answer its thread is stopped and a new spare started. */
const SPARE_RESTART_DELAY_MS = 100;

export const PDF_BUSY_MESSAGE = "Too many PDFs are being read right now. Try again in a moment.";

export function pdfCallerShareMessage(places: number): string {
  return `PDF reading quota reached: at most ${places} of your PDFs can be read or wait at a time. Try again when one is done.`;
}

/** Reads one PDF in a thread of its own; `close` stops the threads kept started. */
export interface PdfWorkerReader {
  (data: Uint8Array, caller?: string): Promise<PdfText>;
  /** Starts the spare threads now rather than at the first PDF. */
  warm(): void;
  close(): Promise<void>;
}

const WORKER_FILE = new URL(`./handlers/pdfWorker${import.meta.url.endsWith(".ts") ? ".ts" : ".js"}`, import.meta.url);

/** Where the worker bundled from TypeScript sources is kept: beside the sources, so its packages resolve. */
const BUNDLE_DIR = fileURLToPath(new URL("../../.cache/", import.meta.url).href);

let bundled: string | undefined;

/**
 * The file a worker thread starts with. Built JavaScript is used as it is. Run from TypeScript
 * sources (tsx, the tests), the worker's entry is bundled once per process with esbuild into a
 * plain ES module, PDF.js left to load from its package: a thread with a TypeScript loader of its
 * own holds some 150 MB more for as long as it lives, and a spare lives long.
 */
function workerFile(): string {
  if (!WORKER_FILE.pathname.endsWith(".ts")) return fileURLToPath(WORKER_FILE.href);
  if (bundled !== undefined) return bundled;
  const out = buildSync({
    entryPoints: [fileURLToPath(WORKER_FILE.href)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["pdfjs-dist"],
    write: false,
    logLevel: "silent",
  }).outputFiles[0].text;
  // Named by its content, so processes running the same sources share one file and never see a half-written one.
  const file = path.join(BUNDLE_DIR, `pdf-worker-${crypto.createHash("sha256").update(out).digest("hex").slice(0, 16)}.mjs`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(BUNDLE_DIR, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, out);
    fs.renameSync(tmp, file);
  }
  return (bundled = file);
}

/**
 * Reads PDFs in worker threads, each with a heap limit and a time limit, a few at a time, so one
 * hostile PDF costs its own caller a refusal and nobody else anything. Each thread reads one PDF
 * and is stopped; a spare one is kept started with PDF.js loaded, so a reading does not wait for
 * a thread to start, and is replaced in the background when taken. Places are shared per caller:
 * one caller has at most `maxRunningPerCaller` readings running and `maxPlacesPerCaller` running
 * and waiting, and a freed reader goes to the first waiting caller who is under its share.
 */
export function createPdfWorkerReader(options: Partial<PdfWorkerOptions> = {}): PdfWorkerReader {
  const opts = { ...PDF_WORKER_DEFAULTS, ...options };
  const file = workerFile();
  let running = 0;
  const runningBy = new Map<string, number>();
  const waiting: { caller: string; start: () => void }[] = [];
  const spares: Worker[] = [];
  let closed = false;

  /** A reading thread; it loads PDF.js at once and then waits for its one PDF. */
  function start(): Worker {
    const worker = new Worker(file, {
      // Not the process's own flags: a TypeScript loader given to the process (`--import tsx`)
      // would load in every thread too, and a reading thread runs plain JavaScript.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: opts.maxHeapMb, maxYoungGenerationSizeMb: Math.min(64, opts.maxHeapMb / 4) },
      stdout: false,
      stderr: true,
    });
    worker.stderr.resume();
    return worker;
  }

  function keepSpares(): void {
    while (!closed && spares.length < opts.spares) {
      const spare = start();
      // An idle spare does not keep the process alive; one that fails while it waits is dropped.
      spare.unref();
      spare.on("error", () => undefined);
      spare.once("exit", () => {
        const i = spares.indexOf(spare);
        if (i >= 0) spares.splice(i, 1);
      });
      spares.push(spare);
    }
  }

  function runOne(data: Uint8Array): Promise<PdfText> {
    let worker = spares.shift();
    // A thread that stopped (threadId -1) while it waited is not used.
    while (worker !== undefined && worker.threadId < 0) worker = spares.shift();
    worker ??= start();
    worker.ref();
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (f: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        f();
        // The thread is stopped and the taken spare replaced a little after the answer, so that
        // neither holds up the answer's way back to the caller.
        setTimeout(() => {
          void worker.terminate();
          keepSpares();
        }, SPARE_RESTART_DELAY_MS).unref();
      };
      const timer = setTimeout(() => finish(() => reject(new PdfLimitError("time"))), opts.timeMs);
      worker.on("message", (answer: PdfWorkerAnswer | { ready: true }) => {
        if ("ready" in answer) return;
        finish(() => {
          if (answer.ok) return resolve({ text: answer.text, pages: answer.pages });
          if (answer.name === "PdfLimitError") return reject(new PdfLimitError(answer.limit as PdfLimitKind));
          const err = new Error(answer.message);
          err.name = answer.name;
          reject(err);
        });
      });
      worker.on("error", (e: Error & { code?: string }) =>
        finish(() => reject(e.code === "ERR_WORKER_OUT_OF_MEMORY" ? new PdfLimitError("memory") : e)),
      );
      worker.on("exit", () => finish(() => reject(new Error("The PDF reader stopped before it answered."))));
      // A job posted before a new thread listens waits in its port.
      const job: PdfWorkerJob = { data, limits: { ...defaultPdfLimits(), deadline: Date.now() + opts.timeMs } };
      worker.postMessage(job);
    });
  }

  const runningOf = (caller: string) => runningBy.get(caller) ?? 0;
  const placesOf = (caller: string) => runningOf(caller) + waiting.filter((w) => w.caller === caller).length;
  const take = (caller: string) => {
    running++;
    runningBy.set(caller, runningOf(caller) + 1);
  };
  const release = (caller: string) => {
    running--;
    const n = runningOf(caller) - 1;
    if (n > 0) runningBy.set(caller, n);
    else runningBy.delete(caller);
    // Free readers go to the first in line who are under their share.
    while (running < opts.concurrency) {
      const i = waiting.findIndex((w) => runningOf(w.caller) < opts.maxRunningPerCaller);
      if (i < 0) break;
      const [next] = waiting.splice(i, 1);
      take(next.caller);
      next.start();
    }
  };

  const read = async function readInWorker(data: Uint8Array, caller = ""): Promise<PdfText> {
    if (running < opts.concurrency && runningOf(caller) < opts.maxRunningPerCaller) {
      take(caller);
    } else {
      if (placesOf(caller) >= opts.maxPlacesPerCaller) {
        throw new CallableError("RESOURCE_EXHAUSTED", pdfCallerShareMessage(opts.maxPlacesPerCaller));
      }
      if (waiting.length >= opts.maxWaiting) throw new CallableError("RESOURCE_EXHAUSTED", PDF_BUSY_MESSAGE);
      await new Promise<void>((resolve) => waiting.push({ caller, start: resolve }));
    }
    try {
      return await runOne(data);
    } finally {
      release(caller);
    }
  } as PdfWorkerReader;
  read.warm = keepSpares;
  read.close = async () => {
    closed = true;
    await Promise.all(spares.splice(0).map((w) => w.terminate()));
  };
  return read;
}
