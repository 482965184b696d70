import { createHash } from "node:crypto";
import http from "node:http";
import os from "node:os";
import type { AddressInfo } from "node:net";
import type { TestProject } from "vitest/node";
import { buildWebExport, type WebExportOptions } from "./web";

// The browser files run in parallel workers, and each needs an export of the app (a minute of
// bundling on several cores, and a few GB at its peak). This service runs in the test runner's
// own process for the whole run: it builds each distinct set of build settings a journey asks for
// once and hands every file the same folder, and it lets only a few exports run at once, whoever
// asks for them, so the machine's memory holds however many files start together.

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

/**
 * How many export slots the machine gets: a web export takes one, an export of both phone
 * platforms two. About 6 GB a slot, at most three, unless VELTO_E2E_EXPORT_SLOTS says otherwise.
 */
export function exportSlots(): number {
  const given = Number(process.env.VELTO_E2E_EXPORT_SLOTS);
  if (Number.isInteger(given) && given > 0) return given;
  return Math.max(1, Math.min(3, Math.floor(os.totalmem() / (6 * 1024 ** 3))));
}

interface Waiting {
  weight: number;
  /** Shared exports go first: journeys wait on them, while the bundle checks only wait on themselves. */
  urgent: boolean;
  start: () => void;
}

/** A counting gate whose waiters are let in urgent-first, then in arrival order. */
class Slots {
  private free: number;
  private readonly queue: Waiting[] = [];

  constructor(private readonly total: number) {
    this.free = total;
  }

  async run<T>(weight: number, urgent: boolean, work: () => Promise<T>): Promise<T> {
    // A job wider than the machine runs alone rather than never.
    const need = Math.min(weight, this.total);
    await new Promise<void>((start) => {
      this.queue.push({ weight: need, urgent, start });
      this.queue.sort((a, b) => Number(b.urgent) - Number(a.urgent));
      this.next();
    });
    try {
      return await work();
    } finally {
      this.free += need;
      this.next();
    }
  }

  private next(): void {
    // Strictly in queue order: a wide job at the head is not overtaken for ever by narrow ones.
    while (this.queue.length > 0 && this.queue[0].weight <= this.free) {
      const job = this.queue.shift()!;
      this.free -= job.weight;
      job.start();
    }
  }
}

export interface ExportService {
  url: string;
  close(): Promise<void>;
}

export async function startExportService(slots = exportSlots()): Promise<ExportService> {
  const gate = new Slots(slots);
  const shared = new Map<string, Promise<string>>();

  const build = (request: ExportRequest): Promise<string> => {
    const weight = (request.options?.platforms ?? ["web"]).length;
    if (!request.shared) {
      if (!request.name) throw new Error("an export of its own needs a name");
      const name = request.name;
      return gate.run(weight, false, () => buildWebExport(name, request.env, request.options));
    }
    const name = sharedExportName(request.env, request.options);
    let dir = shared.get(name);
    if (!dir) {
      dir = gate.run(weight, true, () => buildWebExport(name, request.env, request.options));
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
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The e2e project's global setup: one service for the run, its address provided to every file. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startExportService();
  project.provide("webExportService", service.url);
  return () => service.close();
}
