#!/usr/bin/env node
// Starts the local cloud, then the app's dev server (Expo), prints both addresses, and stops both
// on Ctrl-C. Works offline. Any failure to start ends the command with a non-zero status and one
// line saying what is wrong. See the README for the options.
import { spawn } from "node:child_process";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseStartArgs, pickLanAddress, StartError } from "./startOptions.mjs";
import { ensurePackage, EXTENSION_PACKAGE } from "velto-sync/scripts/build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);

function fail(line, code = 1) {
  process.stderr.write(`${line}\n`);
  process.exit(code);
}

/**
 * Tries to bind the port for a moment: undefined when it is free, else the error's code
 * (EADDRINUSE: someone listens there; EACCES: not allowed; EADDRNOTAVAIL: no such address here).
 * Without a host it checks every address, IPv4 alone on a machine without IPv6.
 */
function probePort(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", (e) => {
      if (host === undefined && e.code === "EAFNOSUPPORT") resolve(probePort(port, "0.0.0.0"));
      else resolve(e.code ?? String(e));
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

/** The one line for a port that cannot be taken, or nothing when it is free. */
async function portProblem(what, option, port, host) {
  const code = await probePort(port, host);
  if (code === undefined) return undefined;
  if (code === "EADDRINUSE") {
    return `the ${what} port ${port}${host ? ` on ${host}` : ""} is already in use${what === "cloud" ? " (another npm start?)" : ""}. Stop what holds it, or pick another with ${option}.`;
  }
  if (code === "EACCES")
    return `this user may not listen on port ${port} (ports below 1024 usually need more rights); pick another with ${option}.`;
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") return `this machine has no address ${host} to listen on; check --host.`;
  return `the ${what} port ${port} cannot be used (${code}); pick another with ${option}.`;
}

let options;
try {
  options = parseStartArgs(process.argv.slice(2));
} catch (e) {
  if (e instanceof StartError) fail(`npm start: ${e.message}`);
  throw e;
}
const { cloudPort, webPort, host, data, lan, expoArgs } = options;
const lanAddress = lan === true ? pickLanAddress(os.networkInterfaces()) : lan || undefined;
if (lan && !lanAddress) fail("npm start: --lan found no network address on this machine; name one with --lan=ADDRESS.");

// The address built into the app: the one a phone on the network reaches with --lan.
const publicHost = lanAddress ?? (host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host);
const cloudUrl =
  process.env.EXPO_PUBLIC_VELTO_CLOUD_URL || `http://${publicHost.includes(":") ? `[${publicHost}]` : publicHost}:${cloudPort}`;
// The first is where the reset page links back to: on the network, the address a phone reaches.
const webUrls = [...(lanAddress ? [`http://${lanAddress}:${webPort}`] : []), `http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`];

// The dev server listens on every address, so any listener on its port is in the way.
const portLine = (await portProblem("web", "--web-port", webPort)) ?? (await portProblem("cloud", "--cloud-port", cloudPort, host));
if (portLine) fail(`npm start: ${portLine}`);

// Expo keeps its interactive terminal (QR code, shortcut keys) only with the terminal itself.
const interactive = Boolean(process.stdout.isTTY && process.stdin.isTTY);
const children = new Set();
let exitCode = null;

function stop(code) {
  if (exitCode !== null) return;
  exitCode = code;
  if (children.size === 0) process.exit(code);
  for (const c of children) c.kill("SIGTERM");
  setTimeout(() => {
    for (const c of children) c.kill("SIGKILL");
  }, 5000);
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

/** Starts a child; `onLine` sees each output line when its output is read here. */
function run(name, cmd, args, { onLine, onEarlyExit, inherit = false, ...opts }) {
  const child = spawn(cmd, args, { stdio: inherit ? "inherit" : ["ignore", "pipe", "pipe"], ...opts });
  children.add(child);
  for (const stream of [child.stdout, child.stderr].filter(Boolean)) {
    let buf = "";
    stream.on("data", (d) => {
      buf += d.toString();
      let i;
      while ((i = buf.indexOf("\n")) >= 0) {
        const line = buf.slice(0, i).replace(/\r$/, "");
        buf = buf.slice(i + 1);
        onLine(line, stream === child.stderr);
      }
    });
  }
  child.on("exit", (code, signal) => {
    children.delete(child);
    if (exitCode === null) {
      onEarlyExit(code ?? 1, signal);
      stop(code || 1);
    }
    if (children.size === 0 && exitCode !== null) process.exit(exitCode);
  });
  return child;
}

const say = (line) => process.stdout.write(`${line}\n`);
const prefixed = (name) => (line) => say(`[${name}] ${line}`);

function banner(waiting) {
  say(`\n  Velto is running`);
  say(`  Local cloud: ${cloudUrl}${host !== publicHost ? ` (listening on ${host})` : ""}`);
  say(`  App (web):   http://${lanAddress ?? "localhost"}:${webPort}${waiting ? " (Expo is starting)" : ""}`);
  say(`  Extension:   ${cloudUrl}/extension (Velto Sync for Cursor and VS Code)`);
  if (lanAddress) say(`  Phone:       a development build of Velto on this network, built against ${cloudUrl}`);
  say(`  Press Ctrl-C to stop both.\n`);
}

// 0. The IDE extension's package, which the cloud serves: built when missing or older than its
// sources (about two seconds, offline). Without it everything else still runs.
try {
  if (await ensurePackage()) say(`Built the Velto Sync package ${path.relative(root, EXTENSION_PACKAGE)}.`);
} catch (e) {
  process.stderr.write(`npm start: could not build the Velto Sync package (${e?.message ?? e}); the cloud starts without it.\n`);
}

// 1. The local cloud. Its output is held until it listens: a refusal (data folder in use) is then
// shown as its one line, anything unexpected with all it printed.
let cloudReady = false;
const held = [];
run("cloud", bin("tsx"), ["cloud/src/index.ts", "--port", String(cloudPort), "--host", host, ...(data ? ["--data", data] : [])], {
  cwd: root,
  // The app's browser origins must be allowed by CORS, also when its port or address changes.
  env: { ...process.env, VELTO_ALLOWED_ORIGINS: process.env.VELTO_ALLOWED_ORIGINS || webUrls.join(",") },
  onLine: (line, isErr) => {
    if (cloudReady) return prefixed("cloud")(line);
    held.push({ line, isErr });
    if (line.includes("listening on")) {
      cloudReady = true;
      held.splice(0).forEach((h) => prefixed("cloud")(h.line));
      startApp();
    }
  },
  onEarlyExit: (code) => {
    if (cloudReady) return process.stderr.write(`npm start: the local cloud stopped (exit ${code}); stopping the app too.\n`);
    const errors = held
      .filter((h) => h.isErr)
      .map((h) => h.line.trim())
      .filter(Boolean);
    // Exit 2 is the cloud's own refusal, already one clear line.
    if (code === 2 && errors.length > 0)
      return process.stderr.write(`npm start: ${errors[errors.length - 1].replace(/^Velto local cloud: /, "")}\n`);
    held.forEach((h) => prefixed("cloud")(h.line));
    process.stderr.write(`npm start: the local cloud did not start (exit ${code}); its output is above.\n`);
  },
});

// 2. The app's dev server, built against the cloud's address.
function startApp() {
  const env = {
    ...process.env,
    EXPO_OFFLINE: "1",
    EXPO_NO_TELEMETRY: "1",
    BROWSER: "none",
    EXPO_PUBLIC_VELTO_CLOUD_URL: cloudUrl,
    // The address Expo puts into its QR code and manifest.
    ...(lanAddress ? { REACT_NATIVE_PACKAGER_HOSTNAME: lanAddress } : {}),
  };
  const args = ["start", "--web", "--port", String(webPort), ...(lanAddress ? ["--lan"] : []), ...expoArgs];
  if (interactive) banner(true);
  let webReady = false;
  run("app", bin("expo"), args, {
    cwd: path.join(root, "mobile"),
    env,
    inherit: interactive,
    onLine: (line) => {
      prefixed("app")(line);
      // Without a terminal Expo skips a busy port instead of asking, and goes on without a server.
      if (/Skipping dev server/.test(line)) {
        process.stderr.write(
          `npm start: the web port ${webPort} is already in use. Stop what holds it, or pick another with --web-port.\n`,
        );
        stop(1);
      } else if (!webReady && /Waiting on http/.test(line)) {
        webReady = true;
        banner(false);
      }
    },
    onEarlyExit: (code) => process.stderr.write(`npm start: the app's dev server stopped (exit ${code}); its output is above.\n`),
  });
}
