/*
 * Runs the server-side document API against a local cloud and checks stored values, error codes,
 * query order, tree deletes and the snapshots that reach WebSocket listeners. The first group
 * shares one cloud, started before its tests and stopped after them, so the tests keep apart by
 * using different document paths. The restart group starts its own two clouds, one after the other
 * on the same folder, and reads versions through a client socket because that is where a
 * transaction would see them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DOCUMENTS_WS_PATH } from "@velto/protocol/documents";
import { adminFieldValues, DocumentServiceError, type LocalDocumentAdmin } from "../src/documents/service.js";
import { startTestCloud, type TestCloud } from "../src/testing/index.js";

/* The document API that server code (the callable functions) uses, on a real local cloud. */

let tc: TestCloud;
/**
 * A function rather than a constant, because `tc` is only assigned once `beforeAll` has run.
 */
const admin = (): LocalDocumentAdmin => tc.cloud.ctx.documents;

beforeAll(async () => {
  tc = await startTestCloud();
});
afterAll(() => tc.stop());

/**
 * Turns a refusal into its code. A call that succeeds yields "no error", so a missing refusal
 * shows up as a readable mismatch, and an error of another class fails here.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(DocumentServiceError);
    return (e as DocumentServiceError).code;
  }
  return "no error";
}

describe("server-side document access", () => {
  it("writes and reads plain data, timestamps as seconds and nanoseconds", async () => {
    // The last argument is 10 milliseconds, which must come back as 10 × 1,000,000 = 10,000,000
    // nanoseconds beside the whole seconds.
    const at = new Date(Date.UTC(2025, 4, 6, 7, 8, 9, 10));
    await admin().set("feedback/f1", { text: "hej", at, stamp: { seconds: 5, nanoseconds: 6 }, list: [1, { a: null }] });
    expect(await admin().get("feedback/f1")).toEqual({
      text: "hej",
      at: { seconds: Math.floor(at.getTime() / 1000), nanoseconds: 10_000_000 },
      stamp: { seconds: 5, nanoseconds: 6 },
      list: [1, { a: null }],
    });
    expect(admin().getPlain("feedback/f1")).toEqual(await admin().get("feedback/f1"));
    expect(await admin().get("feedback/missing")).toBeUndefined();
    // For a missing document `getPlain` answers null, where `get` resolves to undefined; callers
    // have to test for the right one.
    expect(admin().getPlain("feedback/missing")).toBeNull();
  });

  it("applies transforms at any depth of maps, merging when asked", async () => {
    // Rounded down to a whole second, since the stored `seconds` has no fraction and a stamp from
    // the same second would otherwise compare as earlier.
    const before = Math.floor(Date.now() / 1000);
    await admin().set("users/u1/aiSessions/s", { count: 1, meta: { keep: true } });
    // The merge reaches into `meta`: `keep` survives while `at` is added beside it. The increment
    // works on the stored value, so 1 + 2 gives 3.
    await admin().set(
      "users/u1/aiSessions/s",
      { count: adminFieldValues.increment(2), meta: { at: adminFieldValues.serverTimestamp() } },
      { merge: true },
    );
    const data = (await admin().get("users/u1/aiSessions/s"))!;
    expect(data.count).toBe(3);
    const meta = data.meta as { keep: boolean; at: { seconds: number; nanoseconds: number } };
    expect(meta.keep).toBe(true);
    expect(meta.at.seconds).toBeGreaterThanOrEqual(before);
    expect(Number.isInteger(meta.at.nanoseconds)).toBe(true);
  });

  it("updates only existing documents", async () => {
    expect(await codeOf(admin().update("users/u1/profile/none", { a: 1 }))).toBe("not-found");
    await admin().set("users/u1/profile/main", { a: 1, m: { x: 1 } });
    // The dotted key addresses `y` inside the map `m`, so `x` stays. Passing `m: { y: 2 }` is a
    // different request and is not tested here.
    await admin().update("users/u1/profile/main", { "m.y": 2 });
    expect(await admin().get("users/u1/profile/main")).toEqual({ a: 1, m: { x: 1, y: 2 } });
  });

  it("queries one collection by equality, in id order", async () => {
    // c2 is written before c1, so the expected c1, c2 order can't come from insertion order. c3
    // matches on `veltoUid` but not on `status`, which shows that both filters must hold.
    await admin().batch([
      { op: "set", path: "connections/c2", data: { status: "active", veltoUid: "u1" } },
      { op: "set", path: "connections/c1", data: { status: "active", veltoUid: "u1" } },
      { op: "set", path: "connections/c3", data: { status: "pending", veltoUid: "u1" } },
    ]);
    const rows = await admin().query("connections", [
      { field: "veltoUid", value: "u1" },
      { field: "status", value: "active" },
    ]);
    expect(rows.map((r) => [r.id, r.path])).toEqual([
      ["c1", "connections/c1"],
      ["c2", "connections/c2"],
    ]);
  });

  it("a batch with one failing write writes none", async () => {
    // The valid write comes first, so it would remain in the store if the batch were applied piece
    // by piece.
    const code = await codeOf(
      admin().batch([
        { op: "set", path: "projects/p-batch", data: { a: 1 } },
        { op: "update", path: "projects/p-missing", data: { a: 1 } },
      ]),
    );
    expect(code).toBe("not-found");
    expect(await admin().get("projects/p-batch")).toBeUndefined();
    expect(
      await codeOf(admin().batch(Array.from({ length: 501 }, (_, i) => ({ op: "set" as const, path: `projects/p${i}`, data: {} })))),
    ).toBe("invalid-argument");
    // The cast gets the function value past the type checker, leaving the refusal to the service
    // at run time.
    expect(await codeOf(admin().set("projects/bad", { a: undefined, f: () => 1 } as never))).toBe("invalid-argument");
  });

  it("deletes a document with everything below it, and nothing beside it", async () => {
    // The last two paths begin with the text "users/u9" but belong to other users, so a delete
    // matching on a bare string prefix would take them too. The first four are the document itself
    // and what lies below it, which is the count of 4 expected back.
    const paths = [
      "users/u9",
      "users/u9/projects/p",
      "users/u9/projects/p/chats/c",
      "users/u9/profile/main",
      "users/u90/profile/main",
      "users/u9x/a/b",
    ];
    for (const p of paths) await admin().set(p, { p });
    expect(await admin().deleteTree("users/u9")).toBe(4);
    // The second argument to `expect` names the path in a failure message.
    for (const p of paths) expect(await admin().get(p), p).toEqual(p.startsWith("users/u9/") || p === "users/u9" ? undefined : { p });
  });

  it("server writes reach the app's listeners", async () => {
    const uid = "listener-user";
    // Replacing only "http" also turns an https address into wss.
    const ws = new WebSocket(`${tc.url.replace("http", "ws")}${DOCUMENTS_WS_PATH}`);
    const got: { t: string; id: number; docs?: { data?: unknown }[] }[] = [];
    ws.on("message", (d) => got.push(JSON.parse(String(d))));
    // `ws` throws on a send while the socket is still connecting, so the messages wait for the
    // open event.
    await new Promise((r) => ws.once("open", r));
    const token = tc.cloud.ctx.signer.sign({ sub: uid, firebase: { sign_in_provider: "password" } });
    ws.send(JSON.stringify({ t: "auth", id: 0, token }));
    ws.send(JSON.stringify({ t: "listen", id: 7, doc: `users/${uid}/profile/main` }));
    // The first snapshot must arrive before the write. Otherwise the listener could start after
    // it, and a single snapshot would already hold the new data.
    await expect.poll(() => got.filter((m) => m.t === "snapshot").length).toBe(1);
    await admin().set(`users/${uid}/profile/main`, { name: "Ada" });
    await expect.poll(() => got.filter((m) => m.t === "snapshot").length).toBe(2);
    expect(got.filter((m) => m.t === "snapshot")[1].docs![0].data).toEqual({ name: "Ada" });
    // The open-listener count is the signed-in user's own, and drops when the connection goes.
    expect(admin().openListenerCount(uid)).toBe(1);
    expect(admin().openListenerCount("someone-else")).toBe(0);
    ws.close();
    // Polled because `close` only begins the closing handshake, and the server drops the listener
    // some time later.
    await expect.poll(() => admin().openListenerCount(uid)).toBe(0);
  });
});

/** The version a client's transaction would read for `docPath`. */
async function versionOf(cloud: TestCloud, docPath: string): Promise<number> {
  const ws = new WebSocket(`${cloud.url.replace("http", "ws")}${DOCUMENTS_WS_PATH}`);
  await new Promise((r) => ws.once("open", r));
  const token = cloud.cloud.ctx.signer.sign({ sub: "restart-user", firebase: { sign_in_provider: "password" } });
  // The promise settles on the first message received, so this relies on the sign-in sending no
  // reply of its own before the answer to the `get`.
  const answer = new Promise<{ doc: { version: number } }>((r) => ws.on("message", (d) => r(JSON.parse(String(d)))));
  ws.send(JSON.stringify({ t: "auth", id: 0, token }));
  ws.send(JSON.stringify({ t: "get", id: 1, path: docPath }));
  const { doc } = await answer;
  ws.close();
  return doc.version;
}

describe("a restarted cloud", () => {
  it("keeps its documents, and a document written again never gets back an old version", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-docs-restart-"));
    const p = "users/restart-user/notes/n";
    try {
      const first = await startTestCloud({ dataDir });
      await first.cloud.ctx.documents.set("users/restart-user/notes/keep", { kept: true });
      // The newest version of all goes with the deleted document.
      await first.cloud.ctx.documents.set(p, { v: 1 });
      // Read while the document still exists, as the mark that the version after the restart has
      // to exceed.
      const before = await versionOf(first, p);
      await first.cloud.ctx.documents.delete(p);
      // The first cloud is stopped completely before the second opens the same folder.
      await first.stop();

      const second = await startTestCloud({ dataDir });
      expect(await second.cloud.ctx.documents.get("users/restart-user/notes/keep")).toEqual({ kept: true });
      await second.cloud.ctx.documents.set(p, { v: 2 });
      expect(await versionOf(second, p)).toBeGreaterThan(before);
      await second.stop();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
