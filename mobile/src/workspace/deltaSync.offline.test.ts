// Sync passes while the local cloud is stopped and after it is started again on the same address
// and data folder, as a phone sees a train tunnel: a pass that reached nothing is a failure that
// keeps what the screen had, and the first pass after the cloud is back completes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import type { WorkspaceSnapshot } from "@velto/client/snapshot";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { currentConnectionState, subscribeConnection, subscribeReconnect } from "../base/connection";
import { createDeltaSyncController, type DeltaSyncController, type DeltaSyncState, type SyncReason } from "./deltaSyncController";
import { runDeltaSync } from "./deltaSync";
import { pairIdeWorkspace, type IdeWorkspace } from "./workspace.testkit";

/**
 * The data folder and the port are shared by every start of the cloud in these tests, so the
 * account and project made in beforeAll are still there after a restart.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-sync-offline-"));
/**
 * Replaced by each restart, so afterAll stops whichever cloud is current. Each test closes the
 * cloud and has to leave a running one behind, because the next test starts with a pass that must
 * succeed.
 */
let tc: TestCloud;
let port: number;
let app: AuthUser;
let ide: IdeWorkspace;
/**
 * Starts as a no-op so that afterAll can call it even when no case has subscribed.
 */
let stopWatching: () => void = () => {};

beforeAll(async () => {
  tc = await startAppCloud({ dataDir });
  // Kept apart from `tc` because a restart has to listen on the address the app's handles already
  // use.
  port = tc.cloud.port;
  app = await signUpAppUser("sync-offline");
  ide = await pairIdeWorkspace(tc, app);
  await ide.publishSnapshot({ doc: [{ path: "a.ts", size: 1, lastModified: "2026-01-01" }] });
});
afterAll(async () => {
  // Ends a subscription that a failed watching case left open. The IDE side is disposed while the
  // cloud still runs, and the folder is removed only after the cloud that uses it has stopped.
  stopWatching();
  await ide.dispose();
  await stopAppCloud(tc);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Probe {
  controller: DeltaSyncController;
  states: DeltaSyncState[];
  handed: (WorkspaceSnapshot | null)[];
}

function probe(): Probe {
  const states: DeltaSyncState[] = [];
  const handed: (WorkspaceSnapshot | null)[] = [];
  const controller = createDeltaSyncController({
    uid: app.uid,
    onSnapshotUpdated: (s) => handed.push(s),
    onStateChange: (s) => states.push(s),
  });
  // Auto-sync is off, so the passes the cases judge are the ones they request through syncNow.
  controller.arm({ projectId: ide.connectionId, autoSyncEnabled: false, syncIntervalMs: 60_000 });
  return { controller, states, handed };
}

/**
 * The expected text follows runDeltaSync: after a failed snapshot read it prefers the message for
 * the current connection state and falls back to the read's own error. Only the watching case has
 * a connection state that yields "Offline"; the other two see the read error, which names the
 * document service.
 */
const cases: { name: string; reason: SyncReason; watching: boolean; error: string | RegExp }[] = [
  { name: "a manual pass names the lost connection", reason: "manual", watching: false, error: /document service/ },
  { name: "an automatic pass is not silent about it", reason: "auto", watching: false, error: /document service/ },
  { name: "with the app watching its connection, a pass says Offline", reason: "manual", watching: true, error: "Offline" },
];

describe("a sync pass with the cloud stopped", () => {
  it.each(cases)(
    "$name; the last sync time and the snapshot stay, and the pass after the restart completes",
    async ({ reason, watching, error }) => {
      const { controller, states, handed } = probe();
      // Subscribed before the first pass, so the connection is watched both when it is lost and
      // when it returns. The handle sits in the module variable so that afterAll can release it if
      // an assertion throws.
      if (watching) stopWatching = subscribeConnection(() => {});
      const first = await controller.syncNow("manual");
      expect(first.ok).toBe(true);
      const syncedAt = controller.state.lastSyncedAt;
      expect(controller.state.status).toBe("synced");
      const handedBefore = handed.length;

      await tc.cloud.close();
      const gone = await controller.syncNow(reason);
      expect(gone.ok).toBe(false);
      expect(controller.state.error).toMatch(error);
      expect(controller.state.lastSyncedAt).toBe(syncedAt);
      expect(controller.state.manualSyncBusy).toBe(false);
      expect(controller.state.status).not.toBe("synced");
      // What the screen shows stays: no snapshot (and no empty one) was handed out.
      expect(handed.length).toBe(handedBefore);
      // The last state handed to the listener is checked as well as the controller's own, since a
      // screen draws from what it was handed.
      expect(states.at(-1)?.status).toBe("ready");
      if (watching) expect(currentConnectionState()).toBe("offline");

      tc = await startTestCloud({ dataDir, port });
      // The pass must ask the cloud even while the connection state still reads "offline".
      // runDeltaSync gives up early only when the device itself reports no network; refusing on
      // the connection state would leave the app stuck offline.
      const back = await controller.syncNow("manual");
      expect(back).toMatchObject({ ok: true, result: { snapshotFileCount: 1 } });
      expect(controller.state).toMatchObject({ status: "synced", error: null });
      expect(controller.state.lastSyncedAt!.getTime()).toBeGreaterThan(syncedAt!.getTime());
      expect(handed.at(-1)?.files.map((f) => f.path)).toEqual(["a.ts"]);
      if (watching) expect(currentConnectionState()).toBe("online");
      controller.stop();
      stopWatching();
      // Back to the no-op, so afterAll does not end the same subscription twice.
      stopWatching = () => {};
    },
  );
});

/**
 * Polls every 25 ms and throws once `ms` has passed. The condition is tested before the clock, so
 * one that already holds returns at once, even with a limit of 0.
 */
async function until(check: () => boolean, ms = 4_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
}

const reconnectCases: { name: string; autoSyncEnabled: boolean }[] = [
  { name: "with auto-sync on", autoSyncEnabled: true },
  { name: "with auto-sync off, after the failed pass", autoSyncEnabled: false },
];

describe("the connection coming back", () => {
  it.each(reconnectCases)(
    "$name, starts a pass at once: the bar stops saying Offline without waiting for the timer",
    async ({ autoSyncEnabled }) => {
      let passes = 0;
      const controller = createDeltaSyncController({
        uid: app.uid,
        onSnapshotUpdated: () => {},
        onStateChange: () => {},
        // Counts a pass when it starts, then runs the real one, so failed passes count too.
        runPass: (uid, id) => {
          passes++;
          return runDeltaSync(uid, id);
        },
      });
      const stop = subscribeReconnect(() => controller.reconnected());
      try {
        // The ten-minute interval is far beyond the 4 seconds `until` waits, so a pass seen after
        // the restart cannot have come from the timer.
        controller.arm({ projectId: ide.connectionId, autoSyncEnabled, syncIntervalMs: 10 * 60_000 });
        // With auto-sync on, arming is expected to start the first pass; with it off, the test has
        // to request one.
        if (!autoSyncEnabled) await controller.syncNow("manual");
        await until(() => controller.state.status === "synced");
        await tc.cloud.close();
        await controller.syncNow("manual");
        expect(controller.state.error).toBe("Offline");
        // Read after the failed pass has settled, so the difference below covers only what the
        // reconnect started.
        const before = passes;

        tc = await startTestCloud({ dataDir, port });
        // No syncNow is called after the restart, so reaching "synced" without an error takes a
        // pass started by the reconnect.
        await until(() => controller.state.status === "synced" && controller.state.error === null);
        expect(passes).toBe(before + 1);
      } finally {
        // Unsubscribed first, so a late reconnect cannot reach a stopped controller.
        stop();
        controller.stop();
      }
    },
  );

  it("does not double a pass already running, and follows a running pass that failed with one more", async () => {
    let passes = 0;
    // A gate for passes: each one counts itself, then waits on the promise held here at that
    // moment. Replacing `hold` affects later passes only, and a resolved promise lets them
    // straight through.
    let hold: Promise<void> = Promise.resolve();
    const controller = createDeltaSyncController({
      uid: app.uid,
      onSnapshotUpdated: () => {},
      onStateChange: () => {},
      runPass: async (uid, id) => {
        passes++;
        await hold;
        return runDeltaSync(uid, id);
      },
    });
    try {
      controller.arm({ projectId: ide.connectionId, autoSyncEnabled: true, syncIntervalMs: 10 * 60_000 });
      await until(() => controller.state.status === "synced");
      expect(passes).toBe(1);

      // A pass that goes through: reconnects meanwhile add nothing.
      let release = () => {};
      // The Promise constructor runs its callback synchronously, so `release` already belongs to
      // this gate on the next line.
      hold = new Promise((r) => (release = r));
      // Not awaited, so both reconnects arrive while the pass is held at the gate.
      const running = controller.syncNow("manual");
      controller.reconnected();
      controller.reconnected();
      release();
      expect((await running).ok).toBe(true);
      // Gives an unwanted extra pass time to start. The expected 2 is the pass from arming plus
      // the held one.
      await new Promise((r) => setTimeout(r, 200));
      expect(passes).toBe(2);

      // A pass that fails (it set out while the cloud was away): one more after it, not two.
      await tc.cloud.close();
      hold = new Promise((r) => (release = r));
      const failing = controller.syncNow("manual");
      controller.reconnected();
      controller.reconnected();
      release();
      expect((await failing).ok).toBe(false);
      tc = await startTestCloud({ dataDir, port });
      hold = Promise.resolve();
      // The fourth pass is the follow-up: one from arming, one that went through, one that failed,
      // one after it. The pause that follows would expose a fifth caused by the second reconnect
      // call.
      await until(() => passes === 4);
      await new Promise((r) => setTimeout(r, 200));
      expect(passes).toBe(4);
    } finally {
      controller.stop();
    }
  });
});
