// 1 MB object round trips (raw media upload, then alt=media download) per second through HTTP,
// beside baselines measured in the same run: a plain fs write and read of the same bytes; the
// same with the fsync + rename the store does to make an upload durable and atomic; and a bare
// node:http server that takes 1 MB and sends 1 MB back from memory, with the same fetch client.
// The gap between the two fs figures is the cost of durability; the bare server shows what the
// loopback transport alone costs.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createCloud } from "../src/server.js";
import { createSignedInUser } from "../src/testing/cloud.js";

const SIZE = 1024 * 1024;
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 3000);

/** Calls `once` back to back for `DURATION_MS` after a short warm-up; returns calls per second. */
async function loop(once: (i: number) => Promise<void>): Promise<number> {
  for (let i = 0; i < 3; i++) await once(i);
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < DURATION_MS) {
    await once(count);
    count += 1;
  }
  return count / ((performance.now() - start) / 1000);
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-storage-bench-"));
  const plainDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-storage-bench-fs-"));
  const cloud = await createCloud({ dataDir, port: 0, host: "127.0.0.1", logLevel: "silent" });
  await cloud.listen();
  try {
    const bytes = crypto.randomBytes(SIZE);
    const { uid, idToken: token } = await createSignedInUser(cloud, "storage-bench@example.test", "storage-bench-pw");
    const bucket = encodeURIComponent(cloud.config.storageBucket);

    const plainRate = await loop(async (i) => {
      const file = path.join(plainDir, `obj-${i % 4}`);
      await fs.promises.writeFile(file, bytes);
      const back = await fs.promises.readFile(file);
      if (back.length !== SIZE) throw new Error("short read");
    });

    const durableRate = await loop(async (i) => {
      const tmp = path.join(plainDir, `tmp-${i}`);
      const file = path.join(plainDir, `durable-${i % 4}`);
      const fh = await fs.promises.open(tmp, "w");
      await fh.write(bytes);
      await fh.sync();
      await fh.close();
      await fs.promises.rename(tmp, file);
      const back = await fs.promises.readFile(file);
      if (back.length !== SIZE) throw new Error("short read");
    });

    const bare = http.createServer((req, res) => {
      if (req.method === "POST") {
        req.resume();
        req.on("end", () => res.end("{}"));
      } else {
        res.writeHead(200, { "Content-Length": SIZE });
        res.end(bytes);
      }
    });
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    const bareRate = await loop(async () => {
      await (await fetch(bareUrl, { method: "POST", body: bytes })).arrayBuffer();
      const back = Buffer.from(await (await fetch(bareUrl)).arrayBuffer());
      if (back.length !== SIZE) throw new Error("short read");
    });
    bare.close();
    bare.closeAllConnections();

    const httpRate = await loop(async (i) => {
      const name = encodeURIComponent(`users/${uid}/chat-attachments/bench/obj-${i % 4}.bin`);
      const up = await fetch(`${cloud.url}/v0/b/${bucket}/o?uploadType=media&name=${name}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/octet-stream" },
        body: bytes,
      });
      if (up.status !== 200) throw new Error(`upload: HTTP ${up.status} ${await up.text()}`);
      await up.arrayBuffer();
      const down = await fetch(`${cloud.url}/v0/b/${bucket}/o/${name}?alt=media`, { headers: { Authorization: `Bearer ${token}` } });
      const back = Buffer.from(await down.arrayBuffer());
      if (down.status !== 200 || back.length !== SIZE) throw new Error(`download: HTTP ${down.status}, ${back.length} bytes`);
    });

    console.log(`storage: 1 MB upload + download round trips, one client, ${DURATION_MS} ms each`);
    console.log(`  fs write + read               ${plainRate.toFixed(1).padStart(8)} /s   (baseline)`);
    console.log(
      `  fs write + fsync + rename + read ${durableRate.toFixed(1).padStart(5)} /s   ${(durableRate / plainRate).toFixed(3)} × baseline`,
    );
    console.log(`  bare node:http 1 MB up + down ${bareRate.toFixed(1).padStart(8)} /s   ${(bareRate / plainRate).toFixed(3)} × baseline`);
    console.log(
      `  HTTP media upload + alt=media ${httpRate.toFixed(1).padStart(8)} /s   ${(httpRate / plainRate).toFixed(3)} × baseline, ` +
        `${(httpRate / durableRate).toFixed(3)} × durable fs, ${(httpRate / bareRate).toFixed(3)} × bare HTTP`,
    );
  } finally {
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(plainDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
