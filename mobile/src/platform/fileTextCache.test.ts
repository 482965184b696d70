/*
 * Checks what the file-text cache still answers after a restart, which is modelled by a second
 * cache with empty memory over the same device store. Each table case changes the first cache,
 * waits through `settle` for the queued device writes, then reads from the second, so a text it
 * finds can only have come from the device. Two further tests cover the move from device to
 * memory, and the per-user byte budget together with forgetting a user.
 */
import { describe, expect, it } from "vitest";
import { memoryRecords } from "./deviceRecords";
import { createDeviceStore, type DeviceStore } from "./deviceStore";
import { createFileTextCache, type FileTextCache, type FileVersion } from "./fileTextCache";

// The cache as a new start of the app finds it: a fresh cache over the same device records.
const v1: FileVersion = { size: 5, lastModified: "2026-01-01T00:00:00.000Z" };
/**
 * Differs from v1 in both fields. The sizes need not match the lengths of the texts stored below,
 * because the cache only compares size and last change as a version id.
 */
const v2: FileVersion = { size: 7, lastModified: "2026-02-01T00:00:00.000Z" };
const key = (path: string, version: FileVersion, uid = "u1") => ({ uid, projectId: "p1", path, ...version });

/** Lets the fire-and-forget device writes of `put` and `keepWritten` land: the store runs its writes in order. */
const settle = (store: DeviceStore) => store.forget("u1", "nothing");

describe("the file-text cache across starts", () => {
  type Step = (cache: FileTextCache) => void;
  const cases: {
    name: string;
    before: Step;
    read: (cache: FileTextCache) => Promise<string | undefined>;
    expected: string | undefined;
  }[] = [
    {
      name: "a question's text is found for the same version",
      before: (c) => c.put(key("a.ts", v1), "one"),
      read: (c) => c.read(key("a.ts", v1)),
      expected: "one",
    },
    {
      name: "a new version of the file is a miss",
      before: (c) => c.put(key("a.ts", v1), "one"),
      read: (c) => c.read(key("a.ts", v2)),
      expected: undefined,
    },
    {
      name: "another user's text is a miss",
      before: (c) => c.put(key("a.ts", v1, "u2"), "theirs"),
      read: (c) => c.read(key("a.ts", v1)),
      expected: undefined,
    },
    {
      name: "a text without a last change is never kept",
      // `put` returns early on an empty `lastModified`, so nothing reaches memory or the device,
      // and even a read that accepts any version (`null`) finds nothing.
      before: (c) => c.put(key("a.ts", { size: 3, lastModified: "" }), "one"),
      read: (c) => c.readKept("u1", "p1", "a.ts", null),
      expected: undefined,
    },
    {
      name: "offline, the editor gets the text of the listed version",
      before: (c) => c.put(key("a.ts", v1), "one"),
      read: (c) => c.readKept("u1", "p1", "a.ts", v1),
      expected: "one",
    },
    {
      name: "offline, a text kept for an older version is not shown for a newer one",
      before: (c) => c.put(key("a.ts", v1), "one"),
      read: (c) => c.readKept("u1", "p1", "a.ts", v2),
      expected: undefined,
    },
    {
      name: "offline, the newest kept text when the listed version is not known",
      before: (c) => c.put(key("a.ts", v1), "one"),
      read: (c) => c.readKept("u1", "p1", "a.ts", null),
      expected: "one",
    },
    {
      name: "a text written from this device shows offline for any version",
      before: (c) => {
        c.put(key("a.ts", v1), "one");
        // This uses the same record key as the `put` above, so it replaces that record; its empty
        // `lastModified` lets `readKept` answer for v2 as well.
        c.keepWritten("u1", "p1", "a.ts", "written here");
      },
      read: (c) => c.readKept("u1", "p1", "a.ts", v2),
      expected: "written here",
    },
    {
      name: "a text written from this device is not a question's text of any version",
      before: (c) => {
        c.put(key("a.ts", v1), "one");
        c.keepWritten("u1", "p1", "a.ts", "written here");
      },
      // `read` refuses a record with an empty `lastModified`, and the v1 text that record replaced
      // is gone from the device.
      read: (c) => c.read(key("a.ts", v1)),
      expected: undefined,
    },
    {
      name: "the desk's publish after a write replaces it",
      before: (c) => {
        c.keepWritten("u1", "p1", "a.ts", "written here");
        c.put(key("a.ts", v2), "published");
      },
      read: (c) => c.read(key("a.ts", v2)),
      expected: "published",
    },
    {
      name: "a forgotten file is gone from the device too",
      before: (c) => {
        c.put(key("a.ts", v1), "one");
        // The store queues this behind the write from `put`, so the removal lands last and the
        // record does not come back.
        c.forget("u1", "p1", "a.ts");
      },
      read: (c) => c.readKept("u1", "p1", "a.ts", null),
      expected: undefined,
    },
    {
      name: "paths that differ only in case are two files",
      // The record key hashes the path's character codes as they are, so the two spellings get
      // different records.
      before: (c) => c.put(key("A.ts", v1), "upper"),
      read: (c) => c.readKept("u1", "p1", "a.ts", null),
      expected: undefined,
    },
  ];

  it.each(cases)("$name", async ({ before, read, expected }) => {
    const store = createDeviceStore(memoryRecords());
    const first = createFileTextCache(undefined, () => store);
    before(first);
    await settle(store);
    const restarted = createFileTextCache(undefined, () => store);
    expect(await read(restarted)).toBe(expected);
  });

  it("a text found on the device is held in memory from then on", async () => {
    const store = createDeviceStore(memoryRecords());
    createFileTextCache(undefined, () => store).put(key("a.ts", v1), "one");
    await settle(store);
    const restarted = createFileTextCache(undefined, () => store);
    // `get` looks in memory only. The `read` below finds the device record and holds it, which is
    // why the second `get` succeeds.
    expect(restarted.get(key("a.ts", v1))).toBeUndefined();
    expect(await restarted.read(key("a.ts", v1))).toBe("one");
    expect(restarted.get(key("a.ts", v1))).toBe("one");
  });

  it("keeps the device's texts within their budget, the oldest going first, and forgets a user whole", async () => {
    // Each record holds a 1,000-character text: a little over 2,000 bytes of JSON.
    const store = createDeviceStore(memoryRecords(), 7_000);
    const cache = createFileTextCache(undefined, () => store);
    // Each record is 1,076 characters of JSON, so 2,152 bytes: three take 6,456 and fit, the
    // fourth makes 8,608, and a.ts is dropped as the least recently used.
    for (const path of ["a.ts", "b.ts", "c.ts", "d.ts"]) cache.put(key(path, v1), path[0].repeat(1000));
    // Bytes are counted per user, so this record takes nothing from u1's 7,000.
    cache.put(key("e.ts", v1, "u2"), "e");
    await settle(store);
    const restarted = createFileTextCache(undefined, () => store);
    const kept = [];
    for (const path of ["a.ts", "b.ts", "c.ts", "d.ts"])
      if ((await restarted.readKept("u1", "p1", path, null)) !== undefined) kept.push(path);
    expect(kept).toEqual(["b.ts", "c.ts", "d.ts"]);
    expect(await store.bytes("u1")).toBeLessThanOrEqual(7_000);

    await restarted.forgetUser("u1");
    expect(await restarted.readKept("u1", "p1", "d.ts", null)).toBeUndefined();
    expect(restarted.get(key("d.ts", v1))).toBeUndefined();
    expect(await restarted.readKept("u2", "p1", "e.ts", null)).toBe("e");
  });
});
