/*
 * Starts a cloud with a 96 KiB quota per account and fills it the way clients do: documents as
 * commit messages over a WebSocket, objects through the Firebase storage SDK. `account` signs a
 * user up, authenticates a socket and returns helpers bound to both. The table cases share one
 * cloud but get two newly signed-up accounts each, so totals do not carry over from case to case.
 * The restart test runs two clouds of its own, one after the other, over the same data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { deleteObject, ref, uploadBytes } from "firebase/storage";
import { DOCUMENTS_WS_PATH } from "@velto/protocol/documents";
import { startTestCloud, type TestCloud } from "../src/testing/index.js";
import { signUp, type SignedInUser } from "./fixtures/users.js";

/*
 * Each account stores at most its quota of documents and uploaded objects together. A write past
 * it is refused to that account alone with a message that names the quota; deleting makes room
 * again; other accounts write as before.
 */

const QUOTA = 96 * 1024;
/**
 * Four texts of 20 KiB make 80 KiB and fit in the quota; a fifth would make 100 KiB and does not.
 */
const KIB = 1024;

let tc: TestCloud;
const users: SignedInUser[] = [];

beforeAll(async () => {
  tc = await startTestCloud({ accountQuotaBytes: QUOTA });
});
afterAll(async () => {
  for (const u of users) await u.fb.dispose();
  await tc.stop();
});

/**
 * `id` repeats the request's id and is null on a message that answers no request; `code` and
 * `message` are read on refusals.
 */
interface Answer {
  t: string;
  id: number | null;
  code?: string;
  message?: string;
}

/** One account with a document connection and the SDK's storage. */
async function account(prefix: string) {
  const user = await signUp(tc.url, prefix);
  // Registered before the socket opens, so afterAll disposes of the user even if connecting fails.
  users.push(user);
  const ws = new WebSocket(`${tc.url.replace("http", "ws")}${DOCUMENTS_WS_PATH}`);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const waiting = new Map<number, (a: Answer) => void>();
  ws.on("message", (d) => {
    const a = JSON.parse(String(d)) as Answer;
    if (a.id !== null) waiting.get(a.id)?.(a);
  });
  let next = 1;
  const ask = (msg: Record<string, unknown>) =>
    new Promise<Answer>((resolve) => {
      // Ids rise from 1 on each connection and are not reused, so requests in flight together
      // still get their own answers.
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...msg, id }));
    });
  // Awaited before the helpers are handed out, so no commit can go ahead of the authentication.
  expect(await ask({ t: "auth", token: await user.fb.auth.currentUser!.getIdToken() })).toMatchObject({ t: "ok" });
  // A second entry whose `dispose` closes the socket lets the afterAll loop clean up connections
  // and users alike.
  users.push({ ...user, fb: { ...user.fb, dispose: async () => ws.close() } });
  return {
    uid: user.uid,
    write: (path: string, data: Record<string, unknown>) => ask({ t: "commit", writes: [{ op: "set", path, data, merge: false }] }),
    // "x" is one byte in UTF-8, so `kib` is the size of the text alone, without path or field
    // name.
    setDoc: (path: string, kib: number) =>
      ask({ t: "commit", writes: [{ op: "set", path, data: { text: "x".repeat(kib * KIB) }, merge: false }] }),
    deleteDoc: (path: string) => ask({ t: "commit", writes: [{ op: "delete", path }] }),
    // A refused upload rejects with the SDK's error instead of resolving to an Answer, so cases
    // check it with `rejects`, not `refusal`.
    upload: (name: string, kib: number) => uploadBytes(ref(user.fb.storage, name), new Uint8Array(kib * KIB)),
    remove: (name: string) => deleteObject(ref(user.fb.storage, name)),
  };
}

type Account = Awaited<ReturnType<typeof account>>;

const refusal = (a: Answer) => {
  expect(a).toMatchObject({ t: "error", code: "resource-exhausted" });
  expect(a.message).toContain("Storage quota");
};

describe("per-account storage quota", () => {
  const cases: { name: string; run(a: Account, other: Account): Promise<void> }[] = [
    {
      name: "documents past the quota are refused; deleting one makes room",
      async run(a, other) {
        for (let i = 0; i < 4; i++) expect(await a.setDoc(`users/${a.uid}/notes/n${i}`, 20)).toMatchObject({ t: "ok" });
        // 80 KiB are stored, and 20 more would make 100, past 96.
        refusal(await a.setDoc(`users/${a.uid}/notes/n4`, 20));
        // Rewriting a document counts its new size only.
        expect(await a.setDoc(`users/${a.uid}/notes/n0`, 10)).toMatchObject({ t: "ok" });
        expect(await other.setDoc(`users/${other.uid}/notes/n0`, 20)).toMatchObject({ t: "ok" });
        expect(await a.deleteDoc(`users/${a.uid}/notes/n1`)).toMatchObject({ t: "ok" });
        expect(await a.setDoc(`users/${a.uid}/notes/n4`, 20)).toMatchObject({ t: "ok" });
      },
    },
    {
      name: "uploads past the quota are refused as quota-exceeded; deleting one makes room",
      async run(a, other) {
        await a.upload(`users/${a.uid}/chat-attachments/m1/a.bin`, 60);
        // 60 + 60 = 120 KiB is refused; once a.bin is removed below, the same upload starts from
        // zero and fits.
        await expect(a.upload(`users/${a.uid}/chat-attachments/m2/b.bin`, 60)).rejects.toMatchObject({ code: "storage/quota-exceeded" });
        await other.upload(`users/${other.uid}/chat-attachments/m1/a.bin`, 60);
        await a.remove(`users/${a.uid}/chat-attachments/m1/a.bin`);
        await a.upload(`users/${a.uid}/chat-attachments/m2/b.bin`, 60);
      },
    },
    {
      name: "documents and objects count together",
      async run(a) {
        await a.upload(`users/${a.uid}/chat-attachments/m1/a.bin`, 60);
        // 60 KiB of object and 40 of document make 100, though either alone would fit; with the 20
        // KiB document the sum is 80.
        refusal(await a.setDoc(`users/${a.uid}/notes/big`, 40));
        expect(await a.setDoc(`users/${a.uid}/notes/small`, 20)).toMatchObject({ t: "ok" });
      },
    },
    {
      name: "documents outside the account's own path count for the account that wrote them",
      async run(a) {
        // The account's own project, whose session records the rules let it write.
        const project = `quota-${a.uid}`;
        expect(await a.write(`users/${a.uid}/projects/${project}`, { name: "Mine" })).toMatchObject({ t: "ok" });
        expect(await a.write(`projects/${project}`, { ownerUid: a.uid, name: "Mine" })).toMatchObject({ t: "ok" });
        // These 80 KiB lie under `projects/`, not `users/`, yet they use up the writer's quota:
        // the next 20 KiB are refused.
        for (let i = 0; i < 4; i++) {
          expect(await a.write(`projects/${project}/sessions/s${i}`, { note: "x".repeat(20 * KIB) })).toMatchObject({ t: "ok" });
        }
        refusal(await a.setDoc(`users/${a.uid}/notes/one-more`, 20));
      },
    },
  ];
  it.each(cases)("$name", async ({ run }) => {
    await run(await account("quota"), await account("quota-other"));
  });

  it("the totals hold across a restart", async () => {
    const own = await startTestCloud({ accountQuotaBytes: QUOTA });
    const dataDir = own.dataDir;
    const path = `users/u-restart/notes`;
    for (let i = 0; i < 4; i++) await own.cloud.ctx.documents.set(`${path}/n${i}`, { text: "x".repeat(20 * KIB) });
    // The first cloud is closed before the second opens the same directory, so the total must come
    // from what was stored.
    await own.cloud.close();
    const again = await startTestCloud({ accountQuotaBytes: QUOTA, dataDir });
    try {
      // The account never signed up; a token signed by the second cloud's own signer makes the
      // socket act as u-restart.
      const token = again.cloud.ctx.signer.sign({
        sub: "u-restart",
        user_id: "u-restart",
        auth_time: 0,
        firebase: { sign_in_provider: "password", identities: {} },
      });
      const ws = new WebSocket(`${again.url.replace("http", "ws")}${DOCUMENTS_WS_PATH}`);
      await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
      const answers: Answer[] = [];
      ws.on("message", (d) => answers.push(JSON.parse(String(d)) as Answer));
      // Sent without waiting for the answer: the socket keeps order, so authentication arrives
      // before the commit, whose answer is found by id 2.
      ws.send(JSON.stringify({ t: "auth", id: 1, token }));
      ws.send(
        JSON.stringify({
          t: "commit",
          id: 2,
          writes: [{ op: "set", path: `${path}/n4`, data: { text: "x".repeat(20 * KIB) }, merge: false }],
        }),
      );
      await expect.poll(() => answers.find((a) => a.id === 2)).toBeTruthy();
      refusal(answers.find((a) => a.id === 2)!);
      ws.close();
    } finally {
      await again.stop();
    }
  });
});
