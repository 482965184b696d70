// Cloud workspace reads on the local cloud, each figure beside a baseline measured in the same run:
// - the recent-change walk of a delta sync pass over a project of 2,000 objects, as a share of
//   its 8,000 ms bound and beside (one listing + one metadata read × object count);
// - fetchWorkspaceSnapshot of a 20,000-file snapshot.json beside the floor of any reader of that
//   JSON (download, decode, JSON.parse) of a newly published object: published anew (goal: within
//   1.2x) — read first (nothing kept: version and text asked for at once) and since a kept read
//   (version first) — and unchanged since the last read (goal: well under 1x), with the cloud in a
//   process of its own.
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { getBytes, getMetadata, list, ref, uploadString } from "firebase/storage";
import { startCloudProcess, startTestCloud } from "@velto/cloud/testing";
import { configureBackend, getVeltoStorage } from "../src/base/backend";
import { localBuildSettings, signUpAppUser } from "../src/base/appCloud.testkit";
import { collectRecentChangesForActiveProject, RECENT_CHANGE_TIMEOUT_MS, runDeltaSync } from "../src/workspace/deltaSync";
import { fetchWorkspaceSnapshot, forgetSnapshotObjectCopies } from "../src/workspace/snapshotFetch";
import { snapshotObjectMetadata, type SnapshotPayload } from "@velto/client/snapshot";
import { pairIdeWorkspace } from "../src/workspace/workspace.testkit";

const PROJECT_OBJECTS = 2000;
const SNAPSHOT_FILES = 20_000;
const METADATA_SAMPLES = 200;
const ROUNDS = 7;
const SNAPSHOT_ROUNDS = 25;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  const tc = await startTestCloud();
  await configureBackend({ settings: localBuildSettings(tc.url) });
  try {
    const app = await signUpAppUser("bench");
    const storage = getVeltoStorage();

    // A project of 2,000 objects in a few folders, mirrored by the IDE side.
    const walked = await pairIdeWorkspace(tc, app);
    const names = Array.from({ length: PROJECT_OBJECTS }, (_, i) => `src/m${i % 20}/f${i}.ts`);
    for (let i = 0; i < names.length; i += 100) await Promise.all(names.slice(i, i + 100).map((n) => walked.putFile(n, `// ${n}\n`)));
    await walked.publishSnapshot({ doc: names.map((path) => ({ path, size: 10, lastModified: "2026-01-01T00:00:00Z" })) });

    // Baseline: one listing call and one metadata read, each the median of many, scaled to the project.
    const folder = ref(storage, `velto-files/${walked.connectionId}/src/m0`);
    const listings: number[] = [];
    for (let i = 0; i < 20; i++) listings.push(await timed(() => list(folder, { maxResults: 1000 })));
    const item = ref(storage, `velto-files/${walked.connectionId}/${names[0]}`);
    const metas: number[] = [];
    for (let i = 0; i < METADATA_SAMPLES; i++) metas.push(await timed(() => getMetadata(item)));
    const baseline = median(listings) + median(metas) * PROJECT_OBJECTS;

    // The walk reads every object's metadata when none is recent (a zero window), the most it
    // ever does; with every object recent it stops at 500.
    const fullWalks: number[] = [];
    const cappedWalks: number[] = [];
    const passes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      fullWalks.push(await timed(() => collectRecentChangesForActiveProject(walked.connectionId, 0)));
      cappedWalks.push(await timed(() => collectRecentChangesForActiveProject(walked.connectionId, 604_800_000)));
      passes.push(await timed(() => runDeltaSync(app.uid, walked.connectionId)));
    }
    const walk = median(fullWalks);
    console.log(`delta sync over ${PROJECT_OBJECTS} objects (median of ${ROUNDS}):`);
    console.log(
      `  walk reading all ${PROJECT_OBJECTS}: ${ms(walk)} = ${(walk / RECENT_CHANGE_TIMEOUT_MS).toFixed(3)}x of the ${RECENT_CHANGE_TIMEOUT_MS} ms bound, ` +
        `${(walk / baseline).toFixed(2)}x of (listing ${ms(median(listings))} + metadata read ${ms(median(metas))} x ${PROJECT_OBJECTS} = ${ms(baseline)})`,
    );
    console.log(
      `  walk stopping at 500 recent: ${ms(median(cappedWalks))}; whole pass (snapshot + walk + meta write): ${ms(median(passes))}`,
    );

    await walked.dispose();
  } finally {
    await configureBackend();
    await tc.stop();
  }
  await snapshotReads();
}

/**
 * Snapshot reads against a cloud in a process of its own, as a phone's reads reach a cloud on
 * another machine: the cloud's own work (the two copies' reads, the publishes) stays out of the
 * reader's timings and out of its floor's alike.
 */
async function snapshotReads(): Promise<void> {
  const cloud = await startCloudProcess("workspace-snapshot");
  await configureBackend({ settings: localBuildSettings(cloud.url) });
  try {
    const app = await signUpAppUser("bench-snapshot");
    const storage = getVeltoStorage();
    // A 20,000-file snapshot, published as snapshot.json only: a document that size is over the
    // database's 1 MiB limit, so the database copy is absent.
    const big = await pairIdeWorkspace(cloud, app);
    await big.publishSnapshot({
      json: Array.from({ length: SNAPSHOT_FILES }, (_, i) => ({
        path: `packages/p${i % 50}/src/file-${i}.ts`,
        size: i,
        lastModified: "2026-01-01T00:00:00.000Z",
      })),
    });
    const object = ref(storage, `velto-files/${big.connectionId}/snapshot.json`);
    const json = new TextDecoder().decode(await getBytes(object));
    const bytes = json.length;
    // Publishing the list again as the desk does (a new publish time, stamped into the object's
    // metadata) makes a new object generation: the next read is a cold one.
    const republish = () => {
      const payload = { ...(JSON.parse(json) as SnapshotPayload), generatedAt: new Date().toISOString() };
      return uploadString(
        ref(big.fb.storage, `velto-files/${big.connectionId}/snapshot.json`),
        JSON.stringify(payload),
        "raw",
        snapshotObjectMetadata(payload),
      );
    };
    const readOnce = async () => {
      const s = await fetchWorkspaceSnapshot(big.connectionId);
      if (s?.files.length !== SNAPSHOT_FILES) throw new Error("snapshot not read");
    };
    const bare: number[] = [];
    const parsed: number[] = [];
    const cold: number[] = [];
    const first: number[] = [];
    const unchanged: number[] = [];
    await readOnce(); // warm-up
    const versionChecks: number[] = [];
    for (let r = 0; r < SNAPSHOT_ROUNDS; r++) {
      bare.push(await timed(() => getBytes(object)));
      versionChecks.push(await timed(() => getMetadata(object)));
      // The floor reads a newly published object too: a publish leaves work behind (its garbage,
      // the cloud's writes) that lands in the read after it, whichever reader makes that read.
      const floorRead = async () => {
        await republish();
        parsed.push(await timed(async () => JSON.parse(new TextDecoder().decode(await getBytes(object)))));
      };
      const firstRead = async () => {
        await republish();
        forgetSnapshotObjectCopies();
        first.push(await timed(readOnce));
      };
      // Each read also pays for the garbage of the one before it: the floor and the first read
      // take turns going first.
      if (r % 2 === 0) {
        await floorRead();
        await firstRead();
      } else {
        await firstRead();
        await floorRead();
      }
      await republish();
      cold.push(await timed(readOnce));
      unchanged.push(await timed(readOnce));
    }
    // The garbage of earlier rounds lands in the timings: the fastest round of each is the least
    // disturbed one, the median shows the spread.
    const fastest = (xs: number[]) => Math.min(...xs);
    const floor = fastest(parsed);
    console.log(
      `fetchWorkspaceSnapshot of ${SNAPSHOT_FILES} files (${(bytes / 1e6).toFixed(2)} MB), fastest of ${SNAPSHOT_ROUNDS}; ` +
        `floor of any JSON reader (getBytes + decode + JSON.parse) ${ms(floor)}, bare getBytes ${ms(fastest(bare))}:`,
    );
    console.log(
      `  first read (nothing kept): ${ms(fastest(first))} = ${(fastest(first) / floor).toFixed(2)}x the floor (goal <= 1.2x); median ${ms(median(first))}; ` +
        `version and text asked for at once`,
    );
    console.log(
      `  published anew since a kept read: ${ms(fastest(cold))} = ${(fastest(cold) / floor).toFixed(2)}x the floor (goal <= 1.2x); median ${ms(median(cold))} vs ${ms(median(parsed))}; ` +
        `it asks the object's version first (one metadata read: ${ms(fastest(versionChecks))} = ${(fastest(versionChecks) / floor).toFixed(2)}x the floor)`,
    );
    console.log(
      `  unchanged: ${ms(fastest(unchanged))} = ${(fastest(unchanged) / floor).toFixed(2)}x the floor (goal well under 1x); median ${ms(median(unchanged))}`,
    );
    await big.dispose();
  } finally {
    await configureBackend();
    await cloud.stop();
  }
}
