// Document port throughput and listener latency on the local cloud, each figure beside a
// baseline measured in the same run: raw better-sqlite3 inserts of the same rows, and the
// delivery latency with a single listener.
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { connectTestFirebase, startTestCloud, uniqueEmail } from "@velto/cloud/testing";
import {
  closeDocumentDb,
  collection,
  createLocalDocumentDb,
  doc,
  onSnapshot,
  setDoc,
  writeBatch,
  type DocumentDb,
  type Unsubscribe,
  type WebSocketConstructor,
} from "@velto/client/documents";

const SINGLE_WRITES = 1000;
const BATCHES = 20;
const BATCH_SIZE = 500;
const LATENCY_COMMITS = 40;

function row(i: number): Record<string, unknown> {
  return {
    role: i % 2 ? "user" : "assistant",
    content: `message number ${i} with some text in it`,
    index: i,
    meta: { chat: "c1", tokens: i * 3 },
  };
}

/**
 * Needs `sorted` in ascending order. With 40 samples p50 reads index 20 and p99 reads floor(39.6)
 * = 39, the largest value, so the p99 of a single listener is its slowest commit. The clamp keeps
 * p = 100 inside the array; an empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Raw better-sqlite3 inserts of the rows the port writes, with the same pragmas as the cloud. */
function rawInserts(dir: string): { single: number; batched: number } {
  const db = new Database(path.join(dir, "raw.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(
    "CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL)",
  );
  const insert = db.prepare("INSERT OR REPLACE INTO docs VALUES (?, ?, ?, ?, ?)");
  let t = performance.now();
  // Outside a transaction SQLite commits each insert on its own, which makes this the counterpart
  // of the port's single writes.
  for (let i = 0; i < SINGLE_WRITES; i++) insert.run(`c/s${i}`, "c", `s${i}`, JSON.stringify(row(i)), i);
  const single = SINGLE_WRITES / ((performance.now() - t) / 1000);
  // One transaction per call, like one batch commit. `start` keeps the ids of successive batches
  // apart: batch 1 writes b500 to b999.
  const many = db.transaction((start: number) => {
    for (let i = start; i < start + BATCH_SIZE; i++) insert.run(`c/b${i}`, "c", `b${i}`, JSON.stringify(row(i)), i);
  });
  t = performance.now();
  for (let b = 0; b < BATCHES; b++) many(b * BATCH_SIZE);
  const batched = (BATCHES * BATCH_SIZE) / ((performance.now() - t) / 1000);
  db.close();
  return { single, batched };
}

export async function run(): Promise<void> {
  const tc = await startTestCloud();
  const rawDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-bench-raw-"));
  // Collects each client made by `open`, so the finally block can close those that exist even when
  // the run fails halfway.
  const dbs: DocumentDb[] = [];
  const fb = connectTestFirebase(tc.url);
  try {
    const cred = await createUserWithEmailAndPassword(fb.auth, uniqueEmail("bench"), "bench-pass-1");
    const open = () => {
      const db = createLocalDocumentDb({ url: tc.url, auth: fb.auth, WebSocket: WebSocket as unknown as WebSocketConstructor });
      dbs.push(db);
      return db;
    };
    const db = open();
    const base = `users/${cred.user.uid}`;
    // Warm up the connection and the statement caches.
    for (let i = 0; i < 50; i++) await setDoc(doc(db, base, "warm", `w${i}`), row(i));

    const raw = rawInserts(rawDir);

    let t = performance.now();
    // Waiting for each write before sending the next puts a full round trip into every one, so
    // this figure is bound by latency.
    for (let i = 0; i < SINGLE_WRITES; i++) await setDoc(doc(db, base, "single", `s${i}`), row(i));
    const single = SINGLE_WRITES / ((performance.now() - t) / 1000);

    t = performance.now();
    // Starts all the writes before waiting for any, so their round trips overlap. The time runs
    // until the last one is acknowledged.
    await Promise.all(Array.from({ length: SINGLE_WRITES }, (_, i) => setDoc(doc(db, base, "pipelined", `s${i}`), row(i))));
    const pipelined = SINGLE_WRITES / ((performance.now() - t) / 1000);

    t = performance.now();
    for (let b = 0; b < BATCHES; b++) {
      const batch = writeBatch(db);
      for (let i = b * BATCH_SIZE; i < (b + 1) * BATCH_SIZE; i++) batch.set(doc(db, base, "batched", `b${i}`), row(i));
      await batch.commit();
    }
    const batched = (BATCHES * BATCH_SIZE) / ((performance.now() - t) / 1000);

    const f = (n: number) => n.toFixed(0).padStart(8);
    console.log("committed writes per second          port     raw sqlite   port/raw");
    console.log(`  single writes, one at a time    ${f(single)}   ${f(raw.single)}     ${(single / raw.single).toFixed(3)}`);
    // Pipelined writes are still separate commits, so they are held against the raw single-insert
    // rate and not the batched one.
    console.log(`  single writes, 1000 in flight   ${f(pipelined)}   ${f(raw.single)}     ${(pipelined / raw.single).toFixed(3)}`);
    console.log(`  500-write batches               ${f(batched)}   ${f(raw.batched)}     ${(batched / raw.batched).toFixed(3)}`);

    // Latency from a commit to its delivery, with 1, 100 and 1,000 listeners on one collection
    // of ten documents, spread over four devices.
    const listenerDbs = [open(), open(), open(), open()];
    const hot = collection(db, base, "hot");
    // The documents exist before any listener attaches, so the first snapshot has content. Only d0
    // is written again during the measurement.
    for (let i = 0; i < 10; i++) await setDoc(doc(hot, `d${i}`), { seq: -1, i });
    let baseline = 0;
    console.log("commit → delivery latency     p50 ms   p99 ms   p50 / p50(1 listener)");
    for (const count of [1, 100, 1000]) {
      const latencies: number[] = [];
      // These variables are shared by all listeners of one round: the commit loop sets them, and
      // the snapshot callbacks read `expected` and `sentAt` and count `pending` down.
      let expected = -1;
      let sentAt = 0;
      let pending = 0;
      let done: () => void = () => {};
      const stops: Unsubscribe[] = [];
      let ready = 0;
      // Resolves once all `count` listeners have had their first snapshot, which keeps the initial
      // loads out of the timings.
      await new Promise<void>((resolve) => {
        for (let l = 0; l < count; l++) {
          // Deals the listeners out in turn: 1000 of them make 250 per client, while a single one
          // sits on the first.
          const ldb = listenerDbs[l % listenerDbs.length];
          let first = true;
          stops.push(
            onSnapshot(collection(ldb, hot.path), (s) => {
              if (first) {
                first = false;
                if (++ready === count) resolve();
                return;
              }
              // Relies on d0 being the first document of the snapshot, as it is the one carrying
              // the current `seq`.
              const seq = s.docs[0].data().seq;
              // A snapshot with another sequence number must neither add a sample nor lower
              // `pending`, or the commit would count as delivered too early.
              if (seq !== expected) return;
              latencies.push(performance.now() - sentAt);
              if (--pending === 0) done();
            }),
          );
        }
      });
      for (let c = 0; c < LATENCY_COMMITS; c++) {
        // The expected number, the counter and the `done` callback must be in place before the
        // write starts, because listeners may be called before `setDoc` resolves. The clock also
        // starts before the write, so a sample covers the commit as well as the delivery.
        expected = c;
        pending = count;
        const delivered = new Promise<void>((resolve) => (done = resolve));
        sentAt = performance.now();
        await setDoc(doc(hot, "d0"), { seq: c, i: 0 });
        // Holds back the next commit until every listener has reported this one, so commits never
        // overlap. With 100 listeners, 40 commits yield 4000 samples.
        await delivered;
      }
      // Detaches this round's listeners so they add no load to the next, larger round.
      for (const s of stops) s();
      latencies.sort((a, b) => a - b);
      const p50 = percentile(latencies, 50);
      const p99 = percentile(latencies, 99);
      // The count of 1 has to come first in the list, since later rounds divide by its p50.
      if (count === 1) baseline = p50;
      console.log(
        `  ${String(count).padStart(5)} listeners            ${p50.toFixed(2).padStart(7)}  ${p99.toFixed(2).padStart(7)}   ${(p50 / baseline).toFixed(1)}`,
      );
    }
  } finally {
    // Clients are closed while the sign-in and the cloud they use are still up; the cloud stops
    // after both.
    for (const db of dbs) await closeDocumentDb(db);
    await fb.dispose();
    await tc.stop();
    fs.rmSync(rawDir, { recursive: true, force: true });
  }
}
