// The IDE companion on the local cloud, each figure beside a baseline measured in the same run:
// - first publish of a 5,000-file folder (files/s) beside a plain loop that uploads the same
//   files one by one through the storage SDK (goal: at least 0.8x the loop's rate);
// - time from a save on disk to the new snapshot arriving at an app-side listener (goal: at most
//   1.5 s), beside the time of one plain snapshot write reaching that listener.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { ref, uploadBytes } from "firebase/storage";
import { createRequire } from "node:module";
import { startTestCloud } from "@velto/cloud/testing";
import { doc as companionDoc, setDoc } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { pairFolder } from "../src/pair";
import { startSync } from "../src/daemon";
import { FILE_CONTENT_TYPE } from "../src/publisher";
import { companionBackend, tempDir, waitFor } from "../test/companion.testkit";

// The app's modules keep process-wide state (its backend handles). This script is an ES module
// and the app's code is CommonJS, so every app module is loaded through one `require`, never
// imported: an import would make a second copy of that state.
const requireApp = createRequire(import.meta.url);
const appBackend = requireApp("@velto/mobile/src/base/backend") as typeof import("@velto/mobile/src/base/backend");
const appKit = requireApp("@velto/mobile/src/base/appCloud.testkit") as typeof import("@velto/mobile/src/base/appCloud.testkit");
const appProfile = requireApp("@velto/mobile/src/base/profile") as typeof import("@velto/mobile/src/base/profile");
const appInvites = requireApp("@velto/mobile/src/pairing/invites") as typeof import("@velto/mobile/src/pairing/invites");
const appDocs = requireApp("@velto/client/documents") as typeof import("@velto/client/documents");

const FILES = 5000;
const SAVES = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Resolves with the time until the app-side listener sees a snapshot for which `seen` holds. */
function snapshotSeen(connectionId: string, seen: (files: { path: string; size: number }[]) => boolean): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const stop = appDocs.onSnapshot(appDocs.doc(appBackend.getVeltoDb(), docPaths.projectSnapshot(connectionId)), (snap) => {
      const files = (snap.data()?.files ?? []) as { path: string; size: number }[];
      if (seen(files)) {
        stop();
        resolve(performance.now() - t0);
      }
    });
  });
}

export async function run(): Promise<void> {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  const tc = await startTestCloud();
  await appBackend.configureBackend({ settings: appKit.localBuildSettings(tc.url) });
  const dirs: string[] = [];
  try {
    const app = await appKit.signUpAppUser("bench");
    await appProfile.registerUserEmailIndex(app.uid, app.email ?? "");
    const backend = await companionBackend(tc.url);
    const folder = tempDir("bench-repo");
    dirs.push(folder, backend.home);
    const names = Array.from({ length: FILES }, (_, i) => `src/m${i % 50}/file-${i}.ts`);
    for (const n of names) {
      fs.mkdirSync(path.join(folder, path.dirname(n)), { recursive: true });
      fs.writeFileSync(path.join(folder, n), `// ${n}\nexport const value${n.length} = ${JSON.stringify("x".repeat(200))};\n`);
    }
    const invites = appDocs.query(
      appDocs.collection(appBackend.getVeltoDb(), docPaths.connections()),
      appDocs.where("veltoUid", "==", app.uid),
    );
    const [{ connectionId }] = await Promise.all([
      pairFolder(backend, { appEmail: app.email ?? "", folder }, () => {}),
      waitFor(async () => (await appDocs.getDocs(invites)).docs[0]?.id).then((id) =>
        appInvites.approveConnection(id, app.uid, app.email ?? ""),
      ),
    ]);

    // Baseline: the same files, read and uploaded one after another, into a folder of their own.
    let t0 = performance.now();
    for (const n of names) {
      await uploadBytes(ref(backend.storage, `velto-files/${connectionId}/baseline/${n}`), fs.readFileSync(path.join(folder, n)), {
        contentType: FILE_CONTENT_TYPE,
      });
    }
    const loopRate = FILES / ((performance.now() - t0) / 1000);

    t0 = performance.now();
    const sync = await startSync({ backend, folder });
    const publishRate = FILES / ((performance.now() - t0) / 1000);
    console.log(
      `first publish of ${FILES} files: ${publishRate.toFixed(0)} files/s (with watcher start and snapshot) vs plain upload loop ${loopRate.toFixed(0)} files/s = ${(publishRate / loopRate).toFixed(2)}x (goal >= 0.8x)`,
    );

    // Save to snapshot: change one file's size and wait for the app-side listener to see it.
    const latencies: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      const rel = names[i * 7];
      const text = `// saved ${i}\n${"y".repeat(i + 1)}\n`;
      const size = Buffer.byteLength(text);
      const seen = snapshotSeen(connectionId, (files) => files.some((f) => f.path === rel && f.size === size));
      fs.writeFileSync(path.join(folder, rel), text);
      latencies.push(await seen);
    }
    // Baseline: one plain write of a snapshot of the same size reaching the same listener.
    const baseline: number[] = [];
    const files = sync.publisher.publishedFiles().map((f) => ({ path: f.path, size: f.size, lastModified: f.lastModified }));
    await sync.stop();
    for (let i = 0; i < 5; i++) {
      const marker = { path: `marker-${i}`, size: i, lastModified: "" };
      const seen = snapshotSeen(connectionId, (fs) => fs.some((f) => f.path === marker.path));
      await setDoc(companionDoc(backend.db, docPaths.projectSnapshot(connectionId)), {
        files: [...files, marker],
        generatedAt: new Date().toISOString(),
        projectId: connectionId,
      });
      baseline.push(await seen);
    }
    console.log(
      `save on disk to snapshot at the app: median ${median(latencies).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms over ${SAVES} saves (goal <= 1500 ms); a plain ${FILES}-entry snapshot write to the same listener: median ${median(baseline).toFixed(0)} ms`,
    );
    await backend.close();
  } finally {
    await appKit.stopAppCloud(tc);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}
