/*
 * Checks how stored settings are parsed, kept per user and spared when the local cache is cleared.
 * The parsing cases need no storage, while the device tests go through the kv layer. setKvBackend
 * swaps the backend for the tests that follow too, so their order matters: the first uses the one
 * in place at the start, the second installs one that fails, and the third replaces that with a
 * map in memory.
 */
import { describe, expect, it } from "vitest";
import { activeProjectStorageKey, phaseStorageKey, settingsStorageKey } from "../platform/deviceKeys";
import { kvGet, kvSet, setKvBackend, type KvBackend } from "../platform/kv";
import { clearLocalCache, DEFAULT_APP_SETTINGS, parseAppSettings, readAppSettings, writeAppSettings } from "./appSettings";

/**
 * Written out instead of taken from DEFAULT_APP_SETTINGS, so a changed default makes these tests
 * fail.
 */
const defaults = { autoSyncEnabled: true, syncIntervalMs: 60_000, notificationsEnabled: true, highContrast: false };

describe("stored settings record", () => {
  // A record that cannot be read as a whole gives all the defaults, while a bad field costs only
  // itself. The interval of 10000 is kept as stored, which shows that parsing sets no lower limit.
  const cases = [
    { name: "no value", raw: null, expected: defaults },
    { name: "empty text", raw: "", expected: defaults },
    { name: "not JSON", raw: "{autoSync", expected: defaults },
    { name: "JSON that is no record", raw: "[1,2]", expected: defaults },
    { name: "only the interval", raw: '{"syncIntervalMs":300000}', expected: { ...defaults, syncIntervalMs: 300_000 } },
    {
      name: "a record from before the contrast switch, plus a field that is ignored",
      raw: '{"autoSyncEnabled":false,"syncIntervalMs":120000,"notificationsEnabled":false,"theme":"x"}',
      expected: { autoSyncEnabled: false, syncIntervalMs: 120_000, notificationsEnabled: false, highContrast: false },
    },
    {
      name: "all four",
      raw: '{"autoSyncEnabled":true,"syncIntervalMs":30000,"notificationsEnabled":false,"highContrast":true}',
      expected: { autoSyncEnabled: true, syncIntervalMs: 30_000, notificationsEnabled: false, highContrast: true },
    },
    { name: "a contrast field of the wrong type", raw: '{"highContrast":"yes"}', expected: defaults },
    {
      name: "null fields take their defaults",
      raw: '{"autoSyncEnabled":null,"syncIntervalMs":10000}',
      expected: { ...defaults, syncIntervalMs: 10_000 },
    },
    { name: "a damaged field of the wrong type", raw: '{"autoSyncEnabled":"no","syncIntervalMs":"5"}', expected: defaults },
  ];
  it.each(cases)("$name", ({ raw, expected }) => {
    // toEqual also fails on an additional key, so the case with a theme field proves that unknown
    // fields are dropped.
    expect(parseAppSettings(raw)).toEqual(expected);
  });

  it("the defaults cannot be changed at run time", () => {
    expect(() => {
      // The cast lifts Readonly for the compiler, leaving the frozen object to refuse the write.
      // That throws because modules run in strict mode.
      (DEFAULT_APP_SETTINGS as { syncIntervalMs: number }).syncIntervalMs = 1;
    }).toThrow();
    expect(DEFAULT_APP_SETTINGS.syncIntervalMs).toBe(60_000);
  });
});

describe("settings on the device", () => {
  it("round trip per user; another user keeps the defaults", async () => {
    // Each field differs from its default, so one lost on the way would come back as the default
    // and fail the comparison.
    const mine = { autoSyncEnabled: false, syncIntervalMs: 300_000, notificationsEnabled: false, highContrast: true };
    await writeAppSettings("u1", mine);
    // Reads the raw key to pin its format. With another format, records already on a device would
    // no longer be found.
    expect(JSON.parse((await kvGet("@velto/settings:v1:u1")) ?? "")).toEqual(mine);
    expect(await readAppSettings("u1")).toEqual(mine);
    expect(await readAppSettings("u2")).toEqual(defaults);
  });

  it("an unreadable store reads as the defaults; a failing write reaches the caller", async () => {
    const broken: KvBackend = {
      getItem: () => Promise.reject(new Error("disk")),
      setItem: () => Promise.reject(new Error("disk full")),
      removeItem: () => Promise.reject(new Error("disk")),
    };
    setKvBackend(broken);
    // readAppSettings has no catch of its own, so this depends on the device layer beneath it
    // turning a failed read into no value.
    expect(await readAppSettings("u1")).toEqual(defaults);
    await expect(writeAppSettings("u1", defaults)).rejects.toThrow("disk full");
  });

  it("clearing the local cache removes the selection and the phase in one call and keeps the settings", async () => {
    const calls: string[][] = [];
    const map = new Map<string, string>();
    setKvBackend({
      getItem: async (k) => map.get(k) ?? null,
      setItem: async (k, v) => void map.set(k, v),
      removeItem: async (k) => void map.delete(k),
      multiRemove: async (keys) => {
        // Stores a copy, so a later change to the passed array cannot alter what was recorded.
        calls.push([...keys]);
        keys.forEach((k) => map.delete(k));
      },
    });
    await kvSet(activeProjectStorageKey("u1"), "p1");
    await kvSet(phaseStorageKey("u1"), "chat");
    // A second user's value, there to show that clearing u1 leaves it alone.
    await kvSet(activeProjectStorageKey("u2"), "p2");
    // 30000 differs from the default of 60000, so the check after clearing can tell a kept record
    // from a lost one.
    await writeAppSettings("u1", { ...defaults, syncIntervalMs: 30_000 });
    await clearLocalCache("u1");
    // One inner array means one multiRemove call with both keys. Removing them one by one would
    // leave calls empty or give two arrays.
    expect(calls).toEqual([["@velto/active_project_id:v1:u1", "@velto/phase:v1:u1"]]);
    expect(await kvGet(activeProjectStorageKey("u1"))).toBeNull();
    expect(await kvGet(phaseStorageKey("u1"))).toBeNull();
    expect(await kvGet(activeProjectStorageKey("u2"))).toBe("p2");
    expect((await readAppSettings("u1")).syncIntervalMs).toBe(30_000);
    expect(settingsStorageKey("u1")).toBe("@velto/settings:v1:u1");
  });
});
