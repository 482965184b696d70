// The desk's presence as the app reads it, with the real engine on a local cloud: a running desk
// refreshes its record, a clean stop marks it offline (also one asked for during the first
// publish, from the command line), and the app's line follows both.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import type { DeskPresence } from "@velto/client/presence";
import { followDeskPresence, deskPresenceView } from "@velto/mobile/src/pairing/deskPresence";
import type { Backend } from "../src/backend";
import { startSync } from "../src/daemon";
import { COMPANION_VERSION } from "../src/version";
import { pairingStatusLine } from "../src/main";
import { connectionDir } from "../src/state";
import {
  appAccount,
  type AppSide,
  companionBackend,
  pairWithApp,
  runCompanion,
  snapshotPaths,
  startCloud,
  stopAppCloud,
  tempDir,
  waitFor,
  writeTree,
} from "./companion.testkit";

let tc: TestCloud;
let app: AppSide;
const backends: Backend[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  tc = await startCloud();
  app = await appAccount();
});
afterAll(async () => {
  children.forEach((c) => c.kill("SIGKILL"));
  for (const b of backends) await b.close();
  await stopAppCloud(tc);
});

async function pairedFolder(files: Record<string, string> = { "a.ts": "a\n" }) {
  const home = tempDir("home");
  const backend = await companionBackend(tc.url, home);
  backends.push(backend);
  const folder = tempDir("presence");
  writeTree(folder, files);
  const connectionId = await pairWithApp(backend, app, folder);
  return { backend, home, folder, connectionId };
}

/** `sync` on the command line, as a user runs it, sharing the paired home. */
function companionSync(folder: string, home: string) {
  const run = runCompanion(tc.url, ["sync", folder], home);
  children.push(run.child);
  return run;
}

/** Enough files that the first publish is still running when the stop arrives. */
function manyFiles(count: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`src/m${i}.ts`, `export const v${i} = ${"x".repeat(200)};\n`]));
}

const cases = [
  { name: "the CLI", desk: undefined, kind: "cli", version: COMPANION_VERSION },
  { name: "the extension", desk: { kind: "extension" as const, version: "0.2.17" }, kind: "extension", version: "0.2.17" },
];

describe("desk presence", () => {
  it.each(cases)("$name says it runs, refreshes while running and is offline after a clean stop", async ({ desk, kind, version }) => {
    const { backend, folder, connectionId } = await pairedFolder();
    const seen: (DeskPresence | null)[] = [];
    const stop = followDeskPresence(connectionId, (p) => seen.push(p));
    const handle = await startSync({ backend, folder, desk, presenceRefreshMs: 200 });
    const first = await waitFor(async () => seen.find((p) => p?.online && p.lastSeenAt !== null));
    expect(first).toMatchObject({ kind, version, online: true });
    expect(deskPresenceView(first, 0).line).toBe("Desk online");
    // A later refresh moves the last-seen time on.
    await waitFor(async () => seen.some((p) => p?.lastSeenAt && p.lastSeenAt.getTime() > first.lastSeenAt!.getTime()));

    await handle.stop();
    const last = await waitFor(async () => {
      const p = seen.at(-1);
      return p && !p.online ? p : null;
    });
    expect(deskPresenceView(last, 2).line).toMatch(/^Desk offline since \d\d:\d\d — 2 changes will apply when it's back$/);
    stop();
  });

  it("a desk that stops refreshing without a clean exit reads as offline once its last refresh is 40 s old", async () => {
    const { backend, folder, connectionId } = await pairedFolder();
    let latest: DeskPresence | null = null;
    const stop = followDeskPresence(connectionId, (p) => (latest = p));
    const handle = await startSync({ backend, folder, presenceRefreshMs: 60_000 });
    const seen = await waitFor(async () => (latest?.online && latest.lastSeenAt ? latest : null));
    const at = seen.lastSeenAt!.getTime();
    expect(deskPresenceView(seen, 1, at + 39_000).online).toBe(true);
    expect(deskPresenceView(seen, 1, at + 41_000).line).toMatch(/^Desk offline since \d\d:\d\d — 1 change will apply when it's back$/);
    await handle.stop();
    stop();
  });
});

describe("a stop asked for during the first publish on the command line", () => {
  const FILES = 1500;
  it.each([{ signal: "SIGINT" as const }, { signal: "SIGTERM" as const }])(
    "$signal marks the desk offline within 2 s, exits as a normal stop does, and the next start sends the rest",
    async ({ signal }) => {
      const { home, folder, connectionId } = await pairedFolder(manyFiles(FILES));
      let latest: DeskPresence | null = null;
      const stopFollowing = followDeskPresence(connectionId, (p) => (latest = p));

      const run = companionSync(folder, home);
      // The desk says it runs before it publishes; the progress line says the publish began.
      await waitFor(async () => latest?.online && run.out.stderr.includes(`Publishing: 0/${FILES} files`), 30_000);
      run.child.kill(signal);
      const signalledAt = Date.now();
      await waitFor(async () => latest !== null && !latest.online, 5_000);
      expect(Date.now() - signalledAt).toBeLessThan(2_000);
      expect(await run.exited).toBe(0);
      expect(run.out.stdout).toContain("Stopped.");
      // Stopped part way: the publish never got to its end.
      expect(run.out.stdout).not.toContain("Synced");
      expect(fs.existsSync(path.join(connectionDir(backends.at(-1)!, connectionId), "lock"))).toBe(false);

      const again = companionSync(folder, home);
      await waitFor(async () => again.out.stdout.includes(`Synced ${FILES} files of ${folder}`), 60_000);
      // The stopped publish recorded what it had sent: the next start sends only the rest.
      const resent = Number(/Publishing: 0\/(\d+) files/.exec(again.out.stderr)?.[1] ?? FILES);
      expect(resent).toBeLessThan(FILES);
      expect(await snapshotPaths(connectionId)).toHaveLength(FILES);
      await waitFor(async () => latest?.online);
      again.child.kill("SIGINT");
      expect(await again.exited).toBe(0);
      stopFollowing();
    },
    90_000,
  );
});

describe("status marks each pairing by what the cloud says of it", () => {
  const p = { folder: "/work/demo", appEmail: "anna@example.com", connectionId: "c1" };
  it.each([
    { name: "active", state: "active", line: "/work/demo → anna@example.com (pairing c1)" },
    {
      name: "revoked in the app",
      state: "revoked",
      line: "/work/demo → anna@example.com (pairing c1) — revoked in the app; pair again to sync",
    },
    {
      name: "its record gone",
      state: "removed",
      line: "/work/demo → anna@example.com (pairing c1) — revoked in the app; pair again to sync",
    },
    { name: "still waiting", state: "pending", line: "/work/demo → anna@example.com (pairing c1) — waiting for approval in the app" },
    { name: "not readable (offline, signed out)", state: null, line: "/work/demo → anna@example.com (pairing c1)" },
  ])("$name", ({ state, line }) => expect(pairingStatusLine(p, state)).toBe(line));
});
