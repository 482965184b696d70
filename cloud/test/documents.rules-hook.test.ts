/*
 * These tests start a local cloud whose access rules are wrapped in a recorder, then drive its
 * document service over one signed-in WebSocket. Each access check stores its request in `seen`,
 * reads a second document through `getDocument`, and refuses the path held in `denyPath` before
 * asking the product's rules. Messages sent with `ask` are paired with their answers by id, and
 * writes made directly through `tc.cloud.ctx.documents` set up data without passing the recorder.
 * The recorder's three variables are shared by the tests and reset after each one, so the exact
 * comparisons of `seen` rely on the tests running one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DOCUMENTS_WS_PATH } from "@velto/protocol/documents";
import type { AccessRules, DocumentAccessRequest } from "../src/rules/access.js";
import { veltoRules } from "../src/rules/velto.js";
import { startTestCloud, type TestCloud } from "../src/testing/index.js";

/*
 * What the document service hands the access rules: the right operation, the stored data
 * before and the data after a write as plain values, the filters of a list, and a way to read
 * other documents. The cloud runs the product's rules wrapped with a recorder that can also deny.
 */

let tc: TestCloud;
let seen: Omit<DocumentAccessRequest, "getDocument" | "auth">[] = [];
let denyPath: string | null = null;
let lookups: Record<string, unknown> = {};

let ws: WebSocket;
let nextId = 1;
const answers = new Map<number, (a: { t: string; code?: string }) => void>();
/**
 * The resolver is stored before the message goes out, and `id` is spread last so that it wins over
 * an id in `msg`. Only the first answer to an id resolves the promise; without an answer it stays
 * pending until the test times out.
 */
function ask(msg: Record<string, unknown>): Promise<{ t: string; code?: string }> {
  const id = nextId++;
  return new Promise((resolve) => {
    answers.set(id, resolve);
    ws.send(JSON.stringify({ ...msg, id }));
  });
}

const uid = "hook-user";
const col = `users/${uid}/hook`;

beforeAll(async () => {
  const recording: AccessRules = {
    object: veltoRules.object,
    document(req) {
      // `getDocument` and `auth` are left out of the record so that the rest can be compared as
      // plain data with `toEqual`.
      const { getDocument, auth, ...rest } = req;
      seen.push(rest);
      expect(auth?.uid).toBe(uid);
      lookups[`${col}/other`] = getDocument(`${col}/other`);
      return req.path !== denyPath && veltoRules.document(req);
    },
  };
  tc = await startTestCloud({}, { rules: recording });
  ws = new WebSocket(`${tc.url.replace("http", "ws")}${DOCUMENTS_WS_PATH}`);
  ws.on("message", (d) => {
    const a = JSON.parse(String(d)) as { t: string; id: number; code?: string };
    answers.get(a.id)?.(a);
    answers.delete(a.id);
  });
  await new Promise((r) => ws.once("open", r));
  const token = tc.cloud.ctx.signer.sign({ sub: uid, firebase: { sign_in_provider: "password" } });
  expect(await ask({ t: "auth", token })).toMatchObject({ t: "ok" });
  await tc.cloud.ctx.documents.set(`${col}/other`, { marker: 1 });
});
afterEach(() => {
  seen = [];
  denyPath = null;
  lookups = {};
});
afterAll(async () => {
  ws.close();
  await tc.stop();
});

const set = (id: string, data: Record<string, unknown>, merge = false) => ({ op: "set", path: `${col}/${id}`, data, merge });

describe("the access check", () => {
  it("sees create, then update, then delete, with plain before and after data", async () => {
    expect(await ask({ t: "commit", writes: [set("d", { n: 1, at: { s: "serverTimestamp" }, m: { m: { x: 1 } } })] })).toMatchObject({
      t: "ok",
    });
    // The tag `i` adds to the stored number: `n` was 1, the update sends 2, and the check sees 3.
    // Untouched fields stay in the `after` data.
    expect(await ask({ t: "commit", writes: [{ op: "update", path: `${col}/d`, data: { n: { i: 2 } } }] })).toMatchObject({ t: "ok" });
    expect(await ask({ t: "commit", writes: [{ op: "delete", path: `${col}/d` }] })).toMatchObject({ t: "ok" });
    expect(seen.map((r) => r.op)).toEqual(["create", "update", "delete"]);
    const [create, update, del] = seen;
    // A missing document before a create is `null`, while a delete has no `after` at all.
    expect(create.before).toBeNull();
    const at = (create.after as { at: { seconds: number; nanoseconds: number } }).at;
    expect(Object.keys(at).sort()).toEqual(["nanoseconds", "seconds"]);
    expect(typeof at.seconds).toBe("number");
    expect(create.after).toEqual({ n: 1, at, m: { x: 1 } });
    expect(update.before).toEqual(create.after);
    expect(update.after).toEqual({ n: 3, at, m: { x: 1 } });
    expect(del.before).toEqual(update.after);
    expect(del.after).toBeUndefined();
    expect(lookups[`${col}/other`]).toEqual({ marker: 1 });
  });

  it("sees reads as get with the stored data, and queries as list with their filters", async () => {
    await tc.cloud.ctx.documents.set(`${col}/r`, { kind: "x", at: new Date(5000) });
    expect(await ask({ t: "get", path: `${col}/r` })).toMatchObject({ t: "doc" });
    // The filter's `[5, 0]` is seconds and nanoseconds, the same instant as the stored `new
    // Date(5000)`. The rules therefore see equal values for the document's field and the filter.
    expect(await ask({ t: "query", q: { collection: col, filters: [{ field: "at", value: { t: [5, 0] } }], orderBy: [] } })).toMatchObject({
      t: "docs",
    });
    expect(seen).toEqual([
      { op: "get", path: `${col}/r`, before: { kind: "x", at: { seconds: 5, nanoseconds: 0 } } },
      { op: "list", path: col, filters: [{ field: "at", value: { seconds: 5, nanoseconds: 0 } }] },
    ]);
  });

  it("a batch with one denied write writes none of them", async () => {
    // The denied write sits in the middle, so the test covers both a permitted write before it and
    // one after it.
    denyPath = `${col}/b2`;
    const answer = await ask({ t: "commit", writes: [set("b1", { v: 1 }), set("b2", { v: 1 }), set("b3", { v: 1 })] });
    expect(answer).toMatchObject({ t: "error", code: "permission-denied" });
    for (const id of ["b1", "b2", "b3"]) expect(await tc.cloud.ctx.documents.get(`${col}/${id}`)).toBeUndefined();
  });

  it("a document listener is checked again when its document changes", async () => {
    const got: { t: string; code?: string }[] = [];
    // A listener gets several answers under one id, but the shared handler forgets an id after its
    // first answer. This test therefore takes an id itself and collects the answers with its own
    // handler.
    const id = nextId++;
    const listener = (d: WebSocket.RawData) => {
      const a = JSON.parse(String(d)) as { t: string; id: number; code?: string };
      if (a.id === id) got.push(a);
    };
    ws.on("message", listener);
    ws.send(JSON.stringify({ t: "listen", id, doc: `${col}/watched` }));
    await expect.poll(() => got.length).toBe(1);
    // The path is denied only after the first snapshot has arrived, so the error can only come
    // from a check made on the change.
    denyPath = `${col}/watched`;
    await tc.cloud.ctx.documents.set(`${col}/watched`, { secret: true });
    await expect.poll(() => got.length).toBe(2);
    expect(got.map((a) => a.t)).toEqual(["snapshot", "error"]);
    expect(got[1].code).toBe("permission-denied");
    ws.off("message", listener);
  });
});
