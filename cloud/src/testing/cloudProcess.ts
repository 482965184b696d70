// The local cloud as `npm run cloud` starts it, in a process of its own on a free loopback port,
// so a benchmark can read the cloud's resident memory apart from its own clients'.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./emulators.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export interface CloudProcess {
  url: string;
  child: ChildProcess;
  /** Resident memory of the cloud's process, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

/** Starts the cloud with a fresh data directory named after `name`; `stop` ends it and removes the directory. */
export async function startCloudProcess(name: string): Promise<CloudProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `velto-bench-${name}-`));
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "cloud", "src", "index.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELTO_CLOUD_HOST: "127.0.0.1",
      VELTO_CLOUD_PORT: String(port),
      VELTO_CLOUD_DATA: dataDir,
      VELTO_LOG_LEVEL: "silent",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the cloud did not start in 30 s")), 30_000);
    child.stdout!.on("data", (d: Buffer) => {
      if (d.toString().includes("listening on")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on("exit", (code) => reject(new Error(`the cloud exited (${code})`)));
  });
  child.stdout!.resume();
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    rss: () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1] ?? NaN) * 1024,
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
