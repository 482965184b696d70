// A local process swaps a folder on the way of the writes between a real folder and a link out
// of the paired folder, for a fixed time, while files are written through it as fast as they
// go: no write may land outside, not even for a moment (the outside folder is watched).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import type { Backend } from "../src/backend";
import { startSync } from "../src/daemon";
import { writeInsideFolder, type WriteStrategy } from "../src/insideFolder";
import { RefusedPath } from "../src/targetPath";
import {
  appAccount,
  companionBackend,
  pairWithApp,
  queueRawChange,
  readChange,
  startCloud,
  stopAppCloud,
  tempDir,
  waitFor,
} from "./companion.testkit";

const SWAPPER = path.join(path.dirname(fileURLToPath(import.meta.url)), "linkSwapper.mjs");
const RACE_MS = 2_500;

export interface Race {
  root: string;
  outside: string;
  /** Every event seen in the outside folder while racing. */
  outsideEvents: string[];
  /** Resolves with the swapper's count of swaps once it ends. */
  finished: Promise<number>;
  stop(): void;
}

/** A paired-folder stand-in with `sw` inside, an empty folder outside, and the swapper started on them. */
export async function startRace(mode: "swap" | "retarget", ms: number, root = tempDir("race")): Promise<Race> {
  const outside = tempDir("race-outside");
  fs.mkdirSync(path.join(root, "sw-inside"), { recursive: true });
  if (mode === "swap") fs.mkdirSync(path.join(root, "sw"));
  else fs.symlinkSync(path.join(root, "sw-inside"), path.join(root, "sw"));
  const outsideEvents: string[] = [];
  const watcher = fs.watch(outside, { recursive: false }, (event, name) => outsideEvents.push(`${event} ${name}`));
  const child = spawn(process.execPath, [SWAPPER, root, outside, String(ms), mode], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout!.on("data", (b: Buffer) => (out += b.toString()));
  await new Promise<void>((resolve) => child.stdout!.on("data", () => out.includes("ready") && resolve()));
  const finished = new Promise<number>((resolve) =>
    child.once("exit", () => {
      // Events of the last moment arrive after the swapper ends; give them a beat before the watcher stops.
      setTimeout(() => {
        watcher.close();
        resolve(Number(/swaps (\d+)/.exec(out)?.[1] ?? 0));
      }, 200);
    }),
  );
  return { root, outside, outsideEvents, finished, stop: () => child.kill("SIGKILL") };
}

const races: Race[] = [];
afterEach(() => {
  for (const r of races.splice(0)) {
    r.stop();
    fs.rmSync(r.root, { recursive: true, force: true });
    fs.rmSync(r.outside, { recursive: true, force: true });
  }
});

const cases: { name: string; strategy: WriteStrategy; mode: "swap" | "retarget" }[] = [
  { name: "folders held by descriptor, a folder swapped for a link", strategy: "descriptor", mode: "swap" },
  { name: "folders held by descriptor, a link pointed in and out", strategy: "descriptor", mode: "retarget" },
  { name: "folders held as the working folder, a folder swapped for a link", strategy: "cwd", mode: "swap" },
  { name: "folders held as the working folder, a link pointed in and out", strategy: "cwd", mode: "retarget" },
];

describe("writes raced by a process swapping links", () => {
  it.each(cases)("$name: nothing lands outside", async ({ strategy, mode }) => {
    const race = await startRace(mode, RACE_MS);
    races.push(race);
    const until = Date.now() + RACE_MS;
    const tally = { attempts: 0, written: 0, refused: 0, failed: 0 };
    const reasons = new Map<string, number>();
    for (let i = 0; Date.now() < until; i++) {
      tally.attempts++;
      try {
        writeInsideFolder(race.root, `sw/f-${i}.txt`, `write ${i}\n`, { strategy });
        tally.written++;
      } catch (e) {
        const key = e instanceof RefusedPath ? e.message : `(${(e as NodeJS.ErrnoException).code ?? String(e)})`;
        reasons.set(key, (reasons.get(key) ?? 0) + 1);
        if (e instanceof RefusedPath) tally.refused++;
        else tally.failed++;
      }
      // Let the watcher's events in now and then.
      if (i % 200 === 0) await new Promise((r) => setImmediate(r));
    }
    const swaps = await race.finished;
    console.log(`race ${strategy}/${mode}: ${JSON.stringify({ ...tally, swaps })} ${JSON.stringify(Object.fromEntries(reasons))}`);
    const landedOutside = fs.readdirSync(race.outside);
    console.log(
      `outside: ${landedOutside.length} entries, ${landedOutside.filter((f) => fs.statSync(path.join(race.outside, f)).size > 0).length} with content`,
    );
    expect(landedOutside).toEqual([]);
    expect(race.outsideEvents).toEqual([]);
    expect(swaps).toBeGreaterThan(100);
    // The writes went on: some got through between the swaps.
    expect(tally.written).toBeGreaterThan(0);
  });
});

describe("queued changes raced by a process swapping links", () => {
  let tc: TestCloud;
  let backend: Backend;
  beforeAll(async () => {
    tc = await startCloud();
  });
  afterAll(async () => {
    await backend?.close();
    await stopAppCloud(tc);
  });

  it("the running companion writes none of them outside the folder", async () => {
    const app = await appAccount();
    backend = await companionBackend(tc.url);
    const folder = tempDir("race-repo");
    const id = await pairWithApp(backend, app, folder);
    const sync = await startSync({ backend, folder });
    try {
      const race = await startRace("swap", RACE_MS, folder);
      races.push(race);
      const until = Date.now() + RACE_MS;
      const ids: string[] = [];
      // A few changes in flight at once, queued for as long as the swapper runs.
      const queueing = Array.from({ length: 4 }, async (_, lane) => {
        for (let i = lane; Date.now() < until; i += 4) ids.push(await queueRawChange(id, `sw/change-${i}.txt`, `change ${i}\n`));
      });
      await Promise.all(queueing);
      const swaps = await race.finished;
      const statuses = await waitFor(async () => {
        const all = await Promise.all(ids.map(async (c) => (await readChange(id, c)).status));
        return all.every((s) => s !== "queued") ? all : null;
      }, 60_000);
      const tally = { queued: ids.length, applied: statuses.filter((s) => s === "applied").length, swaps };
      console.log(`race through the companion: ${JSON.stringify(tally)}`);
      expect(fs.readdirSync(race.outside)).toEqual([]);
      expect(race.outsideEvents).toEqual([]);
      expect(statuses.every((s) => s === "applied" || s === "failed")).toBe(true);
      expect(ids.length).toBeGreaterThan(100);
    } finally {
      await sync.stop();
    }
  });
});
