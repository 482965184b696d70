import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  limit,
  newDocumentId,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type QueryConstraint,
  type QuerySnapshot,
  type Unsubscribe,
} from "@velto/client/documents";
import { firebaseBackend, localBackend, type ContractBackend, type TestUser } from "./documents.harness";

/*
 * Ordered and limited query listeners keep their result and apply each commit to it. A seeded run
 * of writes (new documents, moves, ties, documents leaving a filter or a limited window, deletes,
 * several documents in one commit) is checked after every write against a fresh query, on every
 * backend, for listeners opened before the run and for listeners that join one already running.
 */

const backends: ContractBackend[] = [localBackend(), firebaseBackend()];

/** A small seeded generator (mulberry32): every draw uses all 32 bits of its state. */
function seeded(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * n;
  };
}

const queries: { name: string; constraints: QueryConstraint[] }[] = [
  { name: "rank ascending, limit 4", constraints: [orderBy("rank", "asc"), limit(4)] },
  { name: "rank descending, limit 3", constraints: [orderBy("rank", "desc"), limit(3)] },
  { name: "tag a by rank descending", constraints: [where("tag", "==", "a"), orderBy("rank", "desc")] },
  { name: "group then rank, limit 5", constraints: [orderBy("group", "asc"), orderBy("rank", "desc"), limit(5)] },
  { name: "tag b, limit 2", constraints: [where("tag", "==", "b"), limit(2)] },
  { name: "whole collection", constraints: [] },
];

const contentOf = (s: QuerySnapshot) => s.docs.map((d) => ({ id: d.id, ...d.data() }));

type Step = (c: CollectionReference, draw: (n: number) => number) => Promise<string>;

const fields = (draw: (n: number) => number) => ({
  // Few ranks, so that ties (ordered by id) are common.
  rank: Math.floor(draw(6)),
  group: Math.floor(draw(3)),
  tag: draw(2) < 1 ? "a" : "b",
});

const steps: Step[] = [
  async (c, draw) => {
    const id = `d${Math.floor(draw(14))}`;
    await setDoc(doc(c, id), fields(draw));
    return `set ${id}`;
  },
  async (c, draw) => {
    const id = `d${Math.floor(draw(14))}`;
    const rank = Math.floor(draw(6));
    await updateDoc(doc(c, id), { rank }).catch(() => setDoc(doc(c, id), fields(draw)));
    return `move ${id} to ${rank}`;
  },
  async (c, draw) => {
    const id = `d${Math.floor(draw(14))}`;
    await updateDoc(doc(c, id), { tag: draw(2) < 1 ? "a" : "b" }).catch(() => setDoc(doc(c, id), fields(draw)));
    return `retag ${id}`;
  },
  async (c, draw) => {
    const id = `d${Math.floor(draw(14))}`;
    await deleteDoc(doc(c, id));
    return `delete ${id}`;
  },
  async (c, draw) => {
    // A document without the ordered fields leaves every ordered result but stays in the others.
    const id = `d${Math.floor(draw(14))}`;
    await setDoc(doc(c, id), { tag: draw(2) < 1 ? "a" : "b" });
    return `unorder ${id}`;
  },
  async (c, draw) => {
    const batch = writeBatch(c.db);
    const ids = new Set<string>();
    for (let i = 0; i < 4; i++) ids.add(`d${Math.floor(draw(14))}`);
    for (const id of ids) {
      if (draw(3) < 1) batch.delete(doc(c, id));
      else batch.set(doc(c, id), fields(draw));
    }
    await batch.commit();
    return `batch of ${[...ids].join(",")}`;
  },
];

/** Waits until the listener's latest result equals a fresh query's. */
async function converges(latest: () => unknown, fresh: unknown, label: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (JSON.stringify(latest()) !== JSON.stringify(fresh)) {
    if (Date.now() > deadline) expect(latest(), label).toEqual(fresh);
    await new Promise((r) => setTimeout(r, 5));
  }
}

for (const backend of backends) {
  describe(`query listeners kept up to date on ${backend.name}`, () => {
    let user: TestUser;
    beforeAll(async () => {
      await backend.start();
      user = await backend.newUser();
    });
    afterAll(() => backend.stop());

    it.each([{ seed: 1 }, { seed: 20260 }, { seed: 977 }])("seeded run $seed equals a fresh query after every write", async ({ seed }) => {
      const draw = seeded(seed);
      const c = collection(user.db, "users", user.uid, `l-${newDocumentId()}`);
      const other = user.openDb();
      const latest = new Map<string, unknown>();
      const stops: Unsubscribe[] = [];
      const listen = (key: string, constraints: QueryConstraint[], db = user.db) =>
        stops.push(
          onSnapshot(
            query(collection(db, c.path), ...constraints),
            (s) => latest.set(key, contentOf(s)),
            (e) => latest.set(key, `error ${e.code}`),
          ),
        );
      for (const q of queries) listen(q.name, q.constraints);
      const log: string[] = [];
      const counts = new Map<string, number>();
      try {
        for (let step = 0; step < 45; step++) {
          const pick = Math.floor(draw(steps.length));
          log.push(await steps[pick](c, draw));
          counts.set(String(pick), (counts.get(String(pick)) ?? 0) + 1);
          // Listeners of the same query joining mid-run, on another handle, share what is kept.
          if (step === 15) for (const q of queries) listen(`late ${q.name}`, q.constraints, other);
          for (const q of queries) {
            const fresh = contentOf(await getDocs(query(c, ...q.constraints)));
            const label = `${q.name} after ${log.slice(-3).join("; ")}`;
            await converges(() => latest.get(q.name), fresh, label);
            if (step >= 15) await converges(() => latest.get(`late ${q.name}`), fresh, `late ${label}`);
          }
        }
      } finally {
        for (const s of stops) s();
      }
      // The run really mixes its kinds of writes.
      expect(counts.size).toBe(steps.length);
    });
  });
}
