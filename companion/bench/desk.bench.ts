// What the app shows of the desk, with the real companion engine and the app's own listeners,
// each figure beside a baseline measured in the same run:
// - a save on disk until the changed file is in the snapshot the app's sync controller hands to
//   Files (its live follow, no sync pass), median and p95 over SAVES saves (goal: p95 at most
//   1.5 s), beside a plain write of a snapshot of the same size reaching the same controller;
// - the desk's process killed (no clean exit, so no "offline" write) right after a presence
//   refresh, the worst moment, until the app's presence watcher says "Desk offline" (goal: at
//   most 45 s), beside a clean stop (Ctrl-C) of the same command line.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { startTestCloud } from "@velto/cloud/testing";
import { doc as companionDoc, setDoc } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import type { WorkspaceSnapshot } from "@velto/client/snapshot";
import { startSync } from "../src/daemon";
import { pairFolder } from "../src/pair";
import { companionBackend, tempDir, waitFor } from "../test/companion.testkit";

// The app's modules keep process-wide state (its backend handles); this script is an ES module
// and the app's code CommonJS, so every app module comes through one `require` (see companion.bench.ts).
const requireApp = createRequire(import.meta.url);
const appBackend = requireApp("@velto/mobile/src/base/backend") as typeof import("@velto/mobile/src/base/backend");
const appKit = requireApp("@velto/mobile/src/base/appCloud.testkit") as typeof import("@velto/mobile/src/base/appCloud.testkit");
const appProfile = requireApp("@velto/mobile/src/base/profile") as typeof import("@velto/mobile/src/base/profile");
const appInvites = requireApp("@velto/mobile/src/pairing/invites") as typeof import("@velto/mobile/src/pairing/invites");
const appDocs = requireApp("@velto/client/documents") as typeof import("@velto/client/documents");
const appSync = requireApp(
  "@velto/mobile/src/workspace/deltaSyncController",
) as typeof import("@velto/mobile/src/workspace/deltaSyncController");
const appPresence = requireApp("@velto/mobile/src/pairing/deskPresence") as typeof import("@velto/mobile/src/pairing/deskPresence");

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** Files in the project whose saves are timed, and in each desk that is stopped. */
const SAVE_FILES = 2000;
const DESK_FILES = 20;
const SAVES = 40;
/** Desks killed at once; each is one measurement of the same worst moment. */
const KILLED = 3;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

interface Paired {
  connectionId: string;
  folder: string;
  home: string;
}

async function pair(
  tc: { url: string },
  app: { uid: string; email: string },
  name: string,
  files: number,
  dirs: string[],
): Promise<Paired> {
  const backend = await companionBackend(tc.url);
  const folder = tempDir(`bench-${name}`);
  dirs.push(folder, backend.home);
  for (let i = 0; i < files; i++) {
    const rel = `src/m${i % 10}/file-${i}.ts`;
    fs.mkdirSync(path.join(folder, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), `export const value${i} = ${i};\n`);
  }
  const invites = appDocs.query(
    appDocs.collection(appBackend.getVeltoDb(), docPaths.connections()),
    appDocs.where("veltoUid", "==", app.uid),
  );
  const known = new Set((await appDocs.getDocs(invites)).docs.map((d) => d.id));
  const [{ connectionId }] = await Promise.all([
    pairFolder(backend, { appEmail: app.email, folder }, () => {}),
    waitFor(
      async () => (await appDocs.getDocs(invites)).docs.find((d) => !known.has(d.id) && d.data().status === "pending")?.id,
      30_000,
    ).then((id) => appInvites.approveConnection(id, app.uid, app.email)),
  ]);
  await backend.close();
  return { connectionId, folder, home: backend.home };
}

/** The app's sync controller for the project with its timer off: only its live follow delivers. */
function filesSnapshots(uid: string, projectId: string) {
  let latest: WorkspaceSnapshot | null = null;
  const waiters: { test: (s: WorkspaceSnapshot) => boolean; resolve: () => void }[] = [];
  const controller = appSync.createDeltaSyncController({
    uid,
    onStateChange: () => {},
    onSnapshotUpdated: (snapshot) => {
      latest = snapshot;
      if (!snapshot) return;
      for (const w of waiters.splice(0))
        if (w.test(snapshot)) w.resolve();
        else waiters.push(w);
    },
    readKept: async () => null,
  });
  controller.arm({ projectId, autoSyncEnabled: false, syncIntervalMs: 60_000 });
  return {
    /** Resolves with the time until a snapshot for which `test` holds reaches Files. */
    until(test: (s: WorkspaceSnapshot) => boolean): Promise<number> {
      const t0 = performance.now();
      if (latest && test(latest)) return Promise.resolve(0);
      return new Promise((resolve) => waiters.push({ test, resolve: () => resolve(performance.now() - t0) }));
    },
    stop: () => controller.stop(),
  };
}

/** The app's presence line for the pairing, rechecked as the app's hook does. */
function presenceWatch(connectionId: string) {
  let record: Parameters<typeof appPresence.deskPresenceView>[0] = null;
  const listeners = new Set<() => void>();
  const stopFollow = appPresence.followDeskPresence(connectionId, (p) => {
    record = p;
    listeners.forEach((l) => l());
  });
  const timer = setInterval(() => listeners.forEach((l) => l()), appPresence.DESK_PRESENCE_RECHECK_MS);
  const when = (test: () => boolean): Promise<void> => {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!test()) return;
        listeners.delete(check);
        resolve();
      };
      listeners.add(check);
    });
  };
  return {
    /** Resolves when the line says online (or offline). */
    until: (online: boolean) => when(() => appPresence.deskPresenceView(record, 0).online === online),
    /** Resolves when a refresh newer than the one delivered now arrives. */
    nextRefresh() {
      const seen = record?.lastSeenAt?.getTime() ?? 0;
      return when(() => (record?.lastSeenAt?.getTime() ?? 0) > seen);
    },
    stop() {
      stopFollow();
      clearInterval(timer);
    },
  };
}

/**
 * Starts the command line and waits until it has synced and the app shows it online; then stops
 * it with `signal` (a kill waits for the next presence refresh first, the worst moment to die) and
 * times until the app shows it offline.
 */
async function stopToOffline(tcUrl: string, p: Paired, signal: NodeJS.Signals): Promise<number> {
  const watch = presenceWatch(p.connectionId);
  const child = spawn(process.execPath, ["--import", "tsx", "companion/src/main.ts", "sync", p.folder], {
    cwd: REPO_ROOT,
    env: { ...process.env, VELTO_CLOUD_URL: tcUrl, VELTO_COMPANION_HOME: p.home },
    stdio: ["ignore", "pipe", "ignore"],
  });
  let stdout = "";
  child.stdout!.on("data", (b: Buffer) => (stdout += b.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const early = exited.then(() => Promise.reject(new Error(`the companion exited early: ${stdout}`)));
  try {
    await Promise.race([waitFor(async () => stdout.includes("Watching for changes"), 60_000), early]);
    await Promise.race([watch.until(true), early]);
    if (signal === "SIGKILL") await Promise.race([watch.nextRefresh(), early]);
    const t0 = performance.now();
    child.kill(signal);
    await watch.until(false);
    return performance.now() - t0;
  } finally {
    child.kill("SIGKILL");
    await exited;
    watch.stop();
  }
}

export async function run(): Promise<void> {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  const tc = await startTestCloud();
  await appBackend.configureBackend({ settings: appKit.localBuildSettings(tc.url) });
  const dirs: string[] = [];
  try {
    const user = await appKit.signUpAppUser("bench");
    const app = { uid: user.uid, email: user.email ?? "" };
    await appProfile.registerUserEmailIndex(app.uid, app.email);

    // Save on disk → Files.
    const saved = await pair(tc, app, "save", SAVE_FILES, dirs);
    const backend = await companionBackend(tc.url, saved.home);
    const sync = await startSync({ backend, folder: saved.folder });
    const files = filesSnapshots(app.uid, saved.connectionId);
    await files.until((snap) => snap.files.length === SAVE_FILES);
    const latencies: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      const rel = `src/m${(i * 7) % 10}/file-${(i * 7) % SAVE_FILES}.ts`;
      const text = `export const saved${i} = ${"9".repeat(i + 1)};\n`;
      const size = Buffer.byteLength(text);
      const shown = files.until((snap) => snap.files.some((f) => f.path === rel && f.size === size));
      fs.writeFileSync(path.join(saved.folder, rel), text);
      latencies.push(await shown);
    }
    // Baseline: a plain write of a snapshot of the same size reaching the same controller.
    const entries = sync.publisher.publishedFiles().map((f) => ({ path: f.path, size: f.size, lastModified: f.lastModified }));
    await sync.stop();
    const baseline: number[] = [];
    for (let i = 0; i < 10; i++) {
      const marker = { path: `marker-${i}`, size: i, lastModified: "" };
      const shown = files.until((snap) => snap.files.some((f) => f.path === marker.path));
      await setDoc(companionDoc(backend.db, docPaths.projectSnapshot(saved.connectionId)), {
        files: [...entries, marker],
        generatedAt: new Date(Date.now() + 1000 * (i + 1)).toISOString(),
        projectId: saved.connectionId,
      });
      baseline.push(await shown);
    }
    files.stop();
    await backend.close();
    console.log(
      `save on disk → Files (app's sync controller, live): median ${median(latencies).toFixed(0)} ms, p95 ${p95(latencies).toFixed(0)} ms over ${SAVES} saves in a ${SAVE_FILES}-file project (goal p95 <= 1500 ms); baseline, a plain ${SAVE_FILES}-entry snapshot write → Files: median ${median(baseline).toFixed(0)} ms, p95 ${p95(baseline).toFixed(0)} ms`,
    );

    // Desk stopped → shown offline.
    const desks: Paired[] = [];
    for (let i = 0; i < KILLED + 1; i++) desks.push(await pair(tc, app, `desk${i}`, DESK_FILES, dirs));
    const clean = await stopToOffline(tc.url, desks[KILLED], "SIGINT");
    const killed = await Promise.all(desks.slice(0, KILLED).map((d) => stopToOffline(tc.url, d, "SIGKILL")));
    console.log(
      `desk killed right after a presence refresh → "Desk offline" in the app: median ${s(median(killed))}, max ${s(Math.max(...killed))} over ${KILLED} desks (goal <= 45 s); baseline, a clean stop (Ctrl-C) → offline: ${clean.toFixed(0)} ms`,
    );
  } finally {
    await appKit.stopAppCloud(tc);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}
