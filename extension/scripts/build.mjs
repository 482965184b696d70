#!/usr/bin/env node
// Builds the Velto Sync extension: one bundle of the extension and the companion's engine
// (esbuild), and with --package the installable package dist/velto-<version>.vsix (vsce,
// offline). With --if-stale nothing is done while the package is newer than every file that
// went into it. Works offline; prints one line saying what it did.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
export const EXTENSION_DIR = path.resolve(here, "..");
const root = path.resolve(EXTENSION_DIR, "..");
const manifest = JSON.parse(fs.readFileSync(path.join(EXTENSION_DIR, "package.json"), "utf8"));
export const EXTENSION_VERSION = manifest.version;
/** The package the local cloud serves and the guide installs. */
export const EXTENSION_PACKAGE = path.join(EXTENSION_DIR, "dist", `velto-${EXTENSION_VERSION}.vsix`);
const BUNDLE = path.join(EXTENSION_DIR, "dist", "extension.cjs");
const INPUTS = path.join(EXTENSION_DIR, "dist", "inputs.json");
// Besides the bundle's sources, what goes into the package as it is.
const PACKAGED = ["package.json", "README.md", ".vscodeignore", "media/velto.svg", "scripts/build.mjs"];

/** True when the package is missing or older than one of its inputs. */
export function packageIsStale() {
  let built;
  try {
    built = fs.statSync(EXTENSION_PACKAGE).mtimeMs;
  } catch {
    return true;
  }
  let inputs;
  try {
    inputs = JSON.parse(fs.readFileSync(INPUTS, "utf8"));
  } catch {
    return true;
  }
  const files = [...inputs.map((f) => path.resolve(root, f)), ...PACKAGED.map((f) => path.join(EXTENSION_DIR, f))];
  return files.some((f) => {
    try {
      return fs.statSync(f).mtimeMs > built;
    } catch {
      return true; // an input was removed or renamed: build afresh
    }
  });
}

export async function buildBundle() {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [path.join(EXTENSION_DIR, "src", "extension.ts")],
    outfile: BUNDLE,
    bundle: true,
    platform: "node",
    // VS Code 1.85 (the oldest supported) runs extensions on Node 18.
    target: "node18",
    format: "cjs",
    // The editor provides its API; ws falls back to plain JavaScript without its native helpers.
    external: ["vscode", "bufferutil", "utf-8-validate"],
    minify: true,
    sourcemap: false,
    metafile: true,
    logLevel: "warning",
    legalComments: "none",
    define: { "process.env.NODE_ENV": '"production"' },
  });
  const inputs = Object.keys(result.metafile.inputs)
    .filter((f) => !f.includes("node_modules/"))
    .map((f) => path.relative(root, path.resolve(process.cwd(), f)));
  fs.writeFileSync(INPUTS, JSON.stringify(inputs.sort(), null, 1));
  return inputs.length;
}

export function packageVsix() {
  const vsce = path.join(root, "node_modules", "@vscode", "vsce", "vsce");
  // Written beside and moved in place, so a download never sees half a package.
  const partial = `${EXTENSION_PACKAGE}.${process.pid}.partial.vsix`;
  try {
    execFileSync(
      process.execPath,
      [vsce, "package", "--no-dependencies", "--allow-missing-repository", "--skip-license", "--out", partial],
      { cwd: EXTENSION_DIR, stdio: ["ignore", "pipe", "pipe"] },
    );
    fs.renameSync(partial, EXTENSION_PACKAGE);
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/** Builds the package when it is missing or stale; answers whether it built. */
export async function ensurePackage({ force = false } = {}) {
  if (!force && !packageIsStale()) return false;
  fs.mkdirSync(path.dirname(BUNDLE), { recursive: true });
  await buildBundle();
  packageVsix();
  return true;
}

const invokedDirectly = process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (invokedDirectly) {
  const args = process.argv.slice(2);
  const started = Date.now();
  try {
    if (args.includes("--package")) {
      const built = await ensurePackage({ force: !args.includes("--if-stale") });
      const where = path.relative(process.cwd(), EXTENSION_PACKAGE);
      process.stdout.write(built ? `Built ${where} in ${((Date.now() - started) / 1000).toFixed(1)} s.\n` : `${where} is up to date.\n`);
    } else {
      fs.mkdirSync(path.dirname(BUNDLE), { recursive: true });
      const n = await buildBundle();
      process.stdout.write(`Bundled ${n} source files into ${path.relative(process.cwd(), BUNDLE)}.\n`);
    }
  } catch (e) {
    const detail = e && typeof e === "object" && "stderr" in e && e.stderr ? String(e.stderr).trim() : String(e?.message ?? e);
    process.stderr.write(`Could not build the extension: ${detail}\n`);
    process.exit(1);
  }
}
