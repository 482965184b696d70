// The sync controller over real passes against a local cloud (a paired IDE-side account
// publishes the snapshots); only its interval timer runs on a fake clock.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { runDeltaSync, type DeltaSyncResult } from "./deltaSync";
import { createDeltaSyncController, type DeltaSyncState } from "./deltaSyncController";
import type { WorkspaceSnapshot } from "@velto/client/snapshot";
import { pairIdeWorkspace, type IdeWorkspace } from "./workspace.testkit";

let tc: TestCloud;
let app: AuthUser;
let withFiles: IdeWorkspace;
let empty: IdeWorkspace;

// The cloud and the user come first because pairing takes both. One project's snapshot lists a
// single file and the other's lists none, so a successful pass ends as "synced" for the first and
// "ready" for the second.
beforeAll(async () => {
  tc = await startAppCloud();
  app = await signUpAppUser("controller");
  withFiles = await pairIdeWorkspace(tc, app);
  await withFiles.publishSnapshot({ doc: [{ path: "src/a.ts", size: 1, lastModified: "x" }] });
  empty = await pairIdeWorkspace(tc, app);
  await empty.publishSnapshot({ doc: [], json: [] });
});

// The optional calls keep these disposals from throwing when the setup failed before a workspace
// was paired.
afterAll(async () => {
  await withFiles?.dispose();
  await empty?.dispose();
  await stopAppCloud(tc);
});

// Puts the real clock back even after a failed test, which would otherwise leave the next
// controller's interval on a fake timer.
afterEach(() => {
  vi.useRealTimers();
});

/** A controller over real passes, recording what it shows, hands out and runs. */
function harness(runPass: typeof runDeltaSync = runDeltaSync) {
  const states: DeltaSyncState[] = [];
  const snapshots: (WorkspaceSnapshot | null)[] = [];
  const passes: string[] = [];
  const controller = createDeltaSyncController({
    uid: app.uid,
    onSnapshotUpdated: (s) => snapshots.push(s),
    onStateChange: (s) => states.push(s),
    // The id is recorded before the pass runs, so `passes` counts starts, not completions. A blank
    // id never gets here because the controller returns first.
    runPass: (uid, projectId) => {
      passes.push(projectId);
      return runPass(uid, projectId);
    },
  });
  return { controller, states, snapshots, passes };
}

describe("arming", () => {
  it("runs an auto pass at once, hands over the snapshot and ends synced", async () => {
    const h = harness();
    h.controller.arm({ projectId: withFiles.connectionId, autoSyncEnabled: true, syncIntervalMs: 60_000 });
    // This null comes from `arm` itself, before it returns; the pass can hand over its snapshot
    // only after an await.
    expect(h.snapshots).toEqual([null]);
    // An auto pass shows nothing at its start.
    expect(h.controller.state).toMatchObject({ status: "ready", manualSyncBusy: false });
    // `arm` returns no promise to wait on. The controller sets the state and then offers the
    // snapshot with no await between, so once "synced" is seen the snapshot can be checked
    // directly.
    await vi.waitFor(() => expect(h.controller.state.status).toBe("synced"));
    expect(h.controller.state.lastSyncedAt).toBeInstanceOf(Date);
    expect(h.snapshots.at(-1)?.files.map((f) => f.path)).toEqual(["src/a.ts"]);
    // `states` holds every state the controller reported, so even a brief "syncing" between two
    // checks would show up here.
    expect(h.states.some((s) => s.status === "syncing")).toBe(false);
    h.controller.stop();
  });

  // Settings below 30 s are raised: max(30_000, 10_000) gives 30_000, while 60_000 and 300_000
  // pass through as they are.
  const periods = [
    { setting: 10_000, period: 30_000 },
    { setting: 60_000, period: 60_000 },
    { setting: 300_000, period: 300_000 },
  ];
  it.each(periods)("a setting of $setting ms runs auto passes every $period ms", async ({ setting, period }) => {
    // Must come before `arm`, which creates the interval. Only the interval functions are faked,
    // so promises and timeouts inside the passes still run in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const h = harness();
    h.controller.arm({ projectId: withFiles.connectionId, autoSyncEnabled: true, syncIntervalMs: setting });
    expect(h.passes).toHaveLength(1);
    // One millisecond short of the period, only the pass started by `arm` exists; the next
    // millisecond fires the interval. Nothing is awaited between ticks, since a tick starts a pass
    // whether or not the previous one has ended.
    vi.advanceTimersByTime(period - 1);
    expect(h.passes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.passes).toHaveLength(2);
    vi.advanceTimersByTime(period);
    expect(h.passes).toHaveLength(3);
    h.controller.stop();
    vi.advanceTimersByTime(period * 3);
    expect(h.passes).toHaveLength(3);
  });

  it("with auto-sync off, a project change clears the snapshot and runs nothing; Sync Now runs a visible pass", async () => {
    const h = harness();
    h.controller.arm({ projectId: withFiles.connectionId, autoSyncEnabled: false, syncIntervalMs: 60_000 });
    expect(h.passes).toEqual([]);
    expect(h.snapshots).toEqual([null]);
    // Not awaited yet: the busy state is set before the pass's first await and is gone again once
    // the pass completes.
    const pass = h.controller.syncNow();
    expect(h.controller.state).toMatchObject({ status: "syncing", manualSyncBusy: true });
    expect(await pass).toMatchObject({ ok: true, reason: "manual" });
    expect(h.controller.state).toMatchObject({ status: "synced", manualSyncBusy: false, error: null });

    // Arming for another project resets the status and the snapshot but keeps the last sync time.
    // With auto-sync off it returns before starting a pass or a timer, so the count stays at one.
    h.controller.arm({ projectId: empty.connectionId, autoSyncEnabled: false, syncIntervalMs: 60_000 });
    const kept = h.controller.state.lastSyncedAt;
    expect(kept).not.toBeNull();
    expect(h.snapshots.at(-1)).toBeNull();
    expect(h.passes).toHaveLength(1);
    // A pass that finds a snapshot without files ends "ready" and still sets the time.
    await h.controller.syncNow("manual");
    expect(h.controller.state.status).toBe("ready");
    // Equality is allowed because both passes may carry the same millisecond.
    expect(h.controller.state.lastSyncedAt!.getTime()).toBeGreaterThanOrEqual(kept!.getTime());
    // An empty list rather than null shows that the snapshot was handed over, not merely cleared.
    expect(h.snapshots.at(-1)?.files).toEqual([]);
  });

  it("a blank project id shows no error, forgets the last sync and clears the snapshot", async () => {
    const h = harness();
    h.controller.arm({ projectId: withFiles.connectionId, autoSyncEnabled: false, syncIntervalMs: 60_000 });
    await h.controller.syncNow();
    // The id is trimmed before the check, so spaces count as blank, and `arm` returns before
    // auto-sync could start anything. Unlike a change to another project, this also resets
    // `lastSyncedAt`.
    h.controller.arm({ projectId: "  ", autoSyncEnabled: true, syncIntervalMs: 60_000 });
    expect(h.controller.state).toEqual({ status: "ready", lastSyncedAt: null, error: null, manualSyncBusy: false });
    expect(await h.controller.syncNow()).toEqual({ ok: false, reason: "manual" });
    expect(h.controller.state.error).toBeNull();
    // One null comes from arming with the blank id and one from the `syncNow` that found no
    // project to read.
    expect(h.snapshots.slice(-2)).toEqual([null, null]);
    expect(h.passes).toHaveLength(1);
  });
});

describe("stale passes", () => {
  it("a project change drops the running pass; the new project's pass starts at once and the bar shows Ready meanwhile", async () => {
    // The promise's executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = harness(async (uid, projectId) => {
      const result = await runDeltaSync(uid, projectId);
      // Holds back only the first project's result, after its real read is done, so that pass is
      // sure to end after the project change.
      if (projectId === withFiles.connectionId) await gate;
      return result;
    });
    h.controller.arm({ projectId: withFiles.connectionId, autoSyncEnabled: false, syncIntervalMs: 60_000 });
    const first = h.controller.syncNow("manual");
    expect(h.controller.state.status).toBe("syncing");
    h.controller.arm({ projectId: empty.connectionId, autoSyncEnabled: true, syncIntervalMs: 60_000 });
    expect(h.passes).toEqual([withFiles.connectionId, empty.connectionId]);
    expect(h.controller.state).toMatchObject({ status: "ready", manualSyncBusy: false });
    await vi.waitFor(() => expect(h.snapshots.at(-1)?.projectId).toBe(empty.connectionId));
    release();
    // The generation moved on while the pass waited, so its successful result is left out and only
    // the stale mark is returned.
    expect(await first).toEqual({ ok: false, reason: "manual", stale: true });
    // The dropped pass handed nothing over: the empty project's snapshot is still the current one.
    expect(h.snapshots.filter((s) => s?.projectId === withFiles.connectionId)).toEqual([]);
    // Had the dropped result been applied, its one listed file would have turned the status to
    // "synced".
    expect(h.controller.state.status).toBe("ready");
    h.controller.stop();
  });
});

describe("failed passes", () => {
  const failed = (error?: string): DeltaSyncResult => ({
    ok: false,
    syncedAt: new Date(),
    snapshot: null,
    snapshotFileCount: 0,
    recentChangeCount: 0,
    error,
  });
  // `ok` and `shown` are what the controller reports, not what the pass returned. The silent case
  // reports ok although the pass failed, and its capitals show that the match ignores case. `as
  // const` keeps each `reason` a literal that `syncNow` accepts.
  const cases = [
    {
      name: "an auto pass with insufficient permissions stays silent",
      reason: "auto",
      error: "Missing or INSUFFICIENT PERMISSIONS.",
      ok: true,
      shown: null,
    },
    {
      name: "a manual pass with insufficient permissions shows it",
      reason: "manual",
      error: "Missing or insufficient permissions.",
      ok: false,
      shown: "Missing or insufficient permissions.",
    },
    {
      name: "an auto pass with another failure shows it",
      reason: "auto",
      error: "Delta sync failed.",
      ok: false,
      shown: "Delta sync failed.",
    },
    { name: "a failure without a message shows the fallback", reason: "manual", error: undefined, ok: false, shown: "Sync failed." },
  ] as const;
  it.each(cases)("$name", async ({ reason, error, ok, shown }) => {
    const h = harness(async () => failed(error));
    // Auto-sync stays off so that the only pass is the one each case starts with its own reason.
    h.controller.arm({ projectId: withFiles.connectionId, autoSyncEnabled: false, syncIntervalMs: 60_000 });
    const got = await h.controller.syncNow(reason);
    expect(got.ok).toBe(ok);
    // The pass's own error stays readable in `result`, even where the controller hides it from the
    // state.
    expect(got.result?.error).toBe(error);
    expect(h.controller.state).toMatchObject({ status: "ready", error: shown, manualSyncBusy: false });
    // The next pass starts by clearing the error.
    const h2 = h.controller.syncNow("manual");
    // Checked before awaiting, because this pass fails too and may set the error again.
    expect(h.controller.state.error).toBeNull();
    await h2;
  });
});
