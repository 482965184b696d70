import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCloud, type CloudOptions, type LocalCloud } from "../server.js";
import type { CloudConfig } from "../config.js";

export interface TestCloud {
  cloud: LocalCloud;
  url: string;
  dataDir: string;
  /** Stops the cloud and removes its data folder. */
  stop(): Promise<void>;
}

/** A local cloud on a free loopback port with its own temporary data folder. */
export async function startTestCloud(overrides: Partial<CloudConfig> = {}, opts: CloudOptions = {}): Promise<TestCloud> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "velto-cloud-test-"));
  // Test clouds start no PDF thread ahead: most never read a PDF, and many run at once.
  const cloud = await createCloud(
    { port: 0, host: "127.0.0.1", logLevel: "silent", allowedOrigins: ["*"], pdfSpareAtStart: false, ...overrides, dataDir },
    opts,
  );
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

/**
 * Creates a password account on a running cloud and signs it in through the real sign-in
 * endpoint, for callers that speak HTTP without the SDK (benchmarks, raw protocol tests).
 */
export async function createSignedInUser(cloud: LocalCloud, email: string, password: string): Promise<{ uid: string; idToken: string }> {
  const user = await cloud.ctx.auth.createUser({ email, password });
  const res = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken?: string; error?: unknown };
  if (!res.ok || typeof body.idToken !== "string") throw new Error(`sign-in failed: ${JSON.stringify(body.error)}`);
  return { uid: user.uid, idToken: body.idToken };
}
