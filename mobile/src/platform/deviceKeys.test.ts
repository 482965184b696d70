/*
 * Pins down the device keys and how values travel through them: the exact key texts, the decoding
 * of stored text, and the calls that reach the store. The early cases run on whatever store `kv`
 * already has; the last two install their own backend first, one that records removals and one
 * that rejects every operation.
 */
import { describe, expect, it } from "vitest";
import {
  activeProjectStorageKey,
  claudeRateLimitKey,
  connectIdeSkippedKey,
  deviceKeys,
  phaseStorageKey,
  profileEnsuredStorageKey,
  readDeviceValue,
  removeDeviceValues,
  settingsStorageKey,
  writeDeviceValue,
} from "./deviceKeys";
import { kvGet, kvSet, setKvBackend, type KvBackend } from "./kv";

describe("device keys", () => {
  // The exact texts matter: values stored by earlier versions of the app are read under them.
  const keys = [
    { name: "connect-IDE skip", build: connectIdeSkippedKey, want: "@velto/connectIde:v1:skipped:u1" },
    { name: "profile ensured (uid trimmed)", build: profileEnsuredStorageKey, uid: "  u1 ", want: "@velto/profileEnsured/u1" },
    { name: "AI rate limit", build: claudeRateLimitKey, want: "velto:claude-rate:u1" },
    { name: "app settings", build: settingsStorageKey, want: "@velto/settings:v1:u1" },
    { name: "active project", build: activeProjectStorageKey, want: "@velto/active_project_id:v1:u1" },
    { name: "phase", build: phaseStorageKey, want: "@velto/phase:v1:u1" },
  ];
  // Rows without a `uid` are built for "u1"; only the profile row brings its own, padded with
  // spaces to show the trimming.
  it.each(keys)("$name", ({ build, uid, want }) => expect(build(uid ?? "u1")).toBe(want));

  it("gives every entry its own key", () => {
    const built = Object.values(deviceKeys).map((entry) => entry.key("u1"));
    // Two entries sharing a key would overwrite each other's value; the set would then be smaller
    // than the list.
    expect(new Set(built).size).toBe(built.length);
  });
});

describe("reading and writing", () => {
  const reads = [
    { name: "a flag set by its own text", entry: deviceKeys.connectIdeSkipped, stored: "1", want: true },
    { name: "a flag with any other text is not set", entry: deviceKeys.connectIdeSkipped, stored: "true", want: null },
    { name: 'the profile flag is set by "true" only', entry: deviceKeys.profileEnsured, stored: "1", want: null },
    { name: "text is kept as stored, even empty", entry: deviceKeys.activeProject, stored: "", want: "" },
  ];
  it.each(reads)("$name", async ({ entry, stored, want }) => {
    // The raw text is stored directly, bypassing `encode`, so that texts the entry itself would
    // never write, such as "true" for a flag set by "1", can be tested. The empty text must come
    // back as "" because only null counts as absent.
    await kvSet(entry.key("u1"), stored);
    expect(await readDeviceValue<unknown>(entry, "u1")).toEqual(want);
  });

  it("writes what it reads back, per user", async () => {
    await writeDeviceValue(deviceKeys.connectIdeSkipped, "u1", true);
    await writeDeviceValue(deviceKeys.activeProject, "u1", "p1");
    expect(await kvGet("@velto/connectIde:v1:skipped:u1")).toBe("1");
    expect(await readDeviceValue(deviceKeys.activeProject, "u1")).toBe("p1");
    // The flag was written for u1 only, and the uid is part of the key, so u2 still reads as not
    // set.
    expect(await readDeviceValue(deviceKeys.connectIdeSkipped, "u2")).toBeNull();
  });

  it("removes several values in one call and leaves the others", async () => {
    const removed: string[][] = [];
    const map = new Map<string, string>();
    const observed: KvBackend = {
      getItem: async (k) => map.get(k) ?? null,
      setItem: async (k, v) => void map.set(k, v),
      // A removal that went key by key would land here and fail the test.
      removeItem: async () => expect.unreachable("removes one by one"),
      multiRemove: async (ks) => {
        removed.push([...ks]);
        for (const k of ks) map.delete(k);
      },
    };
    // Nothing in this test puts the earlier store back, so a test added after it must set the
    // backend it needs.
    setKvBackend(observed);
    await writeDeviceValue(deviceKeys.activeProject, "u1", "p1");
    await writeDeviceValue(deviceKeys.appSettings, "u1", "{}");
    await removeDeviceValues("u1", [deviceKeys.activeProject, deviceKeys.phase]);
    // One inner array means one `multiRemove` call. The phase key is in it although no phase was
    // stored, since keys are passed on without checking that they exist.
    expect(removed).toEqual([["@velto/active_project_id:v1:u1", "@velto/phase:v1:u1"]]);
    expect(await readDeviceValue(deviceKeys.activeProject, "u1")).toBeNull();
    expect(await readDeviceValue(deviceKeys.appSettings, "u1")).toBe("{}");
  });

  it("reads a failing store as not set, and lets a failed write reach the caller", async () => {
    const broken = new Error("disk full");
    setKvBackend({
      getItem: async () => Promise.reject(broken),
      setItem: async () => Promise.reject(broken),
      removeItem: async () => Promise.reject(broken),
      multiRemove: async () => Promise.reject(broken),
    });
    // `readDeviceValue` catches nothing itself, so the null depends on `kvGet` turning the
    // rejection into "absent". The writes below must reject with the very same error object.
    expect(await readDeviceValue(deviceKeys.connectIdeSkipped, "u1")).toBeNull();
    await expect(writeDeviceValue(deviceKeys.connectIdeSkipped, "u1", true)).rejects.toBe(broken);
    await expect(removeDeviceValues("u1", [deviceKeys.phase])).rejects.toBe(broken);
  });
});
