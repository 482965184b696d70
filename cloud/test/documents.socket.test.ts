/*
 * These tests speak the document service's JSON protocol over real WebSockets and check the
 * answers, the close codes and the stored data. `Client` buffers incoming answers and lets a test
 * wait for one by predicate or by message id, and a closed socket ends such a wait with an error.
 * Most tests share the cloud in `tc`, while the limit tests start their own clouds with short
 * grace times or small caps so that their settings affect nobody else. Checks that nothing was
 * written go around the socket's access rules by reading through `tc.cloud.ctx.documents`, or
 * query the collection again over the connection under test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DOCUMENTS_WS_PATH } from "@velto/protocol/documents";
import { startTestCloud, type TestCloud } from "../src/testing/index.js";

/*
 * The document service's wire protocol, spoken raw: every malformed or oversized message gets
 * an error answer, the connection and the server stay up, and nothing is partly written.
 */

const LIMIT = 2 * 1024 * 1024;
let tc: TestCloud;

/**
 * `id` repeats the id of the message being answered, and is `null` when none could be read from
 * it, as with text that is not JSON.
 */
interface Answer {
  t: string;
  id: number | null;
  code?: string;
  message?: string;
  doc?: { exists: boolean; data?: Record<string, unknown>; version: number };
  docs?: { path: string }[];
}

/**
 * Answers wait in `answers` until a call to `next` takes them, so one that arrives before the test
 * asks for it is not lost. `waiters` holds the wake-up calls of pending `next` calls.
 */
class Client {
  private readonly answers: Answer[] = [];
  private waiters: (() => void)[] = [];
  closed = false;
  constructor(readonly ws: WebSocket) {
    ws.on("message", (d) => {
      this.answers.push(JSON.parse(String(d)) as Answer);
      // Everyone waiting is woken for each message, because only the predicate in `next` knows
      // whose answer it is. `splice(0)` empties the list first; a caller whose answer has not come
      // registers again.
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on("close", (code) => {
      this.closed = true;
      this.closeCode = code;
      // Waking the waiters on close lets a pending `next` see `closed` and throw instead of
      // hanging.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /**
   * Field initializers run before the constructor body, so this `null` cannot overwrite a code
   * stored by the close handler.
   */
  closeCode: number | null = null;

  static async open(token?: string): Promise<Client> {
    const ws = new WebSocket(`${tc.url.replace("http", "ws")}${DOCUMENTS_WS_PATH}`);
    // Without the `error` branch a refused connection would leave this promise pending.
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const c = new Client(ws);
    // Signing in uses up id 1, which is why the tests number their own messages from higher
    // values.
    if (token) expect(await c.ask({ t: "auth", id: 1, token })).toMatchObject({ t: "ok" });
    return c;
  }

  /** The next answer that matches, in arrival order. */
  async next(match: (a: Answer) => boolean): Promise<Answer> {
    // The buffer is searched before `closed` is checked, so an answer that arrived just ahead of
    // the close is still returned. Answers that do not match stay in the buffer for later calls.
    // There is no time limit here; a wait for something that never comes ends with the socket or
    // the test's timeout.
    for (;;) {
      const i = this.answers.findIndex(match);
      if (i >= 0) return this.answers.splice(i, 1)[0];
      if (this.closed) throw new Error("socket closed");
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Matching is by id alone, so reusing an id while an older answer to it is still buffered would
   * return the older one. An error answer is returned like any other and does not throw.
   */
  async ask(msg: Record<string, unknown>): Promise<Answer> {
    this.ws.send(JSON.stringify(msg));
    return this.next((a) => a.id === msg.id);
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }
}

const uid = "wire-user";
/**
 * This is a function because `tc` does not exist until `beforeAll` has run, and because
 * `auth_time` should be the moment of use.
 */
const token = () =>
  tc.cloud.ctx.signer.sign({
    sub: uid,
    user_id: uid,
    email: "wire@example.test",
    auth_time: Math.floor(Date.now() / 1000),
    firebase: { sign_in_provider: "password", identities: {} },
  });
const col = `users/${uid}/wire`;

beforeAll(async () => {
  tc = await startTestCloud({ maxBodyBytes: LIMIT });
});
afterAll(() => tc.stop());

describe("malformed messages", () => {
  // All the malformed cases go through this one connection on purpose: each case also proves that
  // the one before it left the connection usable.
  let c: Client;
  beforeAll(async () => {
    c = await Client.open(token());
  });

  // A valid write placed ahead of the broken one in most commit cases. If the service applied
  // writes as it went along, this document would turn up in the query made after each case.
  const good = { op: "set", path: `${col}/good`, data: { a: 1 }, merge: false };
  // `id` is the id expected in the error answer, even when that id is itself invalid, like -1. The
  // two size cases hit different limits: the first carries `LIMIT` characters plus its JSON
  // envelope and so exceeds 2,097,152, while 1,100,000 characters fit in a message but exceed the
  // 1,048,576 bytes allowed for a document. The malformed timestamp has 2,000,000,000 nanoseconds,
  // more than a full second.
  const cases: { name: string; send: string | Buffer; binary?: boolean; id: number | null }[] = [
    { name: "text that is not JSON", send: "{oops", id: null },
    { name: "a binary frame", send: Buffer.from('{"t":"get","id":11,"path":"a/b"}'), binary: true, id: 11 },
    { name: "JSON that is not an object", send: "[1,2,3]", id: null },
    { name: "an unknown message type", send: JSON.stringify({ t: "drop-tables", id: 12 }), id: 12 },
    { name: "a missing field", send: JSON.stringify({ t: "get", id: 13 }), id: 13 },
    { name: "an unknown field", send: JSON.stringify({ t: "get", id: 14, path: `${col}/x`, sql: "1" }), id: 14 },
    { name: "a negative id", send: JSON.stringify({ t: "get", id: -1, path: `${col}/x` }), id: -1 },
    { name: "a collection path where a document belongs", send: JSON.stringify({ t: "get", id: 15, path: col }), id: 15 },
    { name: "a reserved path segment", send: JSON.stringify({ t: "get", id: 16, path: `${col}/__x__` }), id: 16 },
    {
      name: "a commit with one unknown value tag among good writes",
      send: JSON.stringify({
        t: "commit",
        id: 17,
        writes: [good, { op: "set", path: `${col}/bad`, data: { a: { zz: 1 } }, merge: false }],
      }),
      id: 17,
    },
    {
      name: "a commit with a malformed timestamp",
      send: JSON.stringify({
        t: "commit",
        id: 18,
        writes: [good, { op: "set", path: `${col}/bad`, data: { a: { t: [1, 2_000_000_000] } }, merge: false }],
      }),
      id: 18,
    },
    {
      name: "a transform inside an array",
      send: JSON.stringify({
        t: "commit",
        id: 19,
        writes: [good, { op: "set", path: `${col}/bad`, data: { a: [{ s: "serverTimestamp" }] }, merge: false }],
      }),
      id: 19,
    },
    {
      name: "maps nested deeper than 20 levels",
      send: JSON.stringify({
        t: "commit",
        id: 20,
        writes: [
          good,
          {
            op: "set",
            path: `${col}/bad`,
            data: { a: Array.from({ length: 25 }).reduce<unknown>((v) => ({ m: { x: v } }), 1) },
            merge: false,
          },
        ],
      }),
      id: 20,
    },
    {
      name: "an update with an empty field path segment",
      send: JSON.stringify({ t: "commit", id: 21, writes: [good, { op: "update", path: `${col}/good`, data: { "a..b": 1 } }] }),
      id: 21,
    },
    {
      name: "a transform in a query filter",
      send: JSON.stringify({ t: "query", id: 22, q: { collection: col, filters: [{ field: "a", value: { i: 1 } }], orderBy: [] } }),
      id: 22,
    },
    {
      name: "a listen naming both a document and a query",
      send: JSON.stringify({ t: "listen", id: 23, doc: `${col}/x`, q: { collection: col, filters: [], orderBy: [] } }),
      id: 23,
    },
    {
      name: "a message over the size limit",
      send: JSON.stringify({ t: "commit", id: 24, writes: [{ ...good, data: { big: "x".repeat(LIMIT) } }] }),
      id: 24,
    },
    {
      name: "a document over 1 MiB",
      send: JSON.stringify({
        t: "commit",
        id: 25,
        writes: [good, { op: "set", path: `${col}/bad`, data: { big: "x".repeat(1_100_000) }, merge: false }],
      }),
      id: 25,
    },
  ];
  it.each(cases)("answers $name with invalid-argument, writes nothing and stays open", async ({ send, binary, id }) => {
    c.sendRaw(send, binary);
    const answer = await c.next((a) => a.t === "error" && a.id === id);
    expect(answer.code).toBe("invalid-argument");
    expect(answer.message).toBeTruthy();
    // The offset keeps probe ids away from the case ids: case 25 probes with 1125, case -1 with
    // 1099, and a `null` id with 1100. Two cases share 1100, which is harmless because `next`
    // removes each answer it returns.
    const probe = await c.ask({ t: "query", id: 1000 + (id ?? 0) + 100, q: { collection: col, filters: [], orderBy: [] } });
    expect(probe.t).toBe("docs");
    // The collection must be empty after every case, so no test that runs earlier on this cloud
    // may leave a document in it.
    expect(probe.docs).toEqual([]);
  });

  it("closes only the one connection whose message is far too large", async () => {
    const other = await Client.open(token());
    // This is 4,194,314 characters, over twice the message limit. A message slightly over the
    // limit gets an error answer, as in the cases above; one this large costs the sender its
    // connection.
    other.sendRaw("x".repeat(LIMIT * 2 + 10));
    // The predicate never matches, so the wait can only end with the socket closing.
    await expect(other.next(() => false)).rejects.toThrow("socket closed");
    // The older connection and the HTTP side must both still answer, which shows that the damage
    // stayed with the one socket.
    expect((await c.ask({ t: "get", id: 500, path: `${col}/x` })).t).toBe("doc");
    expect((await fetch(`${tc.url}/healthz`)).ok).toBe(true);
  });
});

describe("callers", () => {
  it("refuses every operation of a connection that never authenticated", async () => {
    const c = await Client.open();
    // One message of each kind that touches documents. The path belongs to `wire-user`, so the
    // same requests would be open to that user once signed in.
    const ops = [
      { t: "get", id: 2, path: `${col}/x` },
      { t: "query", id: 3, q: { collection: col, filters: [], orderBy: [] } },
      { t: "commit", id: 4, writes: [{ op: "set", path: `${col}/anon`, data: { a: 1 }, merge: false }] },
      { t: "listen", id: 5, doc: `${col}/x` },
    ];
    for (const op of ops) expect(await c.ask(op)).toMatchObject({ t: "error", code: "permission-denied" });
    expect(await tc.cloud.ctx.documents.get(`${col}/anon`)).toBeUndefined();
  });

  it("answers a refused token with unauthenticated until a good one comes", async () => {
    const c = await Client.open();
    expect(await c.ask({ t: "auth", id: 2, token: "abc.def.ghi" })).toMatchObject({ t: "error", code: "unauthenticated" });
    // A failed sign-in is remembered by the connection: the same read that gets
    // `permission-denied` on a connection that never tried to sign in gets `unauthenticated` here.
    expect(await c.ask({ t: "get", id: 3, path: `${col}/x` })).toMatchObject({ t: "error", code: "unauthenticated" });
    expect(await c.ask({ t: "auth", id: 4, token: token() })).toMatchObject({ t: "ok" });
    // `exists: false` in a `doc` answer is the normal result for a missing document the caller may
    // read, not an error.
    expect(await c.ask({ t: "get", id: 5, path: `${col}/x` })).toMatchObject({ t: "doc", doc: { exists: false } });
  });

  // Answering "aborted" for a document that exists and "ok" for one that does not would tell
  // anyone which documents exist.
  const foreignReads = [
    { name: "another user's existing root document", path: "users/victim" },
    { name: "another user's missing document", path: "users/victim/nothing/here" },
    { name: "someone else's pairing", path: "connections/theirs" },
    { name: "a missing pairing", path: "connections/none" },
  ];
  it.each(foreignReads)("a transaction reading $name is refused whether it exists or not", async ({ path }) => {
    // Both existing documents are written again for every case, so each case stands on its own and
    // the missing ones stay missing.
    await tc.cloud.ctx.documents.set("users/victim", { name: "v" });
    await tc.cloud.ctx.documents.set("connections/theirs", { veltoUid: "victim", cursorUid: "ide", status: "active", projects: [] });
    const c = await Client.open(token());
    // Whatever version is stored, at least one of the two numbers differs from it. Getting the
    // same refusal for both shows that access is decided before versions are compared.
    for (const version of [0, 1]) {
      const answer = await c.ask({ t: "commit", id: 10 + version, writes: [], reads: [{ path, version }] });
      expect(answer).toMatchObject({ t: "error", code: "permission-denied" });
    }
    // The write alone would be permitted, since it is in the caller's own collection. The refused
    // read has to take it down as well.
    const withWrite = await c.ask({
      t: "commit",
      id: 20,
      reads: [{ path, version: 0 }],
      writes: [{ op: "set", path: `${col}/probe`, data: { v: 1 }, merge: false }],
    });
    expect(withWrite).toMatchObject({ t: "error", code: "permission-denied" });
    expect(await tc.cloud.ctx.documents.get(`${col}/probe`)).toBeUndefined();
  });

  it("a transaction whose read version is stale is aborted and writes nothing", async () => {
    const c = await Client.open(token());
    // The order matters: the version is read after the first write and goes out of date with the
    // second, so the third commit carries a version that no longer matches.
    await c.ask({ t: "commit", id: 2, writes: [{ op: "set", path: `${col}/tx`, data: { v: 1 }, merge: false }] });
    const read = await c.ask({ t: "get", id: 3, path: `${col}/tx` });
    await c.ask({ t: "commit", id: 4, writes: [{ op: "set", path: `${col}/tx`, data: { v: 2 }, merge: false }] });
    const stale = await c.ask({
      t: "commit",
      id: 5,
      reads: [{ path: `${col}/tx`, version: read.doc!.version }],
      writes: [
        { op: "set", path: `${col}/tx`, data: { v: 99 }, merge: false },
        { op: "set", path: `${col}/tx-side`, data: { v: 99 }, merge: false },
      ],
    });
    expect(stale).toMatchObject({ t: "error", code: "aborted" });
    // The stored value must be 2 from the second commit, not 99. The side document was never read
    // and has no version conflict of its own, so its absence shows that the whole commit was
    // dropped.
    expect(await tc.cloud.ctx.documents.get(`${col}/tx`)).toEqual({ v: 2 });
    expect(await tc.cloud.ctx.documents.get(`${col}/tx-side`)).toBeUndefined();
  });
});

describe("a connection whose sign-in lapses", () => {
  // Calls the cloud's own account endpoints over HTTP, as a different device would, without using
  // the socket under test. The status check makes a failed account change stop the test here and
  // not as a confusing result later.
  const identityToolkit = (op: string, body: Record<string, unknown>) =>
    fetch(`${tc.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=demo`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }).then(async (r) => {
      expect(r.status).toBe(200);
      return (await r.json()) as { idToken: string; localId: string };
    });
  const ways = [
    {
      name: "the account is deleted",
      lapse: (idToken: string) => identityToolkit("delete", { idToken }),
    },
    {
      name: "the password is changed elsewhere",
      lapse: async (idToken: string) => {
        await identityToolkit("update", { idToken, password: "another-pw-2", returnSecureToken: true });
      },
    },
  ];
  it.each(ways)("when $name, the next operation is refused, nothing is written and the socket closes", async ({ lapse }) => {
    // Each case changes or deletes its account, so each signs up a new one with a random address.
    const { idToken, localId } = await identityToolkit("signUp", {
      email: `lapse-${Math.random().toString(36).slice(2)}@example.test`,
      password: "first-pw-1",
      returnSecureToken: true,
    });
    // Two sockets share one token because a lapse has to be noticed in two ways: when the client
    // sends an operation, and when the service is about to deliver a change.
    const listening = await Client.open(idToken);
    const writing = await Client.open(idToken);
    expect(await listening.ask({ t: "listen", id: 2, doc: `users/${localId}/ghost/seen` })).toMatchObject({ t: "snapshot" });
    await lapse(idToken);

    const path = `users/${localId}/ghost/x`;
    const write = await writing.ask({ t: "commit", id: 3, writes: [{ op: "set", path, data: { a: 1 }, merge: false }] });
    // The path is the account's own, so the refusal is about the lapsed sign-in and not about
    // rights to the path.
    expect(write).toMatchObject({ t: "error", code: "unauthenticated" });
    expect(await tc.cloud.ctx.documents.get(path)).toBeUndefined();
    // A change the listener would have delivered is not sent; its socket closes instead.
    await tc.cloud.ctx.documents.set(`users/${localId}/ghost/seen`, { secret: 1 });
    for (const c of [writing, listening]) {
      // Looking for a snapshot makes an unwanted delivery visible: it would resolve the promise
      // and fail the test. Other answers that may arrive before the close are skipped.
      await expect(c.next((a) => a.t === "snapshot")).rejects.toThrow("socket closed");
      expect(c.closeCode).toBe(4001);
    }
  });

  it("when its token expires, a listener stops delivering and the socket closes by itself", async () => {
    const now = Math.floor(Date.now() / 1000);
    // Signed as if an hour ago, so it expires a second from now.
    const short = tc.cloud.ctx.signer.sign(
      { sub: uid, user_id: uid, email: "wire@example.test", auth_time: now, firebase: { sign_in_provider: "password", identities: {} } },
      now - 3600 + 1,
    );
    const c = await Client.open(short);
    expect(await c.ask({ t: "listen", id: 2, doc: `${col}/expiring` })).toMatchObject({ t: "snapshot" });
    // This waits for the close without sending anything, which is the point of the test: no
    // operation prompts the service to look at the token. The expected "socket closed" error is
    // swallowed, and the close code is checked instead.
    await c.next(() => false).catch(() => undefined);
    expect(c.closeCode).toBe(4001);
  });
});

describe("connection limits", () => {
  let own: TestCloud;
  beforeAll(async () => {
    // The short grace time is kept to this cloud, because tests on the shared one open connections
    // that never sign in.
    own = await startTestCloud({ socketSignInGraceMs: 300 });
  });
  afterAll(() => own.stop());
  // Does what `Client.open` does without the sign-in, but for a cloud passed in, since
  // `Client.open` is tied to `tc`.
  const openOn = async (cloud: TestCloud) => {
    const ws = new WebSocket(`${cloud.url.replace("http", "ws")}${DOCUMENTS_WS_PATH}`);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    return new Client(ws);
  };
  const signed = (cloud: TestCloud, who: string) =>
    cloud.cloud.ctx.signer.sign({ sub: who, user_id: who, auth_time: 0, firebase: { sign_in_provider: "password", identities: {} } });

  it("a connection that does not sign in within the grace time is closed; a signed-in one stays", async () => {
    const silent = await openOn(own);
    const signedOut = await openOn(own);
    // A `null` token is a valid message and gets `ok`, but it does not count as signing in, so
    // this connection must be closed like the silent one.
    expect(await signedOut.ask({ t: "auth", id: 1, token: null })).toMatchObject({ t: "ok" });
    const member = await openOn(own);
    expect(await member.ask({ t: "auth", id: 1, token: signed(own, "grace-user") })).toMatchObject({ t: "ok" });
    // Twice the grace time of 300 ms, which leaves room for slow timers.
    await new Promise((r) => setTimeout(r, 600));
    // Code 4003 marks a connection that never signed in. A sign-in that lapsed closes with 4001 in
    // the tests above.
    expect([silent.closeCode, signedOut.closeCode]).toEqual([4003, 4003]);
    expect(member.closed).toBe(false);
    expect(await member.ask({ t: "get", id: 2, path: "users/grace-user/x/y" })).toMatchObject({ t: "doc" });
    member.ws.close();
  });

  // Gives the HTTP status with which the upgrade was refused, or 101 if the socket opened after
  // all, so that a missing cap shows up as a wrong number and not as a timeout.
  const refusedStatus = async (cloud: TestCloud): Promise<number> => {
    const refused = new WebSocket(`${cloud.url.replace("http", "ws")}${DOCUMENTS_WS_PATH}`);
    // An `error` event without a handler is thrown by Node, so this empty handler keeps the
    // expected refusal from failing the run.
    refused.on("error", () => undefined);
    return new Promise<number>((resolve) => {
      refused.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      refused.once("open", () => resolve(101));
    });
  };

  describe("with small caps", () => {
    let small: TestCloud;
    beforeAll(async () => {
      // The three caps are chosen so that each case can reach one without touching the others: 3
      // per account, 4 waiting to sign in, 10 per address in total.
      small = await startTestCloud({ maxSocketsPerAccount: 3, maxAnonymousSocketsPerAddress: 4, maxSocketsPerAddress: 10 });
    });
    afterAll(() => small.stop());

    // The cases share one cloud and one address, so each must close the sockets it opened, or the
    // next case starts with places already taken.
    const cases: { name: string; run(open: () => Promise<Client>, sign: (c: Client, who: string) => Promise<unknown>): Promise<void> }[] = [
      {
        name: "an account's connections past its cap are refused and closed; another account is unaffected",
        async run(open, sign) {
          const mine = await Promise.all([open(), open(), open()]);
          for (const c of mine) expect(await sign(c, "capped")).toMatchObject({ t: "ok" });
          const over = await open();
          // The cap on accounts can only be applied once the account is known, so the fourth
          // socket opens normally and is refused when it signs in.
          const refusal = await sign(over, "capped");
          expect(refusal).toMatchObject({ t: "error", code: "resource-exhausted" });
          expect((refusal as { message: string }).message).toContain("Connection quota");
          await expect(over.next(() => false)).rejects.toThrow("socket closed");
          const other = await open();
          expect(await sign(other, "uncapped")).toMatchObject({ t: "ok" });
          for (const c of [...mine, other]) c.ws.close();
        },
      },
      {
        name: "connections waiting to sign in are capped per address; signed-in ones do not take their places",
        async run(open, sign) {
          const waiting = await Promise.all([open(), open(), open(), open()]);
          expect(await refusedStatus(small)).toBe(429);
          // Signing one of the four in moves it out of the waiting group, which is why the next
          // connection opens where the previous attempt got 429.
          expect(await sign(waiting[0], "waiter")).toMatchObject({ t: "ok" });
          const next = await open();
          for (const c of [...waiting, next]) c.ws.close();
        },
      },
      {
        name: "the per-address total backs both caps up",
        async run(open, sign) {
          const held: Client[] = [];
          // Three accounts with three sockets each make 9, and one more waiting socket makes 10.
          // Signing in each socket before opening the next keeps the number waiting at one, so the
          // eleventh can only be refused by the total.
          for (const who of ["a1", "a2", "a3"]) {
            for (let i = 0; i < 3; i++) {
              const c = await open();
              expect(await sign(c, who)).toMatchObject({ t: "ok" });
              held.push(c);
            }
          }
          held.push(await open());
          expect(await refusedStatus(small)).toBe(429);
          for (const c of held) c.ws.close();
        },
      },
    ];
    it.each(cases)("$name", async (c) => {
      await c.run(
        () => openOn(small),
        (client, who) => client.ask({ t: "auth", id: 1, token: signed(small, who) }),
      );
      // Closed connections free their places.
      await new Promise((r) => setTimeout(r, 100));
    });
  });

  // Eight accounts with 32 sockets each hold 256 connections from one address. The 33rd socket of
  // each account is refused, and a ninth account must still be able to sign in.
  it("with the default caps, eight accounts at their cap leave room for everybody else on the address", async () => {
    // The default grace time, so that none of these closes by itself while they are opened.
    const roomy = await startTestCloud();
    try {
      const clients: Client[] = [];
      for (let a = 0; a < 8; a++) {
        const token = signed(roomy, `greedy-${a}`);
        const batch = await Promise.all(Array.from({ length: 32 }, () => openOn(roomy)));
        for (const c of batch) expect(await c.ask({ t: "auth", id: 1, token })).toMatchObject({ t: "ok" });
        const over = await openOn(roomy);
        expect(await over.ask({ t: "auth", id: 1, token })).toMatchObject({ t: "error", code: "resource-exhausted" });
        clients.push(...batch);
      }
      const other = await openOn(roomy);
      expect(await other.ask({ t: "auth", id: 1, token: signed(roomy, "someone-else") })).toMatchObject({ t: "ok" });
      // The close handler is attached before `close()` is called, and all sockets are waited for
      // so that the cloud is stopped with none of them still open.
      await Promise.all([...clients, other].map((c) => new Promise((resolve) => c.ws.once("close", resolve).close())));
    } finally {
      await roomy.stop();
    }
  });
});
