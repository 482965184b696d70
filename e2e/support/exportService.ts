import { createHash } from "node:crypto";
import http from "node:http";
import os from "node:os";
import { buildWebExport, listenOnLoopback, type WebExportOptions } from "./web";

// The browser files run in parallel workers, and each needs an export of the app (half a minute,
// mostly in the bundler's main process, and up to 2 GB). This service runs in the test runner's
// own process for the whole run: it builds each distinct set of build settings a journey asks for
// once and hands every file the same folder, and it lets only so many exports run at once,
// whoever asks for them, that the machine's memory holds them beside the browsers.

declare module "vitest" {
  export interface ProvidedContext {
    /** Address of the run's export service (see e2e/support/exportService.ts). */
    webExportService: string;
  }
}

/** What a worker asks the service for. */
export interface ExportRequest {
  /**
   * Shared: one build per distinct settings for the whole run, in a folder named after them
   * (`name` is ignored). Otherwise a build of its own into e2e/.build/{name}.
   */
  shared: boolean;
  name?: string;
  /**
   * Higher starts first among the builds of their own (shared ones go before all of them): a
   * file whose builds run one after another asks for more, so its chain ends with the rest.
   */
  priority?: number;
  env: Record<string, string>;
  options?: WebExportOptions;
}

export type ExportAnswer = { dir: string } | { error: string };

/** The folder name of a shared export: a digest of everything that shapes the build. */
export function sharedExportName(env: Record<string, string>, options: WebExportOptions = {}): string {
  const settings = Object.keys(env)
    .sort()
    .map((k) => [k, env[k]]);
  const digest = createHash("sha256")
    .update(JSON.stringify({ settings, platforms: options.platforms ?? ["web"], projectDir: options.projectDir ?? "" }))
    .digest("hex");
  return `shared-${digest.slice(0, 16)}`;
}

/** Bundler workers of each export the service runs (see WebExportOptions.maxWorkers). */
const WORKERS_PER_EXPORT = 3;

/**
 * How many exports run at once (an export of n platforms counts n): one for every 3 GB of memory
 * free when the run starts (an export's peak and a share of the browsers beside it), at most one
 * for every 2.5 cores and at most six, unless VELTO_E2E_EXPORT_SLOTS says otherwise.
 */
export function exportSlots(): number {
  const given = Number(process.env.VELTO_E2E_EXPORT_SLOTS);
  if (Number.isInteger(given) && given > 0) return given;
  const byMemory = Math.floor(os.freemem() / (3 * 1024 ** 3));
  const byCores = Math.floor(os.availableParallelism() / 2.5);
  return Math.max(1, Math.min(6, byMemory, byCores));
}

interface Waiting {
  weight: number;
  priority: number;
  /** Whether the job may take the slots kept for shared exports. */
  shared: boolean;
  start: () => void;
}

/** How long after the first request builds of their own leave the reserved slots free. */
const STARTING_MS = 20_000;

/**
 * A counting gate whose waiters are let in by priority, then in arrival order. The files that
 * build their own start first, and the journeys' shared exports, asked for a moment later, would
 * otherwise wait for all of them: so builds of their own leave the last `reserved` slots free
 * while the files are starting and while shared exports run or wait, and take every slot after.
 */
class Slots {
  private free: number;
  private ownInUse = 0;
  private sharedInUse = 0;
  private startingUntil: number | undefined;
  private readonly queue: Waiting[] = [];

  constructor(
    private readonly total: number,
    private readonly reserved: number,
  ) {
    this.free = total;
  }

  async run<T>(weight: number, priority: number, shared: boolean, work: () => Promise<T>): Promise<T> {
    if (this.startingUntil === undefined) {
      this.startingUntil = Date.now() + STARTING_MS;
      setTimeout(() => this.next(), STARTING_MS + 50).unref();
    }
    // A job wider than it may ever take runs alone rather than never.
    const need = Math.min(weight, shared ? this.total : this.ownLimit());
    await new Promise<void>((start) => {
      this.queue.push({ weight: need, priority, shared, start });
      // A stable sort: equal priorities keep their arrival order.
      this.queue.sort((a, b) => b.priority - a.priority);
      this.next();
    });
    try {
      return await work();
    } finally {
      this.free += need;
      if (shared) this.sharedInUse -= need;
      else this.ownInUse -= need;
      this.next();
    }
  }

  private ownLimit(): number {
    return Math.max(1, this.total - this.reserved);
  }

  private fits(job: Waiting): boolean {
    if (job.weight > this.free) return false;
    if (job.shared) return true;
    const keepReserve = this.sharedInUse > 0 || this.queue.some((j) => j.shared) || Date.now() < (this.startingUntil ?? 0);
    return !keepReserve || this.ownInUse + job.weight <= this.ownLimit();
  }

  private next(): void {
    // Strictly in queue order: a wide job at the head is not overtaken for ever by narrow ones.
    // (Shared jobs rank above every build of its own, so they never wait behind one here.)
    while (this.queue.length > 0 && this.fits(this.queue[0])) {
      const job = this.queue.shift()!;
      this.free -= job.weight;
      if (job.shared) this.sharedInUse += job.weight;
      else this.ownInUse += job.weight;
      job.start();
    }
  }
}

export interface ExportService {
  url: string;
  close(): Promise<void>;
}

export async function startExportService(slots = exportSlots()): Promise<ExportService> {
  // Half the slots are kept for shared exports while they may still be asked for (see Slots).
  const gate = new Slots(slots, Math.floor(slots / 2));
  const shared = new Map<string, Promise<string>>();

  const build = (request: ExportRequest): Promise<string> => {
    const weight = (request.options?.platforms ?? ["web"]).length;
    const options = { maxWorkers: WORKERS_PER_EXPORT, ...request.options };
    if (!request.shared) {
      if (!request.name) throw new Error("an export of its own needs a name");
      const name = request.name;
      return gate.run(weight, request.priority ?? 0, false, () => buildWebExport(name, request.env, options));
    }
    // Journeys wait on shared exports, while a file's own builds only hold up that file.
    const name = sharedExportName(request.env, request.options);
    let dir = shared.get(name);
    if (!dir) {
      dir = gate.run(weight, Number.MAX_SAFE_INTEGER, true, () => buildWebExport(name, request.env, options));
      shared.set(name, dir);
    }
    return dir;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const answer = (status: number, body: ExportAnswer) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      };
      if (req.method !== "POST" || req.url !== "/export") return answer(404, { error: `no such request: ${req.method} ${req.url}` });
      let request: ExportRequest;
      try {
        request = JSON.parse(Buffer.concat(chunks).toString("utf8")) as ExportRequest;
      } catch (error) {
        return answer(400, { error: `unreadable request: ${(error as Error).message}` });
      }
      Promise.resolve()
        .then(() => build(request))
        .then(
          (dir) => answer(200, { dir }),
          (error: unknown) => answer(500, { error: error instanceof Error ? error.message : String(error) }),
        );
    });
  });
  // A queued build can take minutes before it answers.
  server.requestTimeout = 0;
  server.keepAliveTimeout = 0;
  return listenOnLoopback(server);
}
