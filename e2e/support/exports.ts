import http from "node:http";
import { inject } from "vitest";
import { sharedExportName, type ExportAnswer, type ExportRequest } from "./exportService";
import { buildWebExport, CLOUD_URL_PLACEHOLDER, type WebExportOptions } from "./web";

// How a test file gets an export of the app: through the run's export service when the e2e
// project's global setup started one (it shares and paces the builds), else built right here.

function serviceUrl(): string | undefined {
  try {
    return inject("webExportService");
  } catch {
    return undefined;
  }
}

function ask(url: string, request: ExportRequest): Promise<string> {
  const body = JSON.stringify(request);
  return new Promise<string>((resolve, reject) => {
    // node:http rather than fetch: a queued build may answer after fetch's five-minute limit.
    const req = http.request(`${url}/export`, { method: "POST", headers: { "content-type": "application/json" } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        try {
          const answer = JSON.parse(Buffer.concat(chunks).toString("utf8")) as ExportAnswer;
          if ("dir" in answer) resolve(answer.dir);
          else reject(new Error(answer.error));
        } catch (error) {
          reject(new Error(`the export service answered ${res.statusCode} unreadably`, { cause: error }));
        }
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * An export with exactly these build settings, built once in the run and shared by every file
 * that asks for the same settings. Read it, never write into it.
 */
export function sharedWebExport(env: Record<string, string>, options?: WebExportOptions): Promise<string> {
  const url = serviceUrl();
  if (url) return ask(url, { shared: true, env, options });
  // Without the service, shared within this process only (the folder name keeps it apart from others).
  const name = `${sharedExportName(env, options)}-${process.pid}`;
  let dir = ownBuilds.get(name);
  if (!dir) ownBuilds.set(name, (dir = buildWebExport(name, env, options)));
  return dir;
}

const ownBuilds = new Map<string, Promise<string>>();

/**
 * An export of its own into e2e/.build/{name} (cache as `options` say), once the run has room for
 * it. A file that builds several one after another gives them a higher `priority` (say 1).
 */
export function queuedWebExport(name: string, env: Record<string, string>, options?: WebExportOptions, priority = 0): Promise<string> {
  const url = serviceUrl();
  if (!url) return buildWebExport(name, env, options);
  return ask(url, { shared: false, name, env, options, priority });
}

/**
 * The journeys' export: the local backend with the test controls compiled in, the cloud's address
 * left as a placeholder that `serveStatic(dir, { cloudUrl })` fills in, so one build serves every
 * file's own cloud. `buildSettings` adds EXPO_PUBLIC_* settings (a feature switch, say).
 */
export function localWebExport(buildSettings: Record<string, string> = {}, { testHooks = true } = {}): Promise<string> {
  return sharedWebExport({
    EXPO_PUBLIC_VELTO_BACKEND: "local",
    EXPO_PUBLIC_VELTO_CLOUD_URL: CLOUD_URL_PLACEHOLDER,
    ...(testHooks ? { EXPO_PUBLIC_VELTO_TEST_HOOKS: "1" } : {}),
    ...buildSettings,
  });
}
