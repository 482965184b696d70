import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInWithEmailAndPassword } from "firebase/auth";
import { ref, uploadString } from "firebase/storage";
import { createHandlers } from "../src/functions/handlers/index.js";
import type { DocumentAdmin } from "../src/documents/service.js";
import { createLogger } from "../src/log.js";
import { connectTestFirebase, startTestCloud, type TestCloud } from "../src/testing/index.js";
import { callError, signUp, type SignedInUser } from "./fixtures/users.js";

let tc: TestCloud;
let docs: DocumentAdmin;

beforeAll(async () => {
  tc = await startTestCloud();
  docs = tc.cloud.ctx.documents!;
});
afterAll(() => tc.stop());

interface Seeded {
  docs: Record<string, Record<string, unknown>>;
  objects: string[];
}

/**
 * Everything one account leaves in the cloud: profile, chats, AI log, directory entries, an
 * owned project with its sub-collections and synced files, chat attachments, and connections
 * on both sides (one of them found only by e-mail). `peer` is the other party of the connections.
 */
async function seedAccount(user: SignedInUser, tag: string, peer: string): Promise<Seeded> {
  const email = user.email.toLowerCase();
  const project = `proj-${tag}`;
  const seeded: Seeded = {
    docs: {
      [`users/${user.uid}`]: { loginCount: 3 },
      [`users/${user.uid}/profile/main`]: { displayName: tag, email },
      [`users/${user.uid}/profile/brain`]: { age: 30 },
      [`users/${user.uid}/projects/${project}`]: { name: "Mine" },
      [`users/${user.uid}/projects/${project}/chats/c1`]: { title: "A chat" },
      [`users/${user.uid}/projects/${project}/chats/c1/messages/m1`]: { text: "hello" },
      [`users/${user.uid}/aiSessions/s1`]: { svar: "x" },
      [`usersByEmail/${email}`]: { uid: user.uid, email },
      [`cursorInstalls/${email}`]: { uid: user.uid },
      [`projects/${project}`]: { ownerUid: user.uid, name: "Mine" },
      [`projects/${project}/sessions/s1`]: { startedAt: "2026-01-01T00:00:00.000Z" },
      [`projects/${project}/pending-changes/ch1`]: { status: "queued" },
      [`projects/${project}/snapshot/latest`]: { files: 1 },
      [`connections/app-${tag}`]: { veltoUid: user.uid, veltoEmail: email, cursorUid: peer, status: "active" },
      [`connections/ide-${tag}`]: { cursorUid: user.uid, veltoUid: peer, status: "pending" },
      [`connections/mail-${tag}`]: { veltoEmail: email, veltoUid: "", cursorUid: peer, status: "pending" },
    },
    objects: [
      `users/${user.uid}/chat-attachments/m1/notes.txt`,
      `velto-files/${project}/src/main.ts`,
      `velto-files/${project}/snapshot.json`,
    ],
  };
  for (const [path, data] of Object.entries(seeded.docs)) await docs.set(path, data);
  // Objects go in as the app does, through the SDK under the account's own rights.
  for (const name of seeded.objects) await uploadString(ref(user.fb.storage, name), `content of ${name}`);
  return seeded;
}

async function expectGone(user: SignedInUser, seeded: Seeded): Promise<void> {
  for (const path of Object.keys(seeded.docs)) expect(await docs.get(path), path).toBeUndefined();
  const storage = tc.cloud.ctx.storage!;
  expect(await storage.listNames(`users/${user.uid}/`)).toEqual([]);
  for (const name of seeded.objects) expect(await storage.listNames(name)).toEqual([]);
  expect(await tc.cloud.ctx.auth!.getUser(user.uid)).toBeUndefined();
  const again = connectTestFirebase(tc.url);
  await expect(signInWithEmailAndPassword(again.auth, user.email, "secret123")).rejects.toMatchObject({
    code: expect.stringMatching(/^auth\//),
  });
  await again.dispose();
}

async function expectWhole(seeded: Seeded): Promise<void> {
  for (const [path, data] of Object.entries(seeded.docs)) expect(await docs.get(path), path).toMatchObject(data);
  const storage = tc.cloud.ctx.storage!;
  for (const name of seeded.objects) expect(await storage.listNames(name), name).toEqual([name]);
}

describe("onUserLogin", () => {
  it("records the last sign-in time and counts sign-ins on users/{uid}, keeping the other fields", async () => {
    const user = await signUp(tc.url, "login");
    await docs.set(`users/${user.uid}`, { note: "kept" });
    const before = Math.floor(Date.now() / 1000);
    await expect(user.call("onUserLogin")).resolves.toEqual({ ok: true });
    await expect(user.call("onUserLogin")).resolves.toEqual({ ok: true });
    const doc = await docs.get(`users/${user.uid}`);
    expect(doc).toMatchObject({ note: "kept", loginCount: 2, lastLoginAt: { seconds: expect.any(Number) } });
    const seconds = (doc!.lastLoginAt as { seconds: number }).seconds;
    expect(seconds).toBeGreaterThanOrEqual(before - 1);
    expect(seconds).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 1);
    await user.fb.dispose();
  });

  it("refuses arguments that are not a record", async () => {
    const user = await signUp(tc.url, "login-args");
    const err = await callError(user.call("onUserLogin", "please"));
    expect(err.code).toBe("functions/invalid-argument");
    await user.fb.dispose();
  });
});

describe("deleteUserAccount", () => {
  it("removes everything of the caller and nothing of another user", async () => {
    const alice = await signUp(tc.url, "alice");
    const bob = await signUp(tc.url, "bob");
    const aliceData = await seedAccount(alice, "alice", bob.uid);
    // Bob's connections are with a third account; Alice's are with Bob, and go with her.
    const bobData = await seedAccount(bob, "bob", "third-account");
    await docs.set("cursorInstalls/bob-laptop@example.test", { uid: bob.uid });
    bobData.docs["cursorInstalls/bob-laptop@example.test"] = { uid: bob.uid };

    await expect(alice.call("deleteUserAccount")).resolves.toEqual({ deleted: true });

    await expectGone(alice, aliceData);
    await expectWhole(bobData);
    expect(await tc.cloud.ctx.auth!.getUser(bob.uid)).toMatchObject({ uid: bob.uid });
    // Bob can still use his account.
    await expect(bob.call("onUserLogin")).resolves.toEqual({ ok: true });
    await alice.fb.dispose();
    await bob.fb.dispose();
  });

  it("leaves another user's directory entry under the caller's address alone", async () => {
    const carol = await signUp(tc.url, "carol");
    const dave = await signUp(tc.url, "dave");
    const address = carol.email.toLowerCase();
    await docs.set(`cursorInstalls/${address}`, { uid: dave.uid });
    await expect(carol.call("deleteUserAccount")).resolves.toEqual({ deleted: true });
    expect(await docs.get(`cursorInstalls/${address}`)).toEqual({ uid: dave.uid });
    await carol.fb.dispose();
    await dave.fb.dispose();
  });

  it("a second call finishes a deletion that was cut off halfway", async () => {
    const erin = await signUp(tc.url, "erin");
    const frank = await signUp(tc.url, "frank");
    const erinData = await seedAccount(erin, "erin", frank.uid);
    const frankData = await seedAccount(frank, "frank", "someone-else");

    // The same handler over the cloud's real services, with the document service failing on
    // its first delete, as a server crash or a lost connection would cut the job off.
    const real = tc.cloud.ctx.documents!;
    let deletes = 0;
    const failing: DocumentAdmin = {
      get: (p) => real.get(p),
      set: (p, d, o) => real.set(p, d, o),
      query: (c, f) => real.query(c, f),
      deleteTree: (p) => real.deleteTree(p),
      delete: async (p) => {
        if (++deletes === 1) throw new Error("connection lost");
        return real.delete(p);
      },
    };
    const { deleteUserAccount } = createHandlers({
      auth: tc.cloud.ctx.auth,
      storage: tc.cloud.ctx.storage,
      documents: failing,
      anthropic: { timeoutMs: 1000 },
      log: createLogger("silent"),
    });
    const identity = { uid: erin.uid, email: erin.email, emailVerified: false, signInProvider: "password", authTime: 0, claims: {} };
    await expect(deleteUserAccount(null, { auth: identity, requestId: "cut-off" })).rejects.toThrow("connection lost");

    // Cut off: the account is still there, and a connection was marked revoked before it went.
    expect(await tc.cloud.ctx.auth!.getUser(erin.uid)).toMatchObject({ uid: erin.uid });
    const leftOver = await Promise.all(Object.keys(erinData.docs).map((p) => docs.get(p)));
    expect(leftOver.filter(Boolean).length).toBeGreaterThan(0);
    const revoked = await docs.query("connections", [{ field: "status", value: "revoked" }]);
    expect(revoked.map((c) => c.id)).toContain("app-erin");

    await expect(erin.call("deleteUserAccount")).resolves.toEqual({ deleted: true });
    await expectGone(erin, erinData);
    await expectWhole(frankData);
    await erin.fb.dispose();
    await frank.fb.dispose();
  });
});
