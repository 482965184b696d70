#!/usr/bin/env node
// Starts the local cloud and the app's web dev server together, prints both addresses,
// and stops both on Ctrl-C. Works offline.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const cloudPort = process.env.VELTO_CLOUD_PORT || "8787";
const cloudHost = process.env.VELTO_CLOUD_HOST || "127.0.0.1";
const webPort = process.env.VELTO_WEB_PORT || "8081";
const cloudUrl = process.env.EXPO_PUBLIC_VELTO_CLOUD_URL || `http://${cloudHost}:${cloudPort}`;
const bin = (name) => path.join(root, "node_modules", ".bin", name);

const children = [];
function run(name, cmd, args, opts) {
  const child = spawn(cmd, args, { stdio: ["inherit", "pipe", "pipe"], ...opts });
  const prefix = (line) => `[${name}] ${line}`;
  for (const stream of [child.stdout, child.stderr]) {
    let buf = "";
    stream.on("data", (d) => {
      buf += d.toString();
      let i;
      while ((i = buf.indexOf("\n")) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        process.stdout.write(prefix(line) + "\n");
        opts.onLine?.(line);
      }
    });
  }
  child.on("exit", (code, signal) => {
    process.stdout.write(prefix(`exited (${signal ?? code})`) + "\n");
    shutdown(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill("SIGTERM");
  setTimeout(() => process.exit(code), 1500).unref();
}
process.on("SIGINT", () => shutdown(0));
process.on("SIGTERM", () => shutdown(0));

let cloudReady = false;
let webReady = false;
function banner() {
  if (!cloudReady || !webReady) return;
  process.stdout.write(
    `\n  Velto is running\n  Local cloud: ${cloudUrl}\n  App (web):   http://localhost:${webPort}\n  Press Ctrl-C to stop both.\n\n`,
  );
}

run(
  "cloud",
  bin("tsx"),
  [
    "cloud/src/index.ts",
    "--port",
    cloudPort,
    "--host",
    cloudHost,
    ...(process.env.VELTO_CLOUD_DATA ? ["--data", process.env.VELTO_CLOUD_DATA] : []),
  ],
  {
    cwd: root,
    // The web app's origin must be allowed by CORS, also when its port is changed.
    env: {
      ...process.env,
      VELTO_ALLOWED_ORIGINS: process.env.VELTO_ALLOWED_ORIGINS || `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
    },
    onLine: (line) => {
      if (line.includes("listening on")) {
        cloudReady = true;
        banner();
      }
    },
  },
);

run("app", bin("expo"), ["start", "--web", "--port", webPort], {
  cwd: path.join(root, "mobile"),
  env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", BROWSER: "none", EXPO_PUBLIC_VELTO_CLOUD_URL: cloudUrl },
  onLine: (line) => {
    if (!webReady && /Waiting on http|Web is waiting on|localhost:\d+/.test(line)) {
      webReady = true;
      banner();
    }
  },
});
