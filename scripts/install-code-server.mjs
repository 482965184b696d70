#!/usr/bin/env node
// Installs code-server (a real VS Code served to a browser) for the extension's browser journey,
// into a cache folder outside the repository, and reuses it when it is already there. Prints the
// folder on the last line of its output.
//
// A plain `npm install code-server` does not work on these machines: its postinstall refuses root,
// VS Code's shrinkwrap pulls one package from a git address, and @vscode/ripgrep downloads a binary.
// So the install goes in steps that need only the npm registry and Debian's libkrb5-dev and ripgrep.
//
// Options: --dir DIR (or VELTO_CODE_SERVER_DIR) picks the folder; --force installs afresh.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const CODE_SERVER_VERSION = "4.96.4";

const args = process.argv.slice(2);
const force = args.includes("--force");
const dirArg = args.indexOf("--dir") >= 0 ? args[args.indexOf("--dir") + 1] : undefined;
const cacheHome = process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
const target = path.resolve(
  dirArg || process.env.VELTO_CODE_SERVER_DIR || path.join(cacheHome, "velto", `code-server-${CODE_SERVER_VERSION}`),
);
const done = path.join(target, ".installed");

function log(line) {
  process.stderr.write(`install-code-server: ${line}\n`);
}

function run(cmd, cmdArgs, cwd, env = {}) {
  log(`${path.relative(target, cwd) || "."}$ ${cmd} ${cmdArgs.join(" ")}`);
  execFileSync(cmd, cmdArgs, { cwd, stdio: ["ignore", "inherit", "inherit"], env: { ...process.env, ...env } });
}

function which(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return undefined;
}

function relink(linkPath, to) {
  fs.rmSync(linkPath, { force: true, recursive: true });
  fs.mkdirSync(path.dirname(linkPath), { recursive: true });
  fs.symlinkSync(to, linkPath);
}

if (!force && fs.existsSync(done)) {
  process.stdout.write(`${target}\n`);
  process.exit(0);
}

const rg = which("rg");
if (!rg) {
  log("needs ripgrep (Debian package ripgrep); install it first.");
  process.exit(1);
}
if (!fs.existsSync("/usr/include/krb5.h") && !fs.existsSync("/usr/include/gssapi/gssapi.h")) {
  log("needs the Kerberos headers (Debian package libkrb5-dev); install them first.");
  process.exit(1);
}

const started = Date.now();
// Build next to the target and move it in at the end, so an interrupted install is never reused.
const work = `${target}.partial-${process.pid}`;
fs.rmSync(work, { recursive: true, force: true });
fs.mkdirSync(work, { recursive: true });
fs.writeFileSync(path.join(work, "package.json"), JSON.stringify({ name: "velto-code-server", private: true }, null, 2));
const quiet = ["--no-audit", "--no-fund", "--loglevel=error"];

try {
  run("npm", ["install", "--ignore-scripts", ...quiet, `code-server@${CODE_SERVER_VERSION}`], work);
  run("npm", ["rebuild", "argon2"], work);

  const codeServer = path.join(work, "node_modules", "code-server");
  const vscode = path.join(codeServer, "lib", "vscode");

  // The one git dependency in VS Code's shrinkwrap is published on the registry under the same version.
  const shrinkwrapFile = path.join(vscode, "npm-shrinkwrap.json");
  const shrinkwrap = JSON.parse(fs.readFileSync(shrinkwrapFile, "utf8"));
  const registry = execFileSync("npm", ["config", "get", "registry"], { encoding: "utf8" }).trim().replace(/\/?$/, "/");
  for (const [key, entry] of Object.entries(shrinkwrap.packages ?? {})) {
    if (typeof entry.resolved !== "string" || !/^git(\+|:)|github\.com/.test(entry.resolved)) continue;
    const name = key.replace(/^.*node_modules\//, "");
    const base = name.split("/").pop();
    entry.resolved = `${registry}${name}/-/${base}-${entry.version}.tgz`;
    log(`${name}@${entry.version} from ${entry.resolved}`);
  }
  fs.writeFileSync(shrinkwrapFile, JSON.stringify(shrinkwrap, null, 2));

  run("npm", ["install", "--omit=dev", "--ignore-scripts", ...quiet], vscode);
  relink(path.join(vscode, "node_modules", "@vscode", "ripgrep", "bin", "rg"), rg);
  run("npm", ["rebuild"], vscode, { JOBS: "max" });

  // What code-server's own postinstall would do.
  relink(path.join(vscode, "node_modules.asar"), "node_modules");
  relink(path.join(vscode, "bin", "remote-cli", "code-server"), "code-linux.sh");
  relink(path.join(vscode, "bin", "helpers", "browser.sh"), "browser-linux.sh");
  run("npm", ["install", "--omit=dev", ...quiet], path.join(vscode, "extensions"));

  fs.writeFileSync(path.join(work, ".installed"), `${CODE_SERVER_VERSION}\n`);
  if (!force && fs.existsSync(done)) {
    // Another install finished meanwhile and may be in use: keep it.
    fs.rmSync(work, { recursive: true, force: true });
    process.stdout.write(`${target}\n`);
    process.exit(0);
  }
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.renameSync(work, target);
} catch (e) {
  fs.rmSync(work, { recursive: true, force: true });
  log(`failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
log(`installed code-server ${CODE_SERVER_VERSION} in ${Math.round((Date.now() - started) / 1000)} s`);
process.stdout.write(`${target}\n`);
