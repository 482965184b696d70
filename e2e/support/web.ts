import { spawn, execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, "..", "..");
const mobileDir = path.join(repoRoot, "mobile");
export const artifactsDir = path.join(repoRoot, "e2e", "artifacts");

export interface WebExportOptions {
  /**
   * A temporary folder whose bundler cache this build shares with others given the same folder
   * (kept as it is: no clearing). Without it the build gets a private, cleared cache.
   */
  cacheDir?: string;
  /** The Expo project to export (the app in mobile/ unless given). */
  projectDir?: string;
  /** Platforms to export (web unless given): phone bundles are Hermes bytecode beside the web one. */
  platforms?: ("web" | "android" | "ios")[];
}

/**
 * Builds the app's web export with the given build settings into
 * e2e/.build/{name} (git-ignored). Offline; throws with the bundler's output
 * when the build fails.
 */
export async function buildWebExport(name: string, env: Record<string, string>, options: WebExportOptions = {}): Promise<string> {
  const outDir = path.join(repoRoot, "e2e", ".build", name);
  fs.rmSync(outDir, { recursive: true, force: true });
  const tmpDir = options.cacheDir ?? path.join(repoRoot, "e2e", ".build", `tmp-${name}`);
  fs.mkdirSync(tmpDir, { recursive: true });
  const expo = path.join(repoRoot, "node_modules", ".bin", "expo");
  // Only the settings given here reach the bundle: inherited EXPO_PUBLIC_* values are dropped.
  const baseEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("EXPO_PUBLIC_")));
  const output: string[] = [];
  const code = await new Promise<number>((resolve, reject) => {
    const platforms = (options.platforms ?? ["web"]).flatMap((p) => ["--platform", p]);
    const child = spawn(expo, ["export", ...platforms, "--output-dir", outDir, ...(options.cacheDir ? [] : ["--clear"])], {
      cwd: options.projectDir ?? mobileDir,
      // The temp folder holds the bundler cache: a private one keeps this build apart from others.
      env: { ...baseEnv, TMPDIR: tmpDir, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.on("data", (d: Buffer) => output.push(d.toString()));
    child.stderr.on("data", (d: Buffer) => output.push(d.toString()));
    child.on("error", reject);
    child.on("exit", (c) => resolve(c ?? 1));
  });
  const made = (options.platforms ?? ["web"]).includes("web") ? "index.html" : "metadata.json";
  if (code !== 0 || !fs.existsSync(path.join(outDir, made))) {
    throw new Error(`web export "${name}" failed (exit ${code}):\n${output.join("").slice(-4000)}`);
  }
  return outDir;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
  ".css": "text/css",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a web export on a free loopback port; unknown paths get index.html (one-page app).
 * With `compress`, text files go out gzip-compressed to clients that accept it, as a production
 * host serves them.
 */
export async function serveStatic(dir: string, options: { compress?: boolean } = {}): Promise<StaticServer> {
  const root = path.resolve(dir);
  const gzipped = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = path.resolve(root, "." + pathname);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, "index.html");
    }
    const type = TYPES[path.extname(file)] ?? "application/octet-stream";
    if (options.compress && /^(text\/|application\/json)/.test(type) && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""))) {
      let body = gzipped.get(file);
      if (!body) gzipped.set(file, (body = zlib.gzipSync(fs.readFileSync(file), { level: 9 })));
      res.writeHead(200, { "content-type": type, "content-encoding": "gzip", "content-length": body.length, vary: "accept-encoding" });
      res.end(body);
      return;
    }
    res.writeHead(200, { "content-type": type });
    fs.createReadStream(file).pipe(res);
  });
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

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.");
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
