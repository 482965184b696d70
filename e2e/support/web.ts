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
  /**
   * Bundler workers (one fewer than the cores unless given). An export spends most of its time in
   * the bundler's main process: two or three workers build it as fast as fourteen, in less memory.
   */
  maxWorkers?: number;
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
    const workers = options.maxWorkers ? ["--max-workers", String(options.maxWorkers)] : [];
    const child = spawn(expo, ["export", ...platforms, "--output-dir", outDir, ...workers, ...(options.cacheDir ? [] : ["--clear"])], {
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

/** Files whose name carries a hash of their content (`index-<hash>.js`, `logo.<hash>.png`). */
export const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/;

/**
 * The cloud address a shared export is built with: `serveStatic(dir, { cloudUrl })` puts the
 * address of the file's own cloud in its place, so one build serves every file's cloud on its
 * own free port. (Expo inlines the setting as a string; nothing else in the bundle spells it.)
 */
export const CLOUD_URL_PLACEHOLDER = "http://velto-test-cloud.invalid";

export interface ServeOptions {
  /**
   * As a production host serves it: text files go out brotli-compressed to clients that accept
   * it, else gzip-compressed (each compressed once), files with a hash in their name may be kept
   * for a year unchanged, and index.html is checked again on every load.
   */
  compress?: boolean;
  /** The cloud address the app is served with, in place of CLOUD_URL_PLACEHOLDER. */
  cloudUrl?: string;
}

/** Serves a web export on a free loopback port; unknown paths get index.html (one-page app). */
export async function serveStatic(dir: string, options: ServeOptions = {}): Promise<StaticServer> {
  const root = path.resolve(dir);
  const { cloudUrl } = options;
  if (cloudUrl !== undefined) {
    const scripts = fs
      .readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith(".js"))
      .map((e) => path.join(e.parentPath, e.name));
    if (!scripts.some((f) => fs.readFileSync(f, "utf8").includes(CLOUD_URL_PLACEHOLDER))) {
      throw new Error(`the export in ${dir} was not built with the cloud address placeholder, so it cannot be pointed at ${cloudUrl}`);
    }
  }
  // Each file read once, scripts with the cloud's address in place of the placeholder.
  const bodies = new Map<string, Buffer>();
  const read = (file: string): Buffer => {
    let body = bodies.get(file);
    if (!body) {
      body = fs.readFileSync(file);
      if (cloudUrl !== undefined && file.endsWith(".js"))
        body = Buffer.from(body.toString("utf8").replaceAll(CLOUD_URL_PLACEHOLDER, cloudUrl));
      bodies.set(file, body);
    }
    return body;
  };
  const compressed = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = path.resolve(root, "." + pathname);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, "index.html");
    }
    const type = TYPES[path.extname(file)] ?? "application/octet-stream";
    if (!options.compress) {
      const body = read(file);
      res.writeHead(200, { "content-type": type, "content-length": body.length });
      res.end(body);
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      "content-type": type,
      "cache-control": HASHED_NAME.test(file) ? "public, max-age=31536000, immutable" : "no-cache",
    };
    const accepts = String(req.headers["accept-encoding"] ?? "");
    const encoding = !/^(text\/|application\/json)/.test(type)
      ? null
      : /\bbr\b/.test(accepts)
        ? "br"
        : /\bgzip\b/.test(accepts)
          ? "gzip"
          : null;
    if (encoding === null) {
      const body = read(file);
      res.writeHead(200, { ...headers, "content-length": body.length });
      res.end(body);
      return;
    }
    const key = `${encoding} ${file}`;
    let body = compressed.get(key);
    if (!body) {
      const raw = read(file);
      body =
        encoding === "br"
          ? zlib.brotliCompressSync(raw, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
            })
          : zlib.gzipSync(raw, { level: 9 });
      compressed.set(key, body);
    }
    res.writeHead(200, { ...headers, "content-encoding": encoding, "content-length": body.length, vary: "accept-encoding" });
    res.end(body);
  });
  return listenOnLoopback(server);
}

/** Serves `server` on a free loopback port: its address, and a close that also ends open connections. */
export async function listenOnLoopback(server: http.Server): Promise<{ url: string; close(): Promise<void> }> {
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
