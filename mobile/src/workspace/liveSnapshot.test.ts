// The workspace's snapshot followed live beside the sync passes, against a real local cloud: a
// publish from the desk is handed out without a pass, and of a pass's result and the live
// document the one the desk published last is shown, whichever arrived later.
import { describe, expect, it } from "vitest";
import type { WorkspaceSnapshot } from "@velto/client/snapshot";
import { createDeltaSyncController, type DeltaSyncController } from "./deltaSyncController";
import type { DeltaSyncResult } from "./deltaSync";
import { setUpWorkspaceCloud } from "./workspaceSuite.testkit";

const cloud = setUpWorkspaceCloud("live-snapshot");

const file = (path: string) => ({ path, size: 1, lastModified: "2026-01-01T00:00:00.000Z" });
/**
 * Frozen at both levels, as parseSnapshotPayload leaves a real snapshot, so a pass result built
 * here behaves like a parsed one.
 */
const at = (iso: string, paths: string[], projectId: string): WorkspaceSnapshot =>
  Object.freeze({ files: Object.freeze(paths.map(file)), generatedAt: iso, projectId });

/**
 * Starts a controller whose pass is replaced by a stub, while the live document comes from the
 * cloud. With the default passSnapshot a pass yields null, so a file list that turns up in
 * `handed` can only have come from the live document.
 */
function follow(projectId: string, passSnapshot: (id: string) => WorkspaceSnapshot | null = () => null) {
  const handed: (WorkspaceSnapshot | null)[] = [];
  const controller: DeltaSyncController = createDeltaSyncController({
    uid: cloud.app.uid,
    onSnapshotUpdated: (s) => handed.push(s),
    onStateChange: () => undefined,
    runPass: async (_uid, id): Promise<DeltaSyncResult> => {
      const snapshot = passSnapshot(id);
      return { ok: true, syncedAt: new Date(), snapshot, snapshotFileCount: snapshot?.files.length ?? 0, recentChangeCount: 0 };
    },
  });
  controller.arm({ projectId, autoSyncEnabled: false, syncIntervalMs: 60_000 });
  // Gives null both before anything is handed out and after a null was handed out; a test that
  // must tell the two apart reads `handed` itself.
  const shown = () => handed.at(-1)?.files.map((f) => f.path) ?? null;
  return { controller, handed, shown };
}

describe("the live snapshot", () => {
  it("a publish from the desk is handed out with no pass, and each later one replaces it", async () => {
    const ide = await cloud.freshProject();
    const h = follow(ide.connectionId);
    await ide.publishSnapshot({ doc: [file("a.ts")] });
    // The publish arrives through a listener some time after the write resolves, so the
    // expectation is polled.
    await expect.poll(h.shown).toEqual(["a.ts"]);
    await ide.publishSnapshot({ doc: [file("a.ts"), file("b.ts")] });
    await expect.poll(h.shown).toEqual(["a.ts", "b.ts"]);
    // A file deleted on the desk leaves the list too: the newer publish wins though it lists fewer.
    await ide.publishSnapshot({ doc: [file("b.ts")] });
    await expect.poll(h.shown).toEqual(["b.ts"]);
    h.controller.stop();
  });

  // The live copy lists one file and the pass two. In the first row the live copy is five seconds
  // newer and stays although it is shorter; only on equal times does the file count decide, two
  // against one.
  const cases = [
    {
      name: "a pass that read an older publish does not replace the live one",
      live: "2026-03-01T10:00:05.000Z",
      pass: "2026-03-01T10:00:00.000Z",
      shown: ["live.ts"],
    },
    {
      name: "a pass that read a newer publish replaces the live one",
      live: "2026-03-01T10:00:00.000Z",
      pass: "2026-03-01T10:00:05.000Z",
      shown: ["pass.ts", "pass2.ts"],
    },
    {
      name: "on the same time the richer copy is shown",
      live: "2026-03-01T10:00:00.000Z",
      pass: "2026-03-01T10:00:00.000Z",
      shown: ["pass.ts", "pass2.ts"],
    },
  ];
  it.each(cases)("$name", async ({ live, pass, shown }) => {
    const ide = await cloud.freshProject();
    await ide.publishSnapshot({ doc: [file("live.ts")], generatedAt: live });
    const h = follow(ide.connectionId, (id) => at(pass, ["pass.ts", "pass2.ts"], id));
    // The live copy has to be in before the pass runs, otherwise there would be nothing for the
    // pass result to be compared with.
    await expect.poll(h.shown).toEqual(["live.ts"]);
    await h.controller.syncNow("manual");
    // No poll here: once syncNow resolves, the choice between the two copies must already be made.
    expect(h.shown()).toEqual(shown);
    h.controller.stop();
  });

  it("after a project change or a stop, the old project's publishes are no longer handed out", async () => {
    const first = await cloud.freshProject();
    const second = await cloud.freshProject();
    const h = follow(first.connectionId);
    await first.publishSnapshot({ doc: [file("first.ts")] });
    await expect.poll(h.shown).toEqual(["first.ts"]);
    h.controller.arm({ projectId: second.connectionId, autoSyncEnabled: false, syncIntervalMs: 60_000 });
    // Read straight after arm, with no await between, so the null must be handed out within that
    // call; the old project's files then never stand under the new project. An empty `handed`
    // would give undefined and fail.
    expect(h.handed.at(-1)).toBeNull();
    await second.publishSnapshot({ doc: [file("second.ts")] });
    await expect.poll(h.shown).toEqual(["second.ts"]);
    h.controller.stop();
    await first.publishSnapshot({ doc: [file("late.ts")] });
    await second.publishSnapshot({ doc: [file("late.ts")] });
    // Something that must not happen cannot be polled for, since the unchanged list would match at
    // once. The wait gives a late delivery from either project time to show up.
    await new Promise((r) => setTimeout(r, 400));
    expect(h.shown()).toEqual(["second.ts"]);
  });
});
