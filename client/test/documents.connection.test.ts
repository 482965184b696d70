/*
 * Exercises the local document client while its network fails and while its user or token changes,
 * checking the error codes, listener results and connection states that callers see. In the
 * listener tests on lost connections, a second client connected directly to the cloud makes the
 * writes, so data can change while the relayed client is cut off. All tests share one test cloud.
 * Accounts, clients and most relays are queued for disposal as they are created and released in
 * reverse order before the cloud stops.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from "firebase/auth";
import { connectTestFirebase, startTestCloud, uniqueEmail, type TestCloud, type TestFirebase } from "@velto/cloud/testing";
import {
  closeDocumentDb,
  collection,
  createLocalDocumentDb,
  doc,
  DocumentError,
  getDoc,
  onSnapshot,
  reconnectDocumentDb,
  setDoc,
  watchDocumentConnection,
  type DocumentConnectionState,
  type DocumentDb,
  type DocumentSnapshot,
  type IdTokenSource,
  type QuerySnapshot,
} from "@velto/client/documents";
import { NodeWebSocket } from "./documents.harness";
import { Recorder } from "./documents.recorder";

/*
 * The local adapter's connection: drops, reconnects and token changes. The document client
 * reaches the cloud through a loopback TCP relay the test can cut, as a phone loses its network.
 */

interface Relay {
  url: string;
  /** Swallows what the client sends from now on (it is lost in transit). */
  blackhole(on: boolean): void;
  /** Cuts every open connection. */
  cut(): void;
  close(): Promise<void>;
}

async function startRelay(target: URL): Promise<Relay> {
  // Holds both ends of every relayed connection, so a cut reaches the client and the cloud alike.
  const open = new Set<net.Socket>();
  // One flag for the whole relay: connections opened while it is on lose their data too, including
  // reconnect attempts.
  let swallow = false;
  const server = net.createServer((client) => {
    const up = net.connect(Number(target.port), target.hostname);
    open.add(client);
    open.add(up);
    // Runs when either end closes or fails and takes the other end down with it. It can run
    // several times per pair, which does no harm because destroying or deleting again has no
    // effect.
    const kill = () => {
      client.destroy();
      up.destroy();
      open.delete(client);
      open.delete(up);
    };
    // Only the direction from client to cloud can be swallowed; whatever the cloud sends still
    // gets through.
    client.on("data", (d) => {
      if (!swallow) up.write(d);
    });
    up.on("data", (d) => client.write(d));
    // The error handler is required: Node throws when a socket emits an error nobody listens for,
    // which would bring down the test run.
    for (const s of [client, up]) {
      s.on("close", kill);
      s.on("error", kill);
    }
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  const cut = () => {
    for (const s of [...open]) s.destroy();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    // The sockets stay open, so the client gets no close event and has to notice the silence by
    // itself.
    blackhole: (on) => (swallow = on),
    cut,
    // A closing server waits for its open connections; a client whose close handshake the relay
    // swallowed would hold it for the WebSocket's whole close timeout.
    close: () =>
      new Promise<void>((r) => {
        // The server stops accepting first and the cut follows, so no new connection can slip in
        // between and delay the callback.
        server.close(() => r());
        cut();
      }),
  };
}

/**
 * Turns a rejection into its code, and a success into "no error", so an unexpected success shows
 * up as a plain mismatch. It handles the promise at once, so a test may start it, do other work
 * and await the code later.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(DocumentError);
    return (e as DocumentError).code;
  }
  return "no error";
}

let tc: TestCloud;
const disposers: (() => Promise<void>)[] = [];

/**
 * Every account gets the same password; the identity test relies on this to sign in as the second
 * account on the first one's auth object.
 */
async function newAccount(): Promise<{ fb: TestFirebase; uid: string; email: string }> {
  const fb = connectTestFirebase(tc.url);
  disposers.push(() => fb.dispose());
  const email = uniqueEmail("conn");
  const cred = await createUserWithEmailAndPassword(fb.auth, email, "connection-pass-1");
  return { fb, uid: cred.user.uid, email };
}

function openDb(url: string, auth: IdTokenSource, requestTimeoutMs?: number): DocumentDb {
  // Retry pauses of 20 to 100 ms let a client reconnect within a test's time.
  const db = createLocalDocumentDb({ url, auth, WebSocket: NodeWebSocket, backoffMs: 20, maxBackoffMs: 100, requestTimeoutMs });
  disposers.push(() => closeDocumentDb(db));
  return db;
}

beforeAll(async () => {
  tc = await startTestCloud();
});
afterAll(async () => {
  // Last in, first out: a client closes before the relay it runs through and the Firebase app it
  // takes tokens from.
  for (const d of disposers.reverse()) await d();
  await tc.stop();
});

describe("a dropped connection", () => {
  it("fails the request in flight with unavailable, then re-opens listeners with the current state", async () => {
    const { fb, uid } = await newAccount();
    const relay = await startRelay(new URL(tc.url));
    disposers.push(() => relay.close());
    const viaRelay = openDb(relay.url, fb.auth);
    const direct = openDb(tc.url, fb.auth);
    const col = collection(direct, "users", uid, "live");
    await setDoc(doc(col, "a"), { v: 1 });

    const docRec = new Recorder<DocumentSnapshot>();
    const queryRec = new Recorder<QuerySnapshot>();
    onSnapshot(doc(viaRelay, col.path, "a"), docRec.next, docRec.error);
    onSnapshot(collection(viaRelay, col.path), queryRec.next, queryRec.error);
    // Both listeners must have their first result before the cut, so that a second one can only
    // come from later events.
    await docRec.until(1);
    await queryRec.until(1);

    // Swallowing comes before the request, so no answer can arrive and the request is surely still
    // pending when the connection is cut.
    relay.blackhole(true);
    const inFlight = codeOf(getDoc(doc(viaRelay, col.path, "a")));
    // Gives the request time to leave the client before the cut.
    await new Promise((r) => setTimeout(r, 50));
    // Written while the relay is cut: the re-opened listeners must show it.
    relay.cut();
    // Lifted only after the cut, so the old connection never carries the request, while the new
    // one works.
    relay.blackhole(false);
    await setDoc(doc(col, "a"), { v: 2 });
    await setDoc(doc(col, "b"), { v: 1 });
    expect(await inFlight).toBe("unavailable");

    const afterDoc = await docRec.until(2);
    expect(afterDoc.at(-1)!.data()).toEqual({ v: 2 });
    const afterQuery = await queryRec.until(2);
    expect(afterQuery.at(-1)!.docs.map((d) => d.id)).toEqual(["a", "b"]);

    // And they keep working on the new connection.
    await setDoc(doc(col, "a"), { v: 3 });
    // Counts on from what had arrived by then, so an extra result after the reconnect does not
    // upset the check.
    await docRec.until(afterDoc.length + 1);
    expect(docRec.got.at(-1)!.data()).toEqual({ v: 3 });
    // A drop fails requests but not listeners, which carry on without their error callback being
    // called.
    expect(docRec.errors).toEqual([]);
    expect(queryRec.errors).toEqual([]);

    // Requests work again too.
    expect((await getDoc(doc(viaRelay, col.path, "b"))).data()).toEqual({ v: 1 });
  });

  it("gives up on a connection that silently stopped carrying data, and recovers", async () => {
    const { fb, uid } = await newAccount();
    const relay = await startRelay(new URL(tc.url));
    disposers.push(() => relay.close());
    // With a silent relay nothing reports the loss, so a 300 ms request timeout keeps the wait
    // short.
    const db = openDb(relay.url, fb.auth, 300);
    const direct = openDb(tc.url, fb.auth);
    const ref = doc(direct, "users", uid, "live", "x");
    await setDoc(ref, { v: 1 });
    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(db, ref.path), rec.next, rec.error);
    await rec.until(1);

    relay.blackhole(true);
    const started = Date.now();
    expect(await codeOf(getDoc(doc(db, ref.path)))).toBe("unavailable");
    // A loose bound: 300 ms are configured, and the rest is slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
    await setDoc(ref, { v: 2 });
    // Reconnect attempts made meanwhile are lost on the way too, and must be retried.
    await new Promise((r) => setTimeout(r, 800));
    relay.blackhole(false);
    await rec.until(2);
    expect(rec.got.at(-1)!.data()).toEqual({ v: 2 });
    expect(rec.errors).toEqual([]);
  });

  it("fails a request with unavailable when the cloud cannot be reached at all", async () => {
    const { fb, uid } = await newAccount();
    const relay = await startRelay(new URL(tc.url));
    const db = openDb(relay.url, fb.auth);
    // Closed before the client's first request, so there is nothing listening at its address and
    // the request must fail instead of waiting for a connection.
    await relay.close();
    expect(await codeOf(getDoc(doc(db, "users", uid, "x", "y")))).toBe("unavailable");
  });
});

describe("the connection's state, as the app shows it", () => {
  // Searches from an index, so an earlier occurrence does not count: with connecting, open, down
  // and a start of 3, the "open" at index 1 is ignored.
  async function until(states: DocumentConnectionState[], want: DocumentConnectionState, from: number): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!states.slice(from).includes(want)) {
      if (Date.now() > deadline) throw new Error(`no "${want}" after ${from}: ${states.join(", ")}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it("goes open, down when the network is cut, and open again once it is back", async () => {
    const { fb, uid } = await newAccount();
    const relay = await startRelay(new URL(tc.url));
    disposers.push(() => relay.close());
    // Built without openDb, whose short pauses would let the client reconnect before the test asks
    // it to.
    const db = createLocalDocumentDb({ url: relay.url, auth: fb.auth, WebSocket: NodeWebSocket, backoffMs: 60_000, maxBackoffMs: 60_000 });
    disposers.push(() => closeDocumentDb(db));
    const states: DocumentConnectionState[] = [];
    const stop = watchDocumentConnection(db, (s) => states.push(s));
    // Nothing is awaited since the watch began, so the watcher must be told the current state at
    // once, within the call.
    expect(states).toEqual(["connecting"]);
    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(db, "users", uid, "live", "s"), rec.next, rec.error);
    await rec.until(1);
    expect(states).toEqual(["connecting", "open"]);

    relay.cut();
    await until(states, "down", 2);
    // The backoff is a minute long: only the nudge of a device back online reconnects this soon.
    const downAt = states.length;
    reconnectDocumentDb(db);
    await until(states, "open", downAt);
    stop!();
    // Collapses repeats: down, down, connecting counts as down, connecting. The first state is
    // kept because there is nothing before it to equal.
    expect(states.filter((s, i) => s !== states[i - 1])).toEqual(["connecting", "open", "down", "connecting", "open"]);
  });

  it("reports down when the cloud cannot be reached at all", async () => {
    const { fb, uid } = await newAccount();
    const relay = await startRelay(new URL(tc.url));
    const db = openDb(relay.url, fb.auth);
    await relay.close();
    const states: DocumentConnectionState[] = [];
    watchDocumentConnection(db, (s) => states.push(s));
    // The code does not matter here; awaiting the failure ensures that a connection was tried
    // before the state is checked.
    await codeOf(getDoc(doc(db, "users", uid, "x", "y")));
    expect(states.at(-1)).toBe("down");
  });
});

describe("the caller's identity", () => {
  it("follows sign-out and sign-in on the same device, ending listeners the new caller may not keep", async () => {
    const a = await newAccount();
    const b = await newAccount();
    // Written through the second account's own client, so the later read has a document to find
    // once the identity changes.
    await setDoc(doc(openDb(tc.url, b.fb.auth), "users", b.uid, "notes", "n"), { by: "b" });
    // Bound to the auth object, not to an account: whoever signs in there later becomes this
    // client's caller.
    const db = openDb(tc.url, a.fb.auth);
    await setDoc(doc(db, "users", a.uid, "notes", "n"), { by: "a" });
    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(db, "users", a.uid, "notes", "n"), rec.next, rec.error);
    await rec.until(1);

    await signOut(a.fb.auth);
    await signInWithEmailAndPassword(a.fb.auth, b.email, "connection-pass-1");
    expect((await getDoc(doc(db, "users", b.uid, "notes", "n"))).data()).toEqual({ by: "b" });
    expect(await codeOf(getDoc(doc(db, "users", a.uid, "notes", "n")))).toBe("permission-denied");
    // This listener was opened as the first account and must end once the second one is the
    // caller.
    expect((await rec.untilError()).code).toBe("permission-denied");

    await signOut(a.fb.auth);
    // Signed out altogether, the caller gets permission-denied; unauthenticated is for a user
    // whose token cannot be fetched or is not accepted, as tested below.
    expect(await codeOf(getDoc(doc(db, "users", b.uid, "notes", "n")))).toBe("permission-denied");
  });

  it("keeps working across a token refresh", async () => {
    const a = await newAccount();
    const db = openDb(tc.url, a.fb.auth);
    const ref = doc(db, "users", a.uid, "notes", "n");
    await setDoc(ref, { v: 1 });
    const first = await a.fb.auth.currentUser!.getIdToken();
    // Issue times count whole seconds, so waiting more than 1000 ms guarantees a different one.
    await new Promise((r) => setTimeout(r, 1100)); // a new token differs in its issue time
    // Passing true forces a new token; without it the cached one would be returned while still
    // valid.
    const second = await a.fb.auth.currentUser!.getIdToken(true);
    expect(second).not.toBe(first);
    await setDoc(ref, { v: 2 });
    expect((await getDoc(ref)).data()).toEqual({ v: 2 });
  });

  // Tokens are functions because this table is built before beforeAll runs, when tc is not set
  // yet.
  const badTokens: { name: string; token: () => string }[] = [
    { name: "a malformed token", token: () => "not-a-token" },
    {
      name: "an expired token",
      // Date.now() gives milliseconds, so it is divided to get Unix seconds; taking off 7200 puts
      // the token's time two hours back.
      token: () =>
        tc.cloud.ctx.signer.sign({ sub: "someone", firebase: { sign_in_provider: "password" } }, Math.floor(Date.now() / 1000) - 7200),
    },
  ];
  it("fails requests and listeners with unauthenticated when no token can be had", async () => {
    const auth: IdTokenSource = {
      currentUser: { getIdToken: () => Promise.reject(new Error("auth/network-request-failed")) },
      // Never reports a change and returns an unsubscribe function that does nothing.
      onIdTokenChanged: () => () => {},
    };
    const db = openDb(tc.url, auth);
    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(db, "users", "someone", "x", "y"), rec.next, rec.error);
    expect((await rec.untilError()).code).toBe("unauthenticated");
    expect(await codeOf(getDoc(doc(db, "users", "someone", "x", "y")))).toBe("unauthenticated");
  });

  it.each(badTokens)("answers unauthenticated for $name", async ({ token }) => {
    // Here a token is handed over but is no good, and the caller must see the same code as when
    // none can be had.
    const auth: IdTokenSource = { currentUser: { getIdToken: async () => token() }, onIdTokenChanged: () => () => {} };
    const db = openDb(tc.url, auth);
    expect(await codeOf(getDoc(doc(db, "users", "someone", "x", "y")))).toBe("unauthenticated");
  });
});
