// A 5,000-message chat with a live query listener: bytes sent per new message, as a ratio to
// the whole result (what a listener sent after every commit before it sent changes only), and
// the time of one commit with that listener open, as a ratio to the same commit into a
// collection nobody listens to (medians). Loopback only; 300 messages each way.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { DOCUMENTS_WS_PATH } from "@velto/protocol/documents";
import { createCloud } from "../src/server.js";

const MESSAGES = 5_000;
const NEW_MESSAGES = 300;

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-listeners-bench-"));
  const cloud = await createCloud({ dataDir, port: 0, host: "127.0.0.1", logLevel: "silent" });
  await cloud.listen();
  try {
    const docs = cloud.ctx.documents;
    const chat = "users/u/projects/p/chats/c/messages";
    const quiet = "users/u/projects/p/chats/quiet/messages";
    for (const col of [chat, quiet]) {
      for (let i = 0; i < MESSAGES; i += 500) {
        await docs.batch(
          Array.from({ length: 500 }, (_, j) => ({
            op: "set" as const,
            path: `${col}/m${String(i + j).padStart(5, "0")}`,
            data: { role: "user", text: `Message ${i + j}: a sentence of ordinary length about the project.`, createdAt: i + j },
          })),
        );
      }
    }
    const ws = new WebSocket(`${cloud.url.replace("http", "ws")}${DOCUMENTS_WS_PATH}`);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const frames: number[] = [];
    let wake: (() => void) | null = null;
    ws.on("message", (d) => {
      frames.push(String(d).length);
      wake?.();
    });
    const token = cloud.ctx.signer.sign({
      sub: "u",
      user_id: "u",
      auth_time: 0,
      firebase: { sign_in_provider: "password", identities: {} },
    });
    ws.send(JSON.stringify({ t: "auth", id: 0, token }));
    const nextFrame = () =>
      new Promise<number>((resolve) => {
        const take = () => {
          const f = frames.shift();
          if (f === undefined) wake = take;
          else resolve(f);
        };
        take();
      });
    ws.send(
      JSON.stringify({ t: "listen", id: 1, q: { collection: chat, filters: [], orderBy: [{ field: "createdAt", direction: "asc" }] } }),
    );
    const whole = await nextFrame();

    // Watched and unwatched commits take turns, so that the machine's load weighs on both alike.
    const quietTimes: number[] = [];
    const chatTimes: number[] = [];
    let bytes = 0;
    const commit = async (col: string, i: number, into: number[]) => {
      const started = performance.now();
      await docs.set(`${col}/new${i}`, { role: "user", text: "A new question about the project.", createdAt: MESSAGES + i });
      into.push(performance.now() - started);
    };
    for (let i = 0; i < NEW_MESSAGES; i++) {
      await commit(quiet, i, quietTimes);
      await commit(chat, i, chatTimes);
      bytes += await nextFrame();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const baseline = { ms: median(quietTimes) };
    const listened = { ms: median(chatTimes), bytes: bytes / NEW_MESSAGES };
    ws.close();

    console.log(`whole result of ${MESSAGES} messages: ${whole} bytes (sent per new message before)`);
    console.log(`per new message now: ${listened.bytes.toFixed(0)} bytes — ${(listened.bytes / whole).toFixed(4)} × the whole result`);
    console.log(
      `commit with the listener open: ${listened.ms.toFixed(2)} ms — ${(listened.ms / baseline.ms).toFixed(2)} × a commit nobody listens to (${baseline.ms.toFixed(2)} ms; target ≤ 1.5 ×)`,
    );
  } finally {
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
