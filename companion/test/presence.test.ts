// The desk's presence as the app reads it, with the real engine on a local cloud: a running desk
// refreshes its record, a clean stop marks it offline, and the app's line follows both.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import type { DeskPresence } from "@velto/client/presence";
import { followDeskPresence, deskPresenceView } from "@velto/mobile/src/pairing/deskPresence";
import type { Backend } from "../src/backend";
import { startSync } from "../src/daemon";
import { COMPANION_VERSION } from "../src/version";
import { pairingStatusLine } from "../src/main";
import {
  appAccount,
  type AppSide,
  companionBackend,
  pairWithApp,
  startCloud,
  stopAppCloud,
  tempDir,
  waitFor,
  writeTree,
} from "./companion.testkit";

let tc: TestCloud;
let app: AppSide;
const backends: Backend[] = [];

beforeAll(async () => {
  tc = await startCloud();
  app = await appAccount();
});
afterAll(async () => {
  for (const b of backends) await b.close();
  await stopAppCloud(tc);
});

async function pairedFolder() {
  const backend = await companionBackend(tc.url);
  backends.push(backend);
  const folder = tempDir("presence");
  writeTree(folder, { "a.ts": "a\n" });
  const connectionId = await pairWithApp(backend, app, folder);
  return { backend, folder, connectionId };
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
