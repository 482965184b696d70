// The sync pass and the recent-change walk against a real local cloud: a paired IDE-side account
// publishes the snapshot and mirrors files, the app's own handles walk and record.
import { describe, expect, it, vi } from "vitest";
import { doc, getDoc } from "@velto/client/documents";
import { getVeltoDb } from "../base/backend";
import {
  blobChangeTime,
  cleanFolderPart,
  collectRecentBlobMetadata,
  collectRecentChangesForActiveProject,
  MAX_RECENT_BLOBS,
  RECENT_CHANGE_WINDOW_MS,
  runDeltaSync,
} from "./deltaSync";
import type { IdeWorkspace } from "./workspace.testkit";
import { setUpWorkspaceCloud } from "./workspaceSuite.testkit";
import { docPaths } from "@velto/client/paths";

/**
 * One cloud serves the whole file, and tests that count files take a fresh project, so uploads
 * from one test cannot change the counts of another.
 */
const cloud = setUpWorkspaceCloud("sync");
const freshProject = () => cloud.freshProject();

/**
 * Uploads in batches of 50, each finished before the next begins; 120 names go as 50, 50 and 20.
 * Each file's content is its own name. Order inside a batch is not fixed, so a test that depends
 * on upload order has to put its files one at a time.
 */
async function putMany(ide: IdeWorkspace, names: string[]): Promise<void> {
  for (let i = 0; i < names.length; i += 50) await Promise.all(names.slice(i, i + 50).map((n) => ide.putFile(n, n)));
}

const entry = (path: string) => ({ path, size: 1, lastModified: "2026-01-01" });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("runDeltaSync", () => {
  it("reads the snapshot, counts the recent files and records the pass in the sync meta document", async () => {
    const ide = await freshProject();
    await ide.publishSnapshot({ doc: [entry("a.ts"), entry("b/c.ts")] });
    // One file more than the snapshot lists, so the two counts differ (2 and 3) and a mix-up
    // between them would show.
    await putMany(ide, ["a.ts", "b/c.ts", "b/d/e.ts"]);
    const before = Date.now();
    // The padded id checks trimming: the record is read back below under the bare id, which is
    // also the `projectId` stored in it.
    const result = await runDeltaSync(cloud.app.uid, ` ${ide.connectionId} `);
    expect(result).toMatchObject({ ok: true, snapshotFileCount: 2, recentChangeCount: 3 });
    expect(result.snapshot?.files.map((f) => f.path)).toEqual(["a.ts", "b/c.ts"]);
    expect(result.syncedAt.getTime()).toBeGreaterThanOrEqual(before);
    const meta = (await getDoc(doc(getVeltoDb(), docPaths.userSyncRecord(cloud.app.uid, ide.connectionId)))).data();
    expect(meta).toMatchObject({ snapshotFileCount: 2, recentChangeCount: 3, projectId: ide.connectionId, source: "mobile" });
    // The server timestamp reads back as a timestamp value with `seconds`, not as the device's
    // Date.
    expect(meta?.lastSyncedAt).toHaveProperty("seconds");
  });

  it("a snapshot without files still completes and records 0 files", async () => {
    const ide = await freshProject();
    await ide.publishSnapshot({ json: [] });
    const result = await runDeltaSync(cloud.app.uid, ide.connectionId);
    expect(result).toMatchObject({ ok: true, snapshotFileCount: 0, recentChangeCount: 1 }); // snapshot.json itself
    expect(result.snapshot?.files).toEqual([]);
    expect((await getDoc(doc(getVeltoDb(), docPaths.userSyncRecord(cloud.app.uid, ide.connectionId)))).data()?.snapshotFileCount).toBe(0);
  });

  it("a blank project id is not a pass", async () => {
    // The id is trimmed to an empty string and the pass ends before it asks the cloud anything.
    expect(await runDeltaSync(cloud.app.uid, "  ")).toMatchObject({
      ok: false,
      error: "Select a project before syncing.",
      snapshot: null,
      snapshotFileCount: 0,
      recentChangeCount: 0,
    });
  });

  it("a refused meta write is logged and does not fail the pass", async () => {
    const ide = await freshProject();
    await ide.publishSnapshot({ doc: [entry("a.ts")] });
    // Silences the expected warning and records it; the spy is restored in the finally block so
    // later tests log normally.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // Another user's sync folder: the write is refused.
      const result = await runDeltaSync(ide.uid, ide.connectionId);
      // The meta write has its own catch inside runDeltaSync, so the snapshot already read is
      // still returned as a good pass.
      expect(result).toMatchObject({ ok: true, snapshotFileCount: 1 });
      expect(warn).toHaveBeenCalledWith("[deltaSync] sync meta write failed:", expect.objectContaining({ code: "permission-denied" }));
    } finally {
      warn.mockRestore();
    }
  });
});

describe("the recent-change walk", () => {
  it("counts only objects changed since the cut-off, pages past the first listing page, and sorts oldest first", async () => {
    const ide = await freshProject();
    // 1,040 objects before the cut-off, in the root and in nested folders, then ten after it
    // whose names sort last, so they lie beyond the first listing page of 1,000.
    await putMany(ide, [
      ...Array.from({ length: 1020 }, (_, i) => `old-${String(i).padStart(4, "0")}.ts`),
      ...Array.from({ length: 20 }, (_, i) => `src/deep/old-${i}.ts`),
    ]);
    // The pauses on both sides keep upload times clear of the cut-off. The walk subtracts the
    // window from its own, slightly later clock: with a cut-off at 1000 and a call at 1400 the
    // window is 400, and a walk starting at 1402 cuts at 1002, still before the first new file at
    // 1030 or later.
    await sleep(30);
    const cutoff = Date.now();
    await sleep(30);
    // Deliberately not in listing order: the walk meets z-new-1 before z-new-2, so only the final
    // sort by time can give this sequence. The nested file is met last, because sub-folders follow
    // all of the root's objects.
    const recent = ["z-new-2.ts", "z-new-1.ts", "src/deep/z-new.ts"];
    for (const n of recent) {
      await ide.putFile(n, n);
      // Spaces the uploads so their change times differ and the expected order is definite.
      await sleep(5);
    }
    const entries = await collectRecentChangesForActiveProject(ide.connectionId, Date.now() - cutoff);
    expect(entries.map((e) => e.fullPath)).toEqual(recent.map((n) => `velto-files/${ide.connectionId}/${n}`));
    expect(Object.isFrozen(entries)).toBe(true);
    for (let i = 1; i < entries.length; i++) expect(entries[i].updatedMillis).toBeGreaterThanOrEqual(entries[i - 1].updatedMillis);
  });

  it("stops at 500 entries", async () => {
    const ide = await freshProject();
    // 540 files, with metadata read eight at a time: 62 full groups give 496 entries, and the 63rd
    // adds only four before the limit ends it. Without the check inside the group the result would
    // be 504.
    await putMany(
      ide,
      Array.from({ length: MAX_RECENT_BLOBS + 40 }, (_, i) => `f${i}.ts`),
    );
    const entries = await collectRecentChangesForActiveProject(ide.connectionId, RECENT_CHANGE_WINDOW_MS);
    expect(entries).toHaveLength(MAX_RECENT_BLOBS);
  });

  it("cleans the project id and the folder, skips folders it may not list, and stops at its deadline", async () => {
    const ide = await freshProject();
    await putMany(ide, ["a.ts", "b/c.ts"]);
    const count = async (p: Promise<readonly unknown[]>) => (await p).length;
    // The outer slash and backslash go first, then each "..", which leaves the bare id and so both
    // files.
    expect(await count(collectRecentChangesForActiveProject(`/..${ide.connectionId}..\\`, RECENT_CHANGE_WINDOW_MS))).toBe(2);
    // The folder is given directly, so only the file under b is counted.
    expect(await count(collectRecentBlobMetadata(`\\velto-files/${ide.connectionId}/b/`, RECENT_CHANGE_WINDOW_MS))).toBe(1);
    // The walk does not trim, so a blank id still leads to a listing, which yields nothing. The
    // ".." below cleans to an empty string and returns before any listing.
    expect(await count(collectRecentChangesForActiveProject(" ", RECENT_CHANGE_WINDOW_MS))).toBe(0);
    expect(await count(collectRecentChangesForActiveProject("..", RECENT_CHANGE_WINDOW_MS))).toBe(0);
    expect(await count(collectRecentChangesForActiveProject("someone-elses", RECENT_CHANGE_WINDOW_MS))).toBe(0);
    // The first page is still listed, since the deadline is checked only after it, but no metadata
    // is read and nothing is counted.
    const late = { deadline: Date.now() - 1 };
    expect(await count(collectRecentChangesForActiveProject(ide.connectionId, RECENT_CHANGE_WINDOW_MS, late))).toBe(0);
  });

  const times = [
    {
      name: "updated",
      meta: { updated: "2026-03-01T10:00:00Z", timeCreated: "2026-01-01T00:00:00Z" },
      want: Date.parse("2026-03-01T10:00:00Z"),
    },
    { name: "updated missing: timeCreated", meta: { timeCreated: "2026-01-01T00:00:00Z" }, want: Date.parse("2026-01-01T00:00:00Z") },
    {
      name: "updated unparsable: timeCreated",
      meta: { updated: "soon", timeCreated: "2026-01-01T00:00:00Z" },
      want: Date.parse("2026-01-01T00:00:00Z"),
    },
    { name: "neither: no time", meta: {}, want: NaN },
  ];
  // toBe compares with Object.is, so the NaN row matches NaN, which === would not.
  it.each(times)("change time from $name", ({ meta, want }) => expect(blobChangeTime(meta)).toBe(want));

  // The second value is two backslashes, "p..roject" and two slashes: trimming the ends leaves
  // "p..roject", and deleting the dots joins it to "project". Four dots are two ".." pairs, so
  // nothing remains.
  const folders = [
    { raw: "/velto-files/", want: "velto-files" },
    { raw: "\\\\p..roject//", want: "project" },
    { raw: "....", want: "" },
  ];
  it.each(folders)("cleans $raw to $want", ({ raw, want }) => expect(cleanFolderPart(raw)).toBe(want));
});
