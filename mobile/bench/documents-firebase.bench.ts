// One document workload (single writes one at a time, 500-write batches, commit → delivery
// latency of one listener) through the port's two adapters in one run: the local adapter
// against a local cloud, the Firebase adapter against the Firestore emulator with the
// deployment's rules, and, as the baseline of the Firebase adapter's own overhead, the official
// SDK called directly against the same emulator. The emulator is no production figure; the
// port/SDK ratio is the adapter's cost.
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { createUserWithEmailAndPassword } from "firebase/auth";
import * as sdk from "firebase/firestore";
import {
  connectEmulatorFirebase,
  connectTestFirebase,
  openEmulatorProject,
  startFirebaseEmulators,
  startTestCloud,
  uniqueEmail,
  type EmulatorFirebase,
  type EmulatorProject,
} from "@velto/cloud/testing";
import * as port from "@velto/client/documents";
import { createFirebaseDocumentDb } from "@velto/client/firebase";

const SINGLE_WRITES = 300;
const BATCHES = 6;
const BATCH_SIZE = 500;
const LATENCY_COMMITS = 30;

type Data = Record<string, unknown>;

/** The three operations of the workload, over one of the clients. */
interface Client {
  set(path: string, data: Data): Promise<void>;
  batch(writes: [string, Data][]): Promise<void>;
  /** Calls back with the `seq` field of every committed snapshot of one document. */
  listen(path: string, onSeq: (seq: number) => void): () => void;
}

function portClient(db: port.DocumentDb): Client {
  return {
    set: (p, d) => port.setDoc(port.doc(db, p), d),
    async batch(writes) {
      const b = port.writeBatch(db);
      for (const [p, d] of writes) b.set(port.doc(db, p), d);
      await b.commit();
    },
    listen: (p, onSeq) => port.onSnapshot(port.doc(db, p), (s) => s.exists() && onSeq(s.data()!.seq as number)),
  };
}

function sdkClient(db: sdk.Firestore): Client {
  return {
    set: (p, d) => sdk.setDoc(sdk.doc(db, p), d),
    async batch(writes) {
      const b = sdk.writeBatch(db);
      for (const [p, d] of writes) b.set(sdk.doc(db, p), d);
      await b.commit();
    },
    // Committed snapshots only, as the port's Firebase adapter delivers them.
    listen: (p, onSeq) =>
      sdk.onSnapshot(sdk.doc(db, p), { includeMetadataChanges: true }, (s) => {
        if (!s.metadata.hasPendingWrites && s.exists()) onSeq(s.data().seq as number);
      }),
  };
}

function row(i: number): Data {
  return {
    role: i % 2 ? "user" : "assistant",
    content: `message number ${i} with some text in it`,
    index: i,
    meta: { chat: "c1", tokens: i * 3 },
  };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

interface Figures {
  single: number;
  batched: number;
  p50: number;
  p99: number;
}

async function workload(c: Client, base: string): Promise<Figures> {
  for (let i = 0; i < 20; i++) await c.set(`${base}/warm/w${i}`, row(i));
  let t = performance.now();
  for (let i = 0; i < SINGLE_WRITES; i++) await c.set(`${base}/single/s${i}`, row(i));
  const single = SINGLE_WRITES / ((performance.now() - t) / 1000);

  t = performance.now();
  for (let b = 0; b < BATCHES; b++) {
    await c.batch(Array.from({ length: BATCH_SIZE }, (_, k): [string, Data] => [`${base}/batched/b${b * BATCH_SIZE + k}`, row(k)]));
  }
  const batched = (BATCHES * BATCH_SIZE) / ((performance.now() - t) / 1000);

  const hot = `${base}/hot/d0`;
  await c.set(hot, { seq: -1 });
  const latencies: number[] = [];
  let expected = NaN;
  let sentAt = 0;
  let delivered: () => void = () => {};
  let ready: () => void = () => {};
  const first = new Promise<void>((r) => (ready = r));
  const stop = c.listen(hot, (seq) => {
    if (seq === -1) ready();
    if (seq !== expected) return;
    latencies.push(performance.now() - sentAt);
    delivered();
  });
  await first;
  for (let i = 0; i < LATENCY_COMMITS; i++) {
    expected = i;
    const got = new Promise<void>((r) => (delivered = r));
    sentAt = performance.now();
    await c.set(hot, { seq: i });
    await got;
  }
  stop();
  latencies.sort((a, b) => a - b);
  return { single, batched, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/** A device on the emulators with a fresh account signed in. */
async function emulatorUser(project: EmulatorProject): Promise<EmulatorFirebase> {
  const fb = connectEmulatorFirebase(project);
  await createUserWithEmailAndPassword(fb.auth, uniqueEmail("bench"), "bench-pass-1");
  return fb;
}

export async function run(): Promise<void> {
  const emulators = await startFirebaseEmulators();
  const tc = await startTestCloud();
  const fb = connectTestFirebase(tc.url);
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    sdk.setLogLevel("error");
    const cred = await createUserWithEmailAndPassword(fb.auth, uniqueEmail("bench"), "bench-pass-1");
    const localDb = port.createLocalDocumentDb({
      url: tc.url,
      auth: fb.auth,
      WebSocket: WebSocket as unknown as port.WebSocketConstructor,
    });
    cleanups.push(() => port.closeDocumentDb(localDb));
    const local = await workload(portClient(localDb), `users/${cred.user.uid}`);

    const project = await openEmulatorProject(emulators, "bench");
    const viaPort = await emulatorUser(project);
    const viaSdk = await emulatorUser(project);
    cleanups.push(viaPort.dispose, viaSdk.dispose);
    // The emulator's JVM is far from warm after start-up: one discarded round first, so neither
    // client measured after it gains from going second.
    await workload(sdkClient(viaSdk.firestore), `users/${viaSdk.auth.currentUser!.uid}/warm-up/round`);
    const firebase = await workload(portClient(createFirebaseDocumentDb(viaPort.firestore)), `users/${viaPort.auth.currentUser!.uid}`);
    const direct = await workload(sdkClient(viaSdk.firestore), `users/${viaSdk.auth.currentUser!.uid}`);

    const f = (n: number) => n.toFixed(0).padStart(9);
    const ms = (n: number) => n.toFixed(2).padStart(9);
    const ratio = (a: number, b: number) => (a / b).toFixed(2).padStart(9);
    console.log("                               local     Firebase   SDK direct   Firebase/   Firebase/");
    console.log("                               adapter   adapter    (emulator)   SDK         local");
    console.log(
      `  single writes / s        ${f(local.single)}  ${f(firebase.single)}  ${f(direct.single)}  ${ratio(firebase.single, direct.single)}  ${ratio(firebase.single, local.single)}`,
    );
    console.log(
      `  500-write batches, docs/s${f(local.batched)}  ${f(firebase.batched)}  ${f(direct.batched)}  ${ratio(firebase.batched, direct.batched)}  ${ratio(firebase.batched, local.batched)}`,
    );
    console.log(
      `  delivery p50 ms          ${ms(local.p50)}  ${ms(firebase.p50)}  ${ms(direct.p50)}  ${ratio(firebase.p50, direct.p50)}  ${ratio(firebase.p50, local.p50)}`,
    );
    console.log(
      `  delivery p99 ms          ${ms(local.p99)}  ${ms(firebase.p99)}  ${ms(direct.p99)}  ${ratio(firebase.p99, direct.p99)}  ${ratio(firebase.p99, local.p99)}`,
    );
    await project.clear();
  } finally {
    for (const c of cleanups.reverse()) await c().catch(() => {});
    await fb.dispose();
    await tc.stop();
    await emulators.stop();
  }
}
