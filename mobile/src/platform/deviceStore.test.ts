/*
 * Runs the device store over in-memory records and checks which keys survive its byte budget and
 * that one user's records stay apart from another's. The table cases start from an empty store,
 * replay writes and reads in order, then probe a fixed list of keys. The last test shares one set
 * of records between two stores, as across a restart.
 */
import { describe, expect, it } from "vitest";
import { memoryRecords } from "./deviceRecords";
import { createDeviceStore } from "./deviceStore";

// Each text below costs 2 bytes per character plus its JSON quotes.
const text = (n: number) => "x".repeat(n);

describe("the device store", () => {
  // A 100-character text is 102 characters of JSON, so 204 bytes: two make 408 and fit in 500,
  // while a third makes 612 and forces one out.
  const cases: { name: string; budget: number; steps: (["write", string, number] | ["read", string])[]; kept: string[] }[] = [
    {
      name: "all fits",
      budget: 1000,
      steps: [
        ["write", "a", 100],
        ["write", "b", 100],
      ],
      kept: ["a", "b"],
    },
    {
      name: "the oldest goes first past the budget",
      budget: 500,
      steps: [
        ["write", "a", 100],
        ["write", "b", 100],
        ["write", "c", 100],
      ],
      kept: ["b", "c"],
    },
    {
      name: "a read counts as a use",
      budget: 500,
      steps: [
        ["write", "a", 100],
        ["write", "b", 100],
        ["read", "a"],
        ["write", "c", 100],
      ],
      kept: ["a", "c"],
    },
    {
      name: "a record larger than the budget is not kept, and drops nothing",
      budget: 300,
      steps: [
        ["write", "a", 100],
        ["write", "big", 400],
      ],
      kept: ["a"],
    },
    {
      name: "a rewrite replaces the record's size",
      budget: 500,
      steps: [
        ["write", "a", 200],
        ["write", "a", 10],
        ["write", "b", 200],
      ],
      kept: ["a", "b"],
    },
    {
      name: "what waits to be sent is never dropped for the budget, however long unused",
      budget: 500,
      steps: [
        ["write", "outbox/items", 100],
        ["write", "b", 100],
        ["write", "c", 100],
      ],
      kept: ["outbox/items", "c"],
    },
  ];

  it.each(cases)("$name", async ({ budget, steps, kept }) => {
    const store = createDeviceStore(memoryRecords(), budget);
    for (const step of steps) {
      if (step[0] === "write") await store.write("u1", step[1], text(step[2]));
      else await store.read("u1", step[1]);
    }
    const present: string[] = [];
    // The order of this probe list sets the order of `present`, so each `kept` must follow it.
    // These reads mark entries as used, but only a write drops records for the budget.
    for (const key of ["outbox/items", "a", "b", "c", "big"]) if ((await store.read("u1", key)) !== null) present.push(key);
    expect(present).toEqual(kept);
    expect(await store.bytes("u1")).toBeLessThanOrEqual(budget);
  });

  it("keeps each user's records apart and clears one user alone; a new store on the same records finds them", async () => {
    const records = memoryRecords();
    const store = createDeviceStore(records);
    await store.write("u1", "projects", [{ id: "p" }]);
    await store.write("u2", "projects", [{ id: "q" }]);
    expect(await createDeviceStore(records).read("u1", "projects")).toEqual([{ id: "p" }]);
    await store.clearUser("u1");
    expect(await store.read("u1", "projects")).toBeNull();
    // The index is itself a record under `u1/`, so clearing removes it too and the index rebuilt
    // here sums to 0.
    expect(await store.bytes("u1")).toBe(0);
    expect(await store.read("u2", "projects")).toEqual([{ id: "q" }]);
  });
});
