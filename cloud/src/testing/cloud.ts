import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCloud, type LocalCloud } from "../server.js";
import type { CloudConfig } from "../config.js";

export interface TestCloud {
  cloud: LocalCloud;
  url: string;
  dataDir: string;
  /** Stops the cloud and removes its data folder. */
  stop(): Promise<void>;
}

/** A local cloud on a free loopback port with its own temporary data folder. */
export async function startTestCloud(overrides: Partial<CloudConfig> = {}): Promise<TestCloud> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "velto-cloud-test-"));
  const cloud = await createCloud({ port: 0, host: "127.0.0.1", logLevel: "silent", allowedOrigins: ["*"], ...overrides, dataDir });
  await cloud.listen();
  return {
    cloud,
    url: cloud.url,
    dataDir,
    async stop() {
      await cloud.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;
/** A fresh e-mail address for one test. */
export function uniqueEmail(prefix = "user"): string {
  counter += 1;
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${counter}@example.test`;
}
