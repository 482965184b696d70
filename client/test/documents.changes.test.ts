import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DOCUMENTS_WS_PATH, type ServerMessage, type WireDoc, type WireQuery } from "@velto/protocol/documents";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { applyChanges } from "../src/documents/local/adapter";

/*
 * Query listeners send their whole result once, then only what changed; the app's adapter
 * rebuilds the result from those changes. Checked on the wire against a fresh query after every
 * write of a seeded random run, and for what a new chat message costs.
 */

let tc: TestCloud;
const uid = "changes-user";
beforeAll(async () => {
  tc = await startTestCloud();
});
afterAll(() => tc.stop());

async function socket(): Promise<{
  send(m: object): void;
  next(id: number): Promise<{ msg: ServerMessage; bytes: number }>;
  close(): void;
}> {
  const ws = new WebSocket(`${tc.url.replace("http", "ws")}${DOCUMENTS_WS_PATH}`);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const inbox: { msg: ServerMessage; bytes: number }[] = [];
  let wake: (() => void) | null = null;
  ws.on("message", (d) => {
    inbox.push({ msg: JSON.parse(String(d)) as ServerMessage, bytes: String(d).length });
    wake?.();
  });
  const token = tc.cloud.ctx.signer.sign({
    sub: uid,
    user_id: uid,
    auth_time: 0,
    firebase: { sign_in_provider: "password", identities: {} },
  });
  ws.send(JSON.stringify({ t: "auth", id: 0, token }));
  return {
    send: (m) => ws.send(JSON.stringify(m)),
    async next(id) {
      // A message that never comes fails here, naming what was awaited, not at the test's time-out.
      const until = Date.now() + 5_000;
      for (;;) {
        const i = inbox.findIndex((m) => "id" in m.msg && m.msg.id === id);
        if (i >= 0) return inbox.splice(i, 1)[0];
        const left = until - Date.now();
        if (left <= 0) throw new Error(`no message for listener or request ${id} within 5 s`);
        await new Promise<void>((r) => {
          const timer = setTimeout(r, left);
          wake = () => {
            clearTimeout(timer);
            r();
          };
        });
      }
    },
    close: () => ws.close(),
  };
}

/** A small seeded generator of floats in [0, 1) whose runs repeat exactly (mulberry32). */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const strip = (docs: WireDoc[]) => docs.map((d) => ({ path: d.path, version: d.version }));

describe("query listeners send changes", () => {
  it("a seeded run of writes: the rebuilt result always equals a fresh query", async () => {
    const col = `users/${uid}/run`;
    const queries: WireQuery[] = [
      { collection: col, filters: [], orderBy: [{ field: "rank", direction: "asc" }], limit: 5 },
      { collection: col, filters: [{ field: "tag", value: "a" }], orderBy: [{ field: "rank", direction: "desc" }] },
      { collection: col, filters: [], orderBy: [] },
    ];
    const c = await socket();
    const results: WireDoc[][] = [];
    for (const [i, q] of queries.entries()) {
      c.send({ t: "listen", id: 10 + i, q });
      const first = (await c.next(10 + i)).msg;
      expect(first.t).toBe("snapshot");
      results.push((first as Extract<ServerMessage, { t: "snapshot" }>).docs);
    }
    const rand = mulberry32(7);
    const pick = (n: number) => Math.floor(rand() * n);
    // What the collection holds, to name each write and check that the run mixes them all.
    const held = new Map<string, { rank: number; tag: string }>();
    const rankOrder = () => [...held].sort(([pa, a], [pb, b]) => a.rank - b.rank || (pa < pb ? -1 : 1)).map(([p]) => p);
    const limited = (order: string[]) => order.slice(0, 5).join(",");
    // An update that moves its document in the rank order counts as a reorder, not as an update.
    const mix = { inserts: 0, updates: 0, reorders: 0, deletes: 0, missingDeletes: 0, limitShifts: 0 };
    for (let step = 0; step < 120; step++) {
      const path = `${col}/d${pick(12)}`;
      const orderBefore = rankOrder();
      if (pick(10) < 3) {
        if (held.delete(path)) mix.deletes++;
        else mix.missingDeletes++;
        await tc.cloud.ctx.documents.delete(path);
      } else {
        const data = { rank: pick(20), tag: pick(2) === 0 ? "a" : "b" };
        const existed = held.has(path);
        held.set(path, data);
        if (!existed) mix.inserts++;
        else if (rankOrder().join(",") !== orderBefore.join(",")) mix.reorders++;
        else mix.updates++;
        await tc.cloud.ctx.documents.set(path, data);
      }
      // The limited query's window moved while more documents than it shows were held.
      if (held.size > 5 && limited(rankOrder()) !== limited(orderBefore)) mix.limitShifts++;
      for (const [i, q] of queries.entries()) {
        c.send({ t: "query", id: 1000 + step * 10 + i, q });
        const fresh = (await c.next(1000 + step * 10 + i)).msg as Extract<ServerMessage, { t: "docs" }>;
        // An unchanged result sends nothing.
        if (JSON.stringify(strip(fresh.docs)) === JSON.stringify(strip(results[i]))) continue;
        const change = (await c.next(10 + i)).msg;
        expect(change.t).toBe("changes");
        results[i] = applyChanges(results[i], change as Extract<ServerMessage, { t: "changes" }>);
        expect(strip(results[i])).toEqual(strip(fresh.docs));
      }
    }
    // The run is worth something only if it exercised every kind of change.
    for (const kind of ["inserts", "updates", "reorders", "deletes", "missingDeletes", "limitShifts"] as const) {
      expect(mix[kind], `${kind} in ${JSON.stringify(mix)}`).toBeGreaterThanOrEqual(5);
    }
    c.close();
  });

  it("a new message in a 2,000-message chat sends that message alone", async () => {
    const col = `users/${uid}/projects/p/chats/ch/messages`;
    const writes = Array.from({ length: 2000 }, (_, i) => ({
      op: "set" as const,
      path: `${col}/m${String(i).padStart(5, "0")}`,
      data: { text: `message number ${i} with some words in it`, createdAt: i },
    }));
    for (let i = 0; i < writes.length; i += 500) await tc.cloud.ctx.documents.batch(writes.slice(i, i + 500));
    const c = await socket();
    c.send({ t: "listen", id: 1, q: { collection: col, filters: [], orderBy: [{ field: "createdAt", direction: "asc" }] } });
    const first = await c.next(1);
    await tc.cloud.ctx.documents.set(`${col}/new`, { text: "the newest", createdAt: 5000 });
    const change = await c.next(1);
    expect(change.msg).toMatchObject({ t: "changes", at: [2000], removed: [] });
    expect(change.bytes).toBeLessThan(first.bytes / 500);
    c.close();
  });
});
