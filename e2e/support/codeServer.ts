// A real VS Code for the extension's journeys: code-server (installed once into a cache folder by
// scripts/install-code-server.mjs), with its own home, settings and extensions in a temporary
// folder, serving the workbench on a loopback port.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort } from "@velto/cloud/testing";
import { repoRoot } from "./web";

/** Installs code-server when it is not cached yet (about a minute) and answers its package folder. */
export function codeServerPackage(): string {
  const out = execFileSync(process.execPath, [path.join(repoRoot, "scripts", "install-code-server.mjs")], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  const dir = out.trim().split("\n").pop() ?? "";
  return path.join(dir, "node_modules", "code-server");
}

export interface CodeServer {
  url: string;
  /** The temporary home: user data, extensions, the folders opened. */
  root: string;
  /** The workbench address opening a folder. */
  folderUrl(folder: string): string;
  stop(): Promise<void>;
}

export interface CodeServerProfile {
  root: string;
  env: NodeJS.ProcessEnv;
  args: string[];
  entry: string;
}

/** A fresh profile: home and XDG folders (code-server writes below the home otherwise), user settings. */
export function codeServerProfile(settings: Record<string, unknown>): CodeServerProfile {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velto-code-server-")));
  const home = path.join(root, "home");
  const userData = path.join(root, "user-data");
  fs.mkdirSync(path.join(userData, "User"), { recursive: true });
  fs.mkdirSync(path.join(root, "extensions"), { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(userData, "User", "settings.json"), JSON.stringify(settings, null, 2));
  const config = path.join(root, "config.yaml");
  fs.writeFileSync(config, "auth: none\ncert: false\n");
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    // The extension host inherits this environment; the test runner's own would leak into it.
    VITEST: undefined,
    VITEST_WORKER_ID: undefined,
    NODE_OPTIONS: undefined,
  };
  const args = ["--user-data-dir", userData, "--extensions-dir", path.join(root, "extensions"), "--config", config];
  return { root, env, args, entry: path.join(codeServerPackage(), "out", "node", "entry.js") };
}

/** A `code` command for this profile, as the guide's install line calls it: only --install-extension. */
export function codeCommandShim(profile: CodeServerProfile): string {
  const bin = path.join(profile.root, "bin");
  fs.mkdirSync(bin, { recursive: true });
  const shim = path.join(bin, "code");
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const envLine = ["HOME", "XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_CACHE_HOME"]
    .map((k) => `${k}=${quote(profile.env[k] ?? "")}`)
    .join(" ");
  fs.writeFileSync(
    shim,
    `#!/bin/sh\nexec env ${envLine} ${quote(process.execPath)} ${quote(profile.entry)} ${profile.args.map(quote).join(" ")} "$@"\n`,
    { mode: 0o755 },
  );
  return bin;
}

/** Starts code-server on the profile; resolves once it listens. */
export async function startCodeServer(profile: CodeServerProfile, log: (line: string) => void = () => {}): Promise<CodeServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      profile.entry,
      "--auth",
      "none",
      "--bind-addr",
      `127.0.0.1:${port}`,
      "--disable-telemetry",
      "--disable-update-check",
      "--disable-workspace-trust",
      ...profile.args,
    ],
    { env: profile.env, stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`code-server did not start in 60 s:\n${output}`)), 60_000);
    const onData = (d: Buffer) => {
      const text = d.toString();
      output += text;
      for (const line of text.split("\n")) if (line.trim()) log(line);
      if (output.includes("HTTP server listening on")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`code-server exited (${code}):\n${output}`));
    });
  });
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    root: profile.root,
    folderUrl: (folder) => `${url}/?folder=${encodeURIComponent(folder)}`,
    async stop() {
      if (child.exitCode === null && child.pid) {
        // The extension host and the file watcher are its children: end the whole group.
        try {
          process.kill(-child.pid, "SIGTERM");
        } catch {
          /* already gone */
        }
        const timer = setTimeout(() => {
          try {
            process.kill(-child.pid!, "SIGKILL");
          } catch {
            /* gone */
          }
        }, 5000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(profile.root, { recursive: true, force: true });
    },
  };
}
