// Many signed-in users on one local cloud: each client signs in with the official SDK, listens
// to its own chat through the app's document port and writes a message a second. 200 clients
// beside 20 in the same run, each on a fresh cloud in its own process (so its memory is the
// cloud's alone): errors, commit → delivery latency p50/p99, and the cloud's resident memory
// with every client connected and after the load. Loopback only; BENCH_MANY_USERS_MS shortens it.
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { connectTestFirebase, startCloudProcess, uniqueEmail, type TestFirebase } from "@velto/cloud/testing";
import {
  closeDocumentDb,
  collection,
  createLocalDocumentDb,
  doc,
  onSnapshot,
  serverTimestamp,
  setDoc,
  type DocumentDb,
  type Unsubscribe,
  type WebSocketConstructor,
} from "@velto/client/documents";

const DURATION_MS = Number(process.env.BENCH_MANY_USERS_MS ?? 60_000);

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Client {
  fb: TestFirebase;
  db: DocumentDb;
  uid: string;
  stop?: Unsubscribe;
}

interface LoadResult {
  clients: number;
  written: number;
  delivered: number;
  errors: string[];
  p50: number;
  p99: number;
  rssBefore: number;
  rssAfter: number;
}

async function load(clientCount: number): Promise<LoadResult> {
  const cloud = await startCloudProcess("many");
  const clients: Client[] = [];
  const errors: string[] = [];
  const latencies: number[] = [];
  let written = 0;
  try {
    // Sign-ins run a few at a time, as users arrive; the load starts once everyone listens.
    for (let i = 0; i < clientCount; i += 10) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(10, clientCount - i) }, async () => {
          const fb = connectTestFirebase(cloud.url);
          const cred = await createUserWithEmailAndPassword(fb.auth, uniqueEmail("many"), "bench-pass-1");
          const db = createLocalDocumentDb({ url: cloud.url, auth: fb.auth, WebSocket: WebSocket as unknown as WebSocketConstructor });
          return { fb, db, uid: cred.user.uid };
        }),
      );
      clients.push(...batch);
    }
    const messages = (c: Client) => collection(c.db, "users", c.uid, "projects", "p1", "chats", "c1", "messages");
    await Promise.all(
      clients.map(
        (c) =>
          new Promise<void>((resolve) => {
            const seen = new Set<string>();
            let first = true;
            c.stop = onSnapshot(
              messages(c),
              (s) => {
                for (const d of s.docs) {
                  if (seen.has(d.id)) continue;
                  seen.add(d.id);
                  const sentAt = d.data().sentAt;
                  if (!first && typeof sentAt === "number") latencies.push(performance.now() - sentAt);
                }
                if (first) {
                  first = false;
                  resolve();
                }
              },
              (e) => {
                errors.push(`listener: ${e.message}`);
                resolve();
              },
            );
          }),
      ),
    );
    const rssBefore = cloud.rss();
    const end = performance.now() + DURATION_MS;
    await Promise.all(
      clients.map(async (c, i) => {
        // Spread the clients over the second, as independent users would be.
        await new Promise((r) => setTimeout(r, (i * 1000) / clients.length));
        for (let n = 0; performance.now() < end; n++) {
          const tick = performance.now();
          try {
            await setDoc(doc(messages(c), `m${n}`), {
              role: "user",
              body: `message ${n} from client ${i}`,
              createdAt: serverTimestamp(),
              userId: c.uid,
              projectId: "p1",
              chatId: "c1",
              sentAt: performance.now(),
            });
            written += 1;
          } catch (e) {
            errors.push(`write: ${(e as Error).message}`);
          }
          await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - tick))));
        }
      }),
    );
    // Deliveries still on their way when the last write returned.
    const settle = performance.now() + 5000;
    while (latencies.length < written && performance.now() < settle) await new Promise((r) => setTimeout(r, 50));
    const rssAfter = cloud.rss();
    latencies.sort((a, b) => a - b);
    return {
      clients: clientCount,
      written,
      delivered: latencies.length,
      errors,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      rssBefore,
      rssAfter,
    };
  } finally {
    for (const c of clients) {
      c.stop?.();
      await closeDocumentDb(c.db).catch(() => undefined);
      await c.fb.dispose().catch(() => undefined);
    }
    await cloud.stop();
  }
}

export async function run(): Promise<void> {
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  const small = await load(20);
  const large = await load(200);
  console.log(`${DURATION_MS / 1000} s, each client writing a message a second and listening to its chat`);
  console.log("clients   written  delivered  errors   p50 ms   p99 ms   cloud memory before → after");
  for (const r of [small, large]) {
    console.log(
      `${String(r.clients).padStart(7)}  ${String(r.written).padStart(8)}  ${String(r.delivered).padStart(9)}  ${String(r.errors.length).padStart(6)}  ${r.p50.toFixed(1).padStart(7)}  ${r.p99.toFixed(1).padStart(7)}   ${mb(r.rssBefore)} → ${mb(r.rssAfter)}`,
    );
    for (const e of [...new Set(r.errors)].slice(0, 5)) console.log(`    error: ${e}`);
  }
  console.log(
    `200 / 20 clients: p50 ${(large.p50 / small.p50).toFixed(2)}×, p99 ${(large.p99 / small.p99).toFixed(2)}×, ` +
      `cloud memory after ${(large.rssAfter / small.rssAfter).toFixed(2)}×, growth during the load ${mb(small.rssAfter - small.rssBefore)} vs ${mb(large.rssAfter - large.rssBefore)}`,
  );
}
