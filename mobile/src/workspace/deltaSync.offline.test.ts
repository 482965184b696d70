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
import { currentConnectionState, subscribeConnection } from "../base/connection";
import { createDeltaSyncController, type DeltaSyncController, type DeltaSyncState, type SyncReason } from "./deltaSyncController";
import { pairIdeWorkspace, type IdeWorkspace } from "./workspace.testkit";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-sync-offline-"));
let tc: TestCloud;
let port: number;
let app: AuthUser;
let ide: IdeWorkspace;
let stopWatching: () => void = () => {};

beforeAll(async () => {
  tc = await startAppCloud({ dataDir });
  port = tc.cloud.port;
  app = await signUpAppUser("sync-offline");
  ide = await pairIdeWorkspace(tc, app);
  await ide.publishSnapshot({ doc: [{ path: "a.ts", size: 1, lastModified: "2026-01-01" }] });
});
afterAll(async () => {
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
  controller.arm({ projectId: ide.connectionId, autoSyncEnabled: false, syncIntervalMs: 60_000 });
  return { controller, states, handed };
}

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
      expect(states.at(-1)?.status).toBe("ready");
      if (watching) expect(currentConnectionState()).toBe("offline");

      tc = await startTestCloud({ dataDir, port });
      const back = await controller.syncNow("manual");
      expect(back).toMatchObject({ ok: true, result: { snapshotFileCount: 1 } });
      expect(controller.state).toMatchObject({ status: "synced", error: null });
      expect(controller.state.lastSyncedAt!.getTime()).toBeGreaterThan(syncedAt!.getTime());
      expect(handed.at(-1)?.files.map((f) => f.path)).toEqual(["a.ts"]);
      if (watching) expect(currentConnectionState()).toBe("online");
      controller.stop();
      stopWatching();
      stopWatching = () => {};
    },
  );
});
