/*
 * Checks which document writes become push notices, their wording, and who receives them. The
 * first suite calls the pure functions changeNotice, answerNotice and webPushEndpointAllowed with
 * tables of cases. The second runs one set of delivery tests on two backends, where a write is
 * turned into an event with its before and after states, handed to the triggers, and ends as a
 * request to a fake push service whose records the tests read. Backends and the fake are shared
 * within a suite, so accounts are made anew and the records emptied before each test. The last
 * suite covers the removal of expired records.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import webpush from "web-push";
import { firebaseDocumentAdmin } from "../firebase/functions/src/admin.js";
import { firestoreWriteEvent } from "../firebase/functions/src/events.js";
import type { AdminData, DocumentAdmin } from "../src/documents/service.js";
import { answerNotice, changeNotice } from "../src/functions/push/notices.js";
import {
  claimPath,
  createPushTriggers,
  PUSH_NOTICE_COLLECTION,
  removeExpiredClaims,
  type DocumentWriteEvent,
  type PushTriggers,
} from "../src/functions/push/triggers.js";
import { webPushEndpointAllowed, type WebPushSettings } from "../src/functions/push/webPush.js";
import { createLogger } from "../src/log.js";
import { emulatorHosts } from "../src/testing/emulatorHosts.js";
import { openEmulatorProject, startTestCloud, type EmulatorProject, type TestCloud } from "../src/testing/index.js";
import { startFakePush, type FakePush } from "./fixtures/fakePush.js";

const log = createLogger("silent");

describe("which writes make a notice", () => {
  const change = "projects/p1/pending-changes/ch1";
  // A null title means that the write makes no notice. Cases without a path use the change
  // document above; the two with one show that the path decides as well as the status.
  const cases: { name: string; path?: string; before: AdminData | null; after: AdminData | null; title: string | null }[] = [
    {
      name: "queued → applied",
      before: { status: "queued" },
      after: { status: "applied", targetPath: "src/a.ts" },
      title: "Change applied",
    },
    { name: "queued → failed", before: { status: "queued" }, after: { status: "failed", failureReason: "no" }, title: "Change refused" },
    { name: "queued → conflict", before: { status: "queued" }, after: { status: "conflict" }, title: "Changed on your computer" },
    { name: "conflict → applied", before: { status: "conflict" }, after: { status: "applied" }, title: "Change applied" },
    { name: "a change written already applied", before: null, after: { status: "applied" }, title: "Change applied" },
    { name: "a new change", before: null, after: { status: "queued" }, title: null },
    { name: "applied written again", before: { status: "applied" }, after: { status: "applied", appliedAt: 2 }, title: null },
    { name: "a removed change", before: { status: "applied" }, after: null, title: null },
    { name: "an unknown status", before: { status: "queued" }, after: { status: "lost" }, title: null },
    { name: "a document below a change", path: `${change}/x/y`, before: null, after: { status: "applied" }, title: null },
    { name: "the snapshot", path: "projects/p1/snapshot/latest", before: null, after: { status: "applied" }, title: null },
  ];
  it.each(cases)("$name", ({ path, before, after, title }) => {
    // A missing notice and a missing title both become null here, so one comparison serves both
    // kinds of case.
    expect(changeNotice(path ?? change, before, after)?.title ?? null).toBe(title);
  });

  it("names the file, the desk's reason and what a tap opens", () => {
    // The target path mixes slash and backslash, and only the part after the last of either, a.ts,
    // reaches the text. The key ends in the status, so the same change has another key in each
    // state.
    const refused = changeNotice(
      change,
      { status: "queued" },
      { status: "failed", targetPath: "/src\\a.ts", failureReason: "The path leaves the folder." },
    );
    expect(refused).toMatchObject({
      body: "a.ts: The path leaves the folder.",
      key: "change|p1|ch1|failed",
      data: { kind: "change", projectId: "p1", changeId: "ch1", status: "failed" },
    });
    // The folders alone take 150 characters, 30 times the five of "deep/", yet the body holds just
    // the file name.
    const deep = changeNotice(change, null, { status: "applied", targetPath: `${"deep/".repeat(30)}file.ts` });
    expect(deep?.body).toBe("file.ts was written on your computer.");
  });

  const endpoints: { name: string; endpoint: string; hosts?: string[]; ok: boolean }[] = [
    { name: "Chrome's push service", endpoint: "https://fcm.googleapis.com/fcm/send/abc", ok: true },
    { name: "Firefox's", endpoint: "https://updates.push.services.mozilla.com/wpush/v2/x", ok: true },
    { name: "Windows' regional host", endpoint: "https://wns2-bl2p.notify.windows.com/w/?token=x", ok: true },
    { name: "a look-alike host", endpoint: "https://fcm.googleapis.com.evil.test/x", ok: false },
    { name: "plain http to a push service", endpoint: "http://fcm.googleapis.com/fcm/send/abc", ok: false },
    { name: "an address inside the network", endpoint: "https://169.254.169.254/latest", ok: false },
    { name: "credentials in the address", endpoint: "https://u:p@fcm.googleapis.com/x", ok: false },
    { name: "a listed loopback service", endpoint: "http://127.0.0.1:4000/web/a", hosts: ["127.0.0.1:4000"], ok: true },
    { name: "another port on loopback", endpoint: "http://127.0.0.1:4001/web/a", hosts: ["127.0.0.1:4000"], ok: false },
    { name: "no address", endpoint: "fcm.googleapis.com/x", ok: false },
  ];
  it.each(endpoints)("web push endpoint: $name", ({ endpoint, hosts, ok }) => {
    expect(webPushEndpointAllowed(endpoint, hosts)).toBe(ok);
  });

  const messages = "users/u1/projects/p1/chats/c1/messages/m1";
  // The body is the answer's text without its code block. When only code was there a fixed
  // sentence stands in, while an answer of nothing but spaces makes no notice at all.
  const answers: { name: string; path?: string; before: AdminData | null; after: AdminData | null; body: string | null }[] = [
    {
      name: "an answer added",
      before: null,
      after: { role: "assistant", body: "Use `map`:\n```ts\nxs.map(f)\n```" },
      body: "Use `map`:",
    },
    {
      name: "an answer of code alone",
      before: null,
      after: { role: "assistant", body: "```ts\nxs.map(f)\n```" },
      body: "Your question has an answer.",
    },
    { name: "a question added", before: null, after: { role: "user", body: "How?" }, body: null },
    {
      name: "an answer updated",
      before: { role: "assistant", body: "x" },
      after: { role: "assistant", body: "x", receipts: 1 },
      body: null,
    },
    { name: "an empty answer", before: null, after: { role: "assistant", body: "  " }, body: null },
    {
      name: "the project message log",
      path: "users/u1/projects/p1/messages/c1|m1",
      before: null,
      after: { role: "assistant", body: "x" },
      body: null,
    },
  ];
  it.each(answers)("$name", ({ path, before, after, body }) => {
    expect(answerNotice(path ?? messages, before, after)?.body ?? null).toBe(body);
  });
});

/**
 * A backend whose triggers push notices: the local cloud, whose document service runs them after
 * each commit, and the Firebase entry's handlers over firebase-admin against the Firestore
 * emulator, handed each write as a Firestore trigger would hand it.
 */
interface PushBackend {
  name: string;
  /**
   * Set by start, so it must not be read while the tests are being collected; only hooks and test
   * bodies may use it.
   */
  docs: DocumentAdmin;
  start(pushUrl: string, webPush: WebPushSettings): Promise<void>;
  stop(): Promise<void>;
  /** Writes one document (null removes it) and waits until the backend's triggers for it have run. */
  write(path: string, data: AdminData | null): Promise<void>;
  /** The last write's trigger delivered once more, as Firebase may deliver a trigger twice. */
  redeliver(): Promise<void>;
}

/**
 * Picks the handler by the start of the path alone: projects/ means a pending change, and any
 * other path is taken for a chat message. That suffices for the two kinds of path the tests write.
 */
function route(push: PushTriggers, event: DocumentWriteEvent) {
  return event.path.startsWith("projects/") ? push.pendingChangeWritten(event) : push.chatMessageWritten(event);
}

function localBackend(): PushBackend {
  let tc: TestCloud;
  // A second set of triggers over the same documents, used for redelivery only. A repeat can
  // therefore be recognised only by what the cloud's own triggers stored, not by anything they
  // hold in memory.
  let again: PushTriggers;
  let last: DocumentWriteEvent | null = null;
  const b: PushBackend = {
    name: "local cloud",
    docs: undefined!,
    async start(pushUrl, webPush) {
      tc = await startTestCloud({
        pushUrl,
        webPushPublicKey: webPush.publicKey,
        webPushPrivateKey: webPush.privateKey,
        webPushHosts: [...(webPush.allowedHosts ?? [])],
      });
      b.docs = tc.cloud.ctx.documents;
      again = createPushTriggers({ documents: b.docs, push: { url: pushUrl }, webPush, log });
    },
    stop: () => tc.stop(),
    async write(path, data) {
      // Read before the write, since the event needs the old state and the store no longer has it
      // afterwards. A missing document comes back as undefined and is turned into the null that
      // events use.
      const before = (await b.docs.get(path)) ?? null;
      if (data === null) await b.docs.delete(path);
      else await b.docs.set(path, data);
      last = { path, before, after: (await b.docs.get(path)) ?? null };
      // The triggers run after the commit, so without this wait a test could count pushes before
      // they were sent.
      await tc.cloud.ctx.pushSettled();
    },
    async redeliver() {
      await route(again, last!);
    },
  };
  return b;
}

/**
 * Nothing runs triggers in the background here: write builds the event from two snapshots and
 * calls the handler itself, so a handler's error rejects the write. On the local backend write
 * calls no handler, it only waits for the cloud's pushes to settle.
 */
function firebaseBackend(): PushBackend {
  let project: EmulatorProject;
  let app: App;
  let push: PushTriggers;
  let last: DocumentWriteEvent | null = null;
  const b: PushBackend = {
    name: "Firebase entry on the Firestore emulator",
    docs: undefined!,
    async start(pushUrl, webPush) {
      project = await openEmulatorProject(emulatorHosts(), "push");
      // Has to be set before the first Firestore client is created, because the library reads it
      // then to reach the emulator. Both variables apply to the whole test process.
      process.env.FIRESTORE_EMULATOR_HOST = project.firestoreHost;
      process.env.METADATA_SERVER_DETECTION = "none";
      // The app gets a name of its own so it cannot collide with a default app or another named
      // one in this process.
      app = initializeApp({ projectId: project.projectId }, `${project.projectId}-push`);
      b.docs = firebaseDocumentAdmin(app);
      push = createPushTriggers({ documents: b.docs, push: { url: pushUrl }, webPush, log });
    },
    async stop() {
      await deleteApp(app);
      await project.clear();
    },
    async write(path, data) {
      const ref = getFirestore(app).doc(path);
      const before = await ref.get();
      if (data === null) await ref.delete();
      else await b.docs.set(path, data);
      const after = await ref.get();
      // Stored before the handler is called, so redeliver still has the event when that call
      // fails.
      last = firestoreWriteEvent(path, before, after);
      // Chat messages trigger on creation only, as the entry's pushAnswerNotice does.
      if (path.startsWith("projects/") || !before.exists) await route(push, last);
    },
    async redeliver() {
      await route(push, last!);
    },
  };
  return b;
}

const PHONE_1 = "ExponentPushToken[phone-one]";
const PHONE_2 = "ExponentPushToken[phone-two]";
const IDE_PHONE = "ExponentPushToken[ide-phone]";

// Both backend objects are built while the tests are collected, but nothing is started until
// beforeAll calls start. Each backend gets its own fake push service and its own key pair.
for (const backend of [localBackend(), firebaseBackend()]) {
  describe(`notices pushed on ${backend.name}`, () => {
    let fake: FakePush;
    let app: string;
    let ide: string;
    let project: string;

    const vapid = webpush.generateVAPIDKeys();
    beforeAll(async () => {
      fake = await startFakePush();
      // The fake's host must be listed, because web push to a loopback address is otherwise
      // refused. The longer limit leaves time for the backend to start.
      await backend.start(fake.url, { publicKey: vapid.publicKey, privateKey: vapid.privateKey, allowedHosts: [fake.host] });
    }, 60_000);
    afterAll(async () => {
      await backend.stop();
      await fake.close();
    });

    // Every test its own accounts and pairing: two phones and a browser for the app account, a
    // subscription naming no known push service, a record that is no push token, and a phone of
    // the IDE account.
    beforeEach(async () => {
      // New ids for each test also give every change a new notice key. Change c1 is used by
      // several cases below, and with a fixed project the record of an earlier push would suppress
      // later ones.
      app = `app-${randomUUID()}`;
      ide = `ide-${randomUUID()}`;
      project = `p-${randomUUID()}`;
      // The notices are meant for the account in veltoUid. The one in cursorUid has a phone too,
      // so a push sent to the wrong side would show up in the received list.
      await backend.docs.set(`connections/${project}`, { veltoUid: app, cursorUid: ide, status: "active", projects: [project] });
      await backend.docs.set(`users/${app}/devices/phone-1`, { kind: "expo", token: PHONE_1, platform: "ios" });
      await backend.docs.set(`users/${app}/devices/phone-2`, { kind: "expo", token: PHONE_2, platform: "android" });
      await backend.docs.set(`users/${app}/devices/browser`, {
        kind: "web",
        token: fake.subscribe(`${app}-browser`).token,
        platform: "web",
      });
      // The keys come from a real subscription of the fake and only the endpoint differs, so the
      // host is the one reason left for not pushing to it.
      await backend.docs.set(`users/${app}/devices/elsewhere`, {
        kind: "web",
        token: JSON.stringify({
          endpoint: "https://push.example.test/x",
          keys: (JSON.parse(fake.subscribe(`${app}-x`).token) as { keys: unknown }).keys,
        }),
        platform: "web",
      });
      await backend.docs.set(`users/${app}/devices/broken`, { kind: "expo", token: "not a token" });
      await backend.docs.set(`users/${ide}/devices/phone`, { kind: "expo", token: IDE_PHONE });
      // Setting the length to 0 empties the arrays in place, so the fake and the tests go on
      // sharing the same ones.
      fake.received.length = 0;
      fake.web.length = 0;
      fake.gone.clear();
      fake.unregistered.clear();
      fake.down(null);
    });

    const changePath = (id: string) => `projects/${project}/pending-changes/${id}`;
    const queued = { status: "queued", kind: "file-edit", targetPath: "src/app.ts", content: "x" };

    // Titles are listed in the order of the writes that cause them. In the conflict case three
    // writes give two titles, because the queued state is silent; a null write removes the change.
    const sequences: { name: string; writes: (AdminData | null)[]; titles: string[] }[] = [
      { name: "applied", writes: [queued, { ...queued, status: "applied" }], titles: ["Change applied"] },
      {
        name: "refused",
        writes: [queued, { ...queued, status: "failed", failureReason: "The path leaves the folder." }],
        titles: ["Change refused"],
      },
      {
        name: "in conflict, then applied",
        writes: [queued, { ...queued, status: "conflict" }, { ...queued, status: "applied" }],
        titles: ["Changed on your computer", "Change applied"],
      },
      {
        name: "applied, then written again",
        writes: [queued, { ...queued, status: "applied" }, { ...queued, status: "applied", appliedAt: 7 }],
        titles: ["Change applied"],
      },
      { name: "still queued", writes: [queued], titles: [] },
      { name: "applied, then removed", writes: [queued, { ...queued, status: "applied" }, null], titles: ["Change applied"] },
    ];
    it.each(sequences)("a change $name: one notice per state, to each of the user's phones", async ({ writes, titles }) => {
      for (const data of writes) await backend.write(changePath("c1"), data);
      const got = fake.received.map((m) => [m.title, m.to]);
      // Each title is doubled and the index picks the phone: one title gives index 0 for PHONE_1
      // and 1 for PHONE_2. Comparing the whole list also proves that the IDE account's phone and
      // the broken record got nothing.
      expect(got).toEqual(titles.flatMap((t) => [t, t]).map((t, i) => [t, i % 2 === 0 ? PHONE_1 : PHONE_2]));
      expect(fake.web.map((m) => [m.subscription, m.title])).toEqual(titles.map((t) => [`${app}-browser`, t]));
      if (titles.length > 0) {
        expect(fake.received[0].data).toEqual({ kind: "change", projectId: project, changeId: "c1", status: expect.any(String) });
        // The target is src/app.ts, so the text has to start with the bare file name, followed by
        // a colon and a reason or by a space and a sentence.
        expect(fake.received[0].body).toMatch(/^app\.ts[: ]/);
      }
    });

    it("a browser's push is encrypted for its subscription, signed with the deployment's key, and replaces the change's earlier one", async () => {
      await backend.write(changePath("w1"), queued);
      await backend.write(changePath("w1"), { ...queued, status: "conflict" });
      await backend.write(changePath("w1"), { ...queued, status: "applied" });
      expect(fake.web.map((m) => [m.title, m.body, m.data])).toEqual([
        [
          "Changed on your computer",
          "app.ts was not written: it changed on your computer meanwhile.",
          { kind: "change", projectId: project, changeId: "w1", status: "conflict" },
        ],
        [
          "Change applied",
          "app.ts was written on your computer.",
          { kind: "change", projectId: project, changeId: "w1", status: "applied" },
        ],
      ]);
      const [first, second] = fake.web.map((m) => m.headers);
      // The t value is a signed token of three parts separated by dots, and k has to be this run's
      // public key. That key is base64url text, so it can go into the pattern unescaped.
      expect(first.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${vapid.publicKey}$`));
      // The time to live is in seconds: 86400 is one day, after which a push service may discard
      // an undelivered push.
      expect(first).toMatchObject({ "content-encoding": "aes128gcm", urgency: "high", ttl: "86400" });
      // One topic per change: a push service still holding the conflict's push swaps it for the newer one.
      expect(first.topic).toMatch(/^[\w-]{1,32}$/);
      expect(second.topic).toBe(first.topic);
      await backend.write(changePath("w2"), queued);
      await backend.write(changePath("w2"), { ...queued, status: "applied" });
      // Index 2 is the third web push: w1 caused two, and the queued write of w2 none. Its topic
      // must differ, or a notice about one change would replace that of another.
      expect(fake.web[2].headers.topic).not.toBe(first.topic);
      // The subscription naming no known push service was never tried, and stays.
      expect(fake.web.every((m) => m.subscription === `${app}-browser`)).toBe(true);
      expect(await backend.docs.get(`users/${app}/devices/elsewhere`)).toBeDefined();
    });

    it("drops a browser whose subscription its push service no longer knows", async () => {
      fake.gone.add(`${app}-browser`);
      await backend.write(changePath("w3"), queued);
      await backend.write(changePath("w3"), { ...queued, status: "applied" });
      expect(await backend.docs.get(`users/${app}/devices/browser`)).toBeUndefined();
      // The failed browser must not hold up the rest: both phones still get the notice in the same
      // delivery.
      expect(fake.received.map((m) => m.to)).toEqual([PHONE_1, PHONE_2]);
    });

    it("a second delivery of the same write pushes nothing more", async () => {
      await backend.write(changePath("c2"), queued);
      await backend.write(changePath("c2"), { ...queued, status: "applied" });
      // Repeated twice, so the total of two, one for each phone, has to come from the first
      // delivery alone.
      await backend.redeliver();
      await backend.redeliver();
      expect(fake.received).toHaveLength(2);
    });

    it("an answer added to a chat reaches the user's phones; questions and later edits do not", async () => {
      const messages = `users/${app}/projects/${project}/chats/main/messages`;
      await backend.write(`${messages}/q1`, { role: "user", body: "What does app.ts do?" });
      await backend.write(`${messages}/a1`, { role: "assistant", body: "It starts the server." });
      // The same answer with one more field. Its document already exists, so this is an edit and
      // must not notify again.
      await backend.write(`${messages}/a1`, { role: "assistant", body: "It starts the server.", suggestionReceipts: {} });
      expect(fake.received.map((m) => [m.to, m.title, m.body])).toEqual([
        [PHONE_1, "Velto answered", "It starts the server."],
        [PHONE_2, "Velto answered", "It starts the server."],
      ]);
      expect(fake.received[0].data).toEqual({ kind: "answer", projectId: project, chatId: "main", messageId: "a1" });
    });

    it("drops a device whose token the service no longer knows, and keeps the others", async () => {
      fake.unregistered.add(PHONE_2);
      await backend.write(changePath("c3"), queued);
      await backend.write(changePath("c3"), { ...queued, status: "applied" });
      // The rejected phone is left out of the fake's list, and its device document is deleted so
      // that later notices no longer try it.
      expect(fake.received.map((m) => m.to)).toEqual([PHONE_1]);
      expect(await backend.docs.get(`users/${app}/devices/phone-2`)).toBeUndefined();
      expect(await backend.docs.get(`users/${app}/devices/phone-1`)).toMatchObject({ token: PHONE_1 });
      expect(await backend.docs.get(`users/${app}/devices/browser`)).toBeDefined();
    });

    it("a notice the service could not take is sent on the next delivery, once", async () => {
      fake.down(503);
      await backend.write(changePath("c4"), queued);
      // The error surfaces at different points. On the Firebase backend the write rejects, as it
      // awaits the handler; on the local one the redelivery calls the handler directly and brings
      // up the 503. Chaining the two covers both.
      await expect(backend.write(changePath("c4"), { ...queued, status: "applied" }).then(() => backend.redeliver())).rejects.toThrow(
        /HTTP 503/,
      );
      expect(fake.received).toHaveLength(0);
      fake.down(null);
      // The first redelivery sends what the outage held back, and the second has to find it
      // already sent. So a failed attempt must not leave the notice marked as delivered.
      await backend.redeliver();
      await backend.redeliver();
      expect(fake.received.map((m) => m.to)).toEqual([PHONE_1, PHONE_2]);
    });

    it("a project made in the app notifies its owner; an account without phones gets nothing", async () => {
      const own = `own-${randomUUID()}`;
      // No connection document exists for this project, so the recipient can only come from
      // ownerUid.
      await backend.docs.set(`projects/${own}`, { name: "Mine", ownerUid: app });
      await backend.write(`projects/${own}/pending-changes/c5`, queued);
      await backend.write(`projects/${own}/pending-changes/c5`, { ...queued, status: "applied" });
      expect(fake.received.map((m) => m.to)).toEqual([PHONE_1, PHONE_2]);

      // Taken after the owner's notices went out, so the later comparison covers the lone account
      // only. The service must not even be asked when there is no device to push to.
      const before = fake.requests;
      // The IDE account of this connection does have a phone, which shows that a missing recipient
      // is not replaced by the other side.
      await backend.docs.set(`connections/${own}-lone`, { veltoUid: "nobody-with-phones", cursorUid: ide, status: "active" });
      await backend.write(`projects/${own}-lone/pending-changes/c6`, queued);
      await backend.write(`projects/${own}-lone/pending-changes/c6`, { ...queued, status: "applied" });
      expect(fake.requests).toBe(before);
    });
  });
}

describe("the local cloud's record of what was pushed", () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  afterAll(() => tc.stop());

  // A fixed moment handed to removeExpiredClaims, so the outcome does not depend on the clock of
  // the machine.
  const now = Date.UTC(2026, 0, 31, 12);
  const day = 24 * 3600 * 1000;
  // The limit is inclusive: a record whose time equals now is removed. One with no time, or with
  // something that is not a time, is kept. Two of the five go and three stay.
  const claims: { name: string; expireAt: unknown; kept: boolean }[] = [
    { name: "past its keeping time", expireAt: new Date(now - day), kept: false },
    { name: "ending this very moment", expireAt: new Date(now), kept: false },
    { name: "still within its time", expireAt: new Date(now + day), kept: true },
    { name: "without a keeping time", expireAt: undefined, kept: true },
    { name: "with a keeping time that is no time", expireAt: "soon", kept: true },
  ];

  it("removes the records past their keeping time and only those", async () => {
    const docs = tc.cloud.ctx.documents;
    for (const c of claims) {
      const data: AdminData = { key: c.name, uid: "u1", device: "d1", sentAt: new Date(now - 2 * day) };
      // The field is left out altogether when there is no keeping time, so that case tests a
      // record lacking it and not one holding undefined.
      if (c.expireAt !== undefined) data.expireAt = c.expireAt;
      await docs.set(claimPath(c.name), data);
    }
    expect(await removeExpiredClaims(docs, now)).toBe(claims.filter((c) => !c.kept).length);
    // An empty filter list reads the whole collection. Both sides are sorted because the order of
    // the result does not matter here.
    const left = (await docs.query(PUSH_NOTICE_COLLECTION, [])).map((r) => r.data.key).sort();
    expect(left).toEqual(
      claims
        .filter((c) => c.kept)
        .map((c) => c.name)
        .sort(),
    );
    // A second pass finds nothing more to remove.
    expect(await removeExpiredClaims(docs, now)).toBe(0);
  });
});
