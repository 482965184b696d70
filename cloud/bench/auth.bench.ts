// Sign-ins per second through HTTP, beside two baselines measured in the same run with the
// same client loop: a bare node:http handler that does nothing, and the password check alone
// (scrypt N=16384, r=8, p=1, Node's default cost) at the same concurrency. The scrypt check
// dominates a sign-in by design; its cost is what makes guessing passwords slow.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { createCloud } from "../src/server.js";
import { hashPassword, SCRYPT_PARAMS, verifyPassword } from "../src/auth/passwords.js";

const CONCURRENCY = 16;
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 3000);
const PASSWORD = "bench-password";

/** Runs `CONCURRENCY` workers, each calling `once(worker)` back to back for `DURATION_MS`; returns calls per second. */
async function loop(once: (worker: number) => Promise<void>): Promise<number> {
  // A short warm-up so that connection set-up and JIT do not count.
  await Promise.all(Array.from({ length: CONCURRENCY }, (_, w) => once(w)));
  let count = 0;
  const start = performance.now();
  const end = start + DURATION_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, w) => {
      while (performance.now() < end) {
        await once(w);
        count += 1;
      }
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

async function post(url: string, body: unknown): Promise<void> {
  const res = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`HTTP ${res.status}: ${text}`);
}

export async function run(): Promise<void> {
  const bare = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": 2 });
      res.end("{}");
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-auth-bench-"));
  const cloud = await createCloud({ dataDir, port: 0, host: "127.0.0.1", logLevel: "silent" });
  await cloud.listen();
  try {
    // One account per worker: repeated sign-ins of one account in parallel would be counted
    // as a guessing attack and locked out.
    const emails = await Promise.all(
      Array.from({ length: CONCURRENCY }, async (_, w) => {
        const email = `bench-${w}@example.test`;
        await cloud.ctx.auth.createUser({ email, password: PASSWORD });
        return email;
      }),
    );
    const signInUrl = `${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=bench`;
    const stored = await hashPassword(PASSWORD);

    const bareRate = await loop(() => post(bareUrl, { email: "x", password: PASSWORD, returnSecureToken: true }));
    const scryptRate = await loop(async () => {
      if (!(await verifyPassword(PASSWORD, stored))) throw new Error("password check failed");
    });
    const signInRate = await loop((w) => post(signInUrl, { email: emails[w], password: PASSWORD, returnSecureToken: true }));

    const { N, r, p } = SCRYPT_PARAMS;
    const threads = process.env.UV_THREADPOOL_SIZE ?? "4 (default)";
    console.log(`auth: ${CONCURRENCY} concurrent clients, ${DURATION_MS} ms each, scrypt N=${N} r=${r} p=${p}, libuv threads ${threads}`);
    console.log(`  bare node:http handler      ${bareRate.toFixed(0).padStart(8)} req/s   (baseline)`);
    console.log(`  scrypt password check alone ${scryptRate.toFixed(1).padStart(8)} /s      ${(scryptRate / bareRate).toFixed(4)} × bare`);
    console.log(
      `  signInWithPassword via HTTP ${signInRate.toFixed(1).padStart(8)} /s      ${(signInRate / bareRate).toFixed(4)} × bare, ` +
        `${(signInRate / scryptRate).toFixed(2)} × scrypt alone`,
    );
  } finally {
    await cloud.close();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    bare.closeAllConnections();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
