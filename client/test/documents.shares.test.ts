/*
 * Runs a single test cloud with low listener limits and drives it with separate accounts, each
 * having its own sign-in and database handle. `listenTo` ties a query to a Recorder that keeps
 * only result sizes, so expectations such as [20, 20] are successive document counts. The cases
 * share the cloud but create fresh accounts, because the limits are counted per account.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { connectTestFirebase, startTestCloud, uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import {
  closeDocumentDb,
  collection,
  createLocalDocumentDb,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  writeBatch,
  type DocumentDb,
  type Unsubscribe,
} from "@velto/client/documents";
import { NodeWebSocket } from "./documents.harness";
import { Recorder } from "./documents.recorder";

/*
 * Each account's listeners share a budget: how many it holds open and how large their results
 * are together. A refusal reaches the app's listener as one clear error for that account alone;
 * other accounts listen as before, and closing a listener frees its place.
 */

const MAX_LISTENERS = 4;
/**
 * 65,536 bytes: a hundred texts of 1,000 characters exceed it, while twenty of them take about
 * 20,000 and fit.
 */
const MAX_BYTES = 64 * 1024;

let tc: TestCloud;
const cleanups: (() => Promise<void>)[] = [];

interface Account {
  uid: string;
  db: DocumentDb;
}

async function account(): Promise<Account> {
  const fb = connectTestFirebase(tc.url);
  const cred = await createUserWithEmailAndPassword(fb.auth, uniqueEmail("shares"), "shares-pass-1");
  const db = createLocalDocumentDb({ url: tc.url, auth: fb.auth, WebSocket: NodeWebSocket, backoffMs: 20, maxBackoffMs: 200 });
  // The database handle closes first because it takes its tokens from `fb.auth`.
  cleanups.push(async () => {
    await closeDocumentDb(db);
    await fb.dispose();
  });
  return { uid: cred.user.uid, db };
}

beforeAll(async () => {
  tc = await startTestCloud({ maxListenersPerAccount: MAX_LISTENERS, maxListenedBytesPerAccount: MAX_BYTES });
});
afterAll(async () => {
  // Accounts are torn down newest first, and before the cloud they are connected to stops.
  for (const c of cleanups.splice(0).reverse()) await c();
  await tc.stop();
});

function listenTo(a: Account, name: string, ...constraints: Parameters<typeof query>[1][]) {
  const r = new Recorder<number>();
  const stop = onSnapshot(query(collection(a.db, "users", a.uid, name), ...constraints), (s) => r.next(s.size), r.error);
  return { r, stop };
}

describe("per-account listener shares", () => {
  it("listeners past the account's count are refused with a clear error; others keep listening", async () => {
    const greedy = await account();
    const other = await account();
    const held: { stop: Unsubscribe }[] = [];
    for (let i = 0; i < MAX_LISTENERS; i++) {
      const l = listenTo(greedy, `c${i}`);
      // Waiting for the first result makes sure each of the four places is really taken before the
      // fifth listener tries.
      await l.r.until(1);
      held.push(l);
    }
    const refused = listenTo(greedy, "one-more");
    const e = await refused.r.untilError();
    expect(e.code).toBe("resource-exhausted");
    expect(e.message).toContain("Listener quota");
    // `quiet` returns the number of results so far, so 0 means the refused listener got an error
    // and no data.
    expect(await refused.r.quiet()).toBe(0);

    const fine = listenTo(other, "mine");
    expect(await fine.r.until(1)).toEqual([0]);
    expect(fine.r.errors).toEqual([]);

    // This leaves three listeners held, so the next one is the fourth again.
    held.pop()!.stop();
    // `stop` gives nothing to await, so the pause leaves the cloud time to release the place.
    await new Promise((r) => setTimeout(r, 100));
    const again = listenTo(greedy, "after-closing");
    expect(await again.r.until(1)).toEqual([0]);
    for (const l of [...held, fine, again]) l.stop();
  });

  it("a result too large for the account's share is refused; a limited one of the same documents fits", async () => {
    const big = await account();
    const c = collection(big.db, "users", big.uid, "chat");
    const text = "x".repeat(1000);
    for (let start = 0; start < 100; start += 50) {
      const batch = writeBatch(big.db);
      for (let i = start; i < start + 50; i++) batch.set(doc(c, `m${String(i).padStart(3, "0")}`), { text, at: i });
      await batch.commit();
    }
    const whole = listenTo(big, "chat", orderBy("at", "asc"));
    const e = await whole.r.untilError();
    expect(e.code).toBe("resource-exhausted");
    expect(e.message).toContain("Listened-results quota");

    const recent = listenTo(big, "chat", orderBy("at", "desc"), limit(20));
    expect(await recent.r.until(1)).toEqual([20]);
    // The limited listener goes on delivering.
    await setDoc(doc(c, "newest"), { text: "hello", at: 1000 });
    // With `at` 1000 the new document enters the window of m099 down to m080 and pushes m080 out,
    // so the size stays 20.
    expect(await recent.r.until(2)).toEqual([20, 20]);
    recent.stop();
  });
});
