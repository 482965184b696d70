// Notices against a local cloud with a paired IDE side that marks changes as the companion does:
// an applied suggestion's notice waits while the change is queued and takes the desk's outcome,
// a second device of the same account sees it and sees it read, and the device record follows
// the Settings switch.
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInWithEmailAndPassword } from "firebase/auth";
import { connectTestFirebase, type TestFirebase } from "@velto/cloud/testing";
import {
  closeDocumentDb,
  collection,
  createLocalDocumentDb,
  doc,
  getDoc,
  onSnapshot,
  deleteDoc,
  serverTimestamp,
  setDoc,
  updateDoc,
  type DocumentDb,
  type WebSocketConstructor,
} from "@velto/client/documents";
import { noticeIds, readNotice, type Notice, type NoticeStatus } from "@velto/client/notices";
import { docPaths } from "@velto/client/paths";
import { getVeltoDb } from "../base/backend";
import { signOutUser } from "../base/profile";
import { TEST_PASSWORD } from "../base/appCloud.testkit";
import { applyCodeToFile, type ApplyContext } from "../chat/codeActions";
import { appendChatMessage, createProjectChat } from "../projects/chats";
import { setUpWorkspaceCloud } from "../workspace/workspaceSuite.testkit";
import type { IdeWorkspace } from "../workspace/workspace.testkit";
import { syncDeviceRegistration } from "./deviceRegistration";
import { answerInSight, noticesToAnnounce, seenAfter, unreadNoticeCount } from "./noticeModel";
import { KEEPER_WINDOW, LOST_NOTICE_STATUS, markNoticesRead, recordAnswerNotice, startNoticeKeeper, subscribeNotices } from "./notices";

/**
 * The tests share this one account, so notices left by earlier tests are still there later. That
 * is why assertions look up their own ids or filter by kind instead of counting everything.
 */
const ws = setUpWorkspaceCloud("notices");

/** The same account signed in on a second device: its own SDK app and document handle. */
let other: { fb: TestFirebase; db: DocumentDb } | undefined;
// Needs the cloud's URL and the app's account from the workspace setup. The separate sign-in and
// handle mean that what this side reads has travelled through the cloud, not through the app's own
// handle.
beforeAll(async () => {
  const fb = connectTestFirebase(ws.tc.url);
  await signInWithEmailAndPassword(fb.auth, ws.app.email!, TEST_PASSWORD);
  other = { fb, db: createLocalDocumentDb({ url: ws.tc.url, auth: fb.auth, WebSocket: WebSocket as unknown as WebSocketConstructor }) };
});
// The guard covers a setup that failed before `other` was assigned. The document handle is closed
// first because it authenticates through the Firebase app disposed after it.
afterAll(async () => {
  if (other) {
    await closeDocumentDb(other.db);
    await other.fb.dispose();
  }
});

/**
 * Only the account and the project matter here; the interface callbacks do nothing.
 */
const ctxFor = (cloudSyncProjectId: string): ApplyContext => ({
  uid: ws.app.uid,
  cloudSyncProjectId,
  activeFilePath: "",
  snapshotPaths: null,
  // Messages meant for the user are dropped, so a test learns of trouble only from what it reads
  // back afterwards.
  alert: () => undefined,
  setApplying: () => undefined,
  onApplied: () => undefined,
});

/** Applies a suggestion of a stored answer the way its card does; answers the change and its card's place. */
async function applySuggestion(side: IdeWorkspace, path: string) {
  const uid = ws.app.uid;
  // The chat and the message are really stored, so the place given to the suggestion refers to
  // existing records. The queued notice is later expected to carry these same ids.
  const chatId = await createProjectChat(uid, side.connectionId, "Main");
  const messageId = await appendChatMessage({
    uid,
    projectId: side.connectionId,
    chatId,
    role: "assistant",
    body: "Here:",
    userDisplayName: "Velto",
  });
  const at = { uid, projectId: side.connectionId, chatId, messageId };
  // Index 0 names the first suggestion of the message and comes back as the notice's
  // `suggestionIndex`.
  const changeId = await applyCodeToFile(ctxFor(side.connectionId), { code: "x\n", path, suggestion: { at, index: 0 }, baseSha256: null });
  return { changeId, chatId, messageId };
}

/** What the desk writes once it has dealt with a change. */
const outcomes: Record<"applied" | "failed" | "conflict", Record<string, unknown>> = {
  applied: { status: "applied", appliedAt: serverTimestamp() },
  failed: { status: "failed", failedAt: serverTimestamp(), failureReason: "Refused: the path leads outside the folder." },
  conflict: { status: "conflict", conflictAt: serverTimestamp(), failureReason: "The file changed on the computer." },
};

/** Every notice of the account as another device of it receives them. */
function watchOnOtherDevice(): { latest: () => Notice[]; stop: () => void } {
  // Each snapshot replaces the whole list, and records `readNotice` cannot read are left out.
  let latest: Notice[] = [];
  const stop = onSnapshot(collection(other!.db, docPaths.userNotices(ws.app.uid)), (snap) => {
    latest = snap.docs.map((d) => readNotice(d.id, d.data())).filter((n): n is Notice => n !== null);
  });
  // `latest` is handed out as a function because the variable is reassigned; returning the array
  // itself would leave callers with the initial empty one.
  return { latest: () => latest, stop };
}

/**
 * Reads once through the app's own handle. The result may be null, which is why the polls use
 * `?.status` and simply try again.
 */
const noticeOf = async (id: string) => readNotice(id, (await getDoc(doc(getVeltoDb(), docPaths.userNotice(ws.app.uid, id)))).data());

describe("a change's notice", () => {
  // `reason` has to equal the `failureReason` in `outcomes` for the same key; an applied change
  // writes none, so its notice is expected to have an empty reason.
  const cases = [
    { name: "applied on the desk", outcome: "applied", reason: "" },
    { name: "refused by the desk", outcome: "failed", reason: "Refused: the path leads outside the folder." },
    { name: "in conflict with a desk edit", outcome: "conflict", reason: "The file changed on the computer." },
  ] as const;
  it.each(cases)("$name: queued and unshown until then, then the outcome on every device", async ({ outcome, reason }) => {
    const side = await ws.freshProject();
    // Running before the suggestion is applied, so this test covers a keeper that follows a change
    // from queue to outcome. The test below starts it afterwards.
    const stopKeeper = startNoticeKeeper(ws.app.uid);
    const device = watchOnOtherDevice();
    try {
      const { changeId, chatId, messageId } = await applySuggestion(side, "src/app.ts");
      const id = noticeIds.change(changeId);
      // Waiting for "queued" before the desk writes proves that the notice really passed through
      // that state; otherwise the outcome could overtake the check.
      await expect.poll(async () => (await noticeOf(id))?.status).toBe("queued");
      expect(await noticeOf(id)).toMatchObject({ kind: "change", path: "src/app.ts", chatId, messageId, suggestionIndex: 0, read: false });

      // The desk side writes only to the pending change, never to the notice. Carrying the outcome
      // over to the notice is the keeper's work.
      await updateDoc(doc(side.db, docPaths.pendingChange(side.connectionId, changeId)), outcomes[outcome]);
      // Polled on the second device, so the outcome must have reached the cloud and come back from
      // there.
      await expect.poll(() => device.latest().find((n) => n.id === id)?.status).toBe(outcome);
      expect(device.latest().find((n) => n.id === id)).toMatchObject({ reason, cloudProjectId: side.connectionId });
    } finally {
      // Stopped even when an expectation fails; a keeper left running would go on changing notices
      // of the shared account during later tests.
      device.stop();
      stopKeeper();
    }
  });

  it("a change the desk dealt with before any app ran takes its outcome when an app starts", async () => {
    const side = await ws.freshProject();
    const { changeId } = await applySuggestion(side, "late.ts");
    await updateDoc(doc(side.db, docPaths.pendingChange(side.connectionId, changeId)), outcomes.applied);
    // Read once without polling: the desk is done, yet the notice stays queued because no keeper
    // is running. A keeper left over from an earlier test would break this line.
    expect((await noticeOf(noticeIds.change(changeId)))?.status).toBe("queued");
    // The change is already final here, so the keeper has to act on the state it first finds and
    // cannot wait for a further update.
    const stopKeeper = startNoticeKeeper(ws.app.uid);
    try {
      await expect.poll(async () => (await noticeOf(noticeIds.change(changeId)))?.status).toBe("applied");
    } finally {
      stopKeeper();
    }
  });
});

/** A queued change notice written as an app records one, for a change that may not be there. */
async function queuedNotice(cloudProjectId: string, changeId: string): Promise<string> {
  // The id is derived from the change id just as for a notice made by applying a suggestion, so
  // the caller can look it up the same way.
  const id = noticeIds.change(changeId);
  // Written directly, without creating any pending change, so `changeId` can point at nothing. The
  // empty chat and message ids and the null index mean that it belongs to no suggestion card.
  await setDoc(doc(getVeltoDb(), docPaths.userNotice(ws.app.uid, id)), {
    kind: "change",
    status: "queued",
    path: "gone.ts",
    reason: "",
    projectId: "",
    cloudProjectId,
    changeId,
    chatId: "",
    messageId: "",
    suggestionIndex: null,
    excerpt: "",
    read: false,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  return id;
}
/**
 * Takes the stored field as it is instead of going through `readNotice`, so the test compares
 * exactly what was written.
 */
const storedStatus = async (id: string) => (await getDoc(doc(getVeltoDb(), docPaths.userNotice(ws.app.uid, id)))).data()?.status;

describe("queued notices no app can follow any more", () => {
  const cases = [
    {
      name: "a change deleted from its project",
      // Makes a real change and then deletes only that; its notice remains, queued for something
      // that no longer exists.
      make: async () => {
        const side = await ws.freshProject();
        const { changeId } = await applySuggestion(side, "deleted.ts");
        await deleteDoc(doc(side.db, docPaths.pendingChange(side.connectionId, changeId)));
        return noticeIds.change(changeId);
      },
    },
    { name: "a change of a project this account cannot read", make: () => queuedNotice("someoneElsesProject0", "changeNobodyMade0001") },
  ];
  it.each(cases)("$name: marked lost, shown nowhere and not followed again", async ({ make }) => {
    const id = await make();
    let delivered: Notice[] = [];
    // Subscribed before the keeper starts, so the list is being watched while the notice changes
    // from queued to lost.
    const stopList = subscribeNotices(ws.app.uid, (list) => (delivered = list));
    const stopKeeper = startNoticeKeeper(ws.app.uid);
    try {
      // Allows ten seconds, well above the default polling time, since the keeper must first find
      // that the change cannot be followed.
      await expect.poll(() => storedStatus(id), { timeout: 10_000 }).toBe(LOST_NOTICE_STATUS);
      expect(delivered.some((n) => n.id === id)).toBe(false);
    } finally {
      stopKeeper();
      stopList();
    }
  });

  it("more queued notices than one app follows at a time are all dealt with, a window at a time", async () => {
    const side = await ws.freshProject();
    // Ten more than the window, so the last ones are reached only if the keeper moves on after
    // finishing earlier ones. Padding keeps the ids distinct and equally long: 3 gives
    // "missing0000000000003".
    const ids = await Promise.all(
      Array.from({ length: KEEPER_WINDOW + 10 }, (_, i) => queuedNotice(side.connectionId, `missing${String(i).padStart(13, "0")}`)),
    );
    const stopKeeper = startNoticeKeeper(ws.app.uid);
    try {
      // Counts what is still queued instead of following one id, because the order in which the
      // notices are handled does not matter here.
      await expect
        .poll(async () => (await Promise.all(ids.map(storedStatus))).filter((s) => s === "queued").length, { timeout: 30_000 })
        .toBe(0);
      // A set collapses equal values, so this holds only if every notice ended as lost; a single
      // other status would add a second element.
      expect(new Set(await Promise.all(ids.map(storedStatus)))).toEqual(new Set([LOST_NOTICE_STATUS]));
    } finally {
      stopKeeper();
    }
  });
});

describe("the notices list", () => {
  it("lists newest first, and what one device marks read is read on the other", async () => {
    const uid = ws.app.uid;
    let delivered: Notice[] = [];
    const stop = subscribeNotices(uid, (list) => (delivered = list));
    const device = watchOnOtherDevice();
    try {
      // The two records are awaited in turn so that their creation order is certain. This answer
      // opens with a code block, which the excerpt is expected to skip, giving "First answer
      // line".
      await recordAnswerNotice(uid, { projectId: "p", chatId: "c", messageId: "m-first", answer: "```ts\nx\n```\nFirst answer line" });
      await recordAnswerNotice(uid, { projectId: "p", chatId: "c", messageId: "m-second", answer: "Second answer" });
      // Message id "m-second" becomes notice id "answer-m-second". The filter on kind leaves out
      // change notices from earlier tests.
      await expect.poll(() => delivered.filter((n) => n.kind === "answer").map((n) => n.id)).toEqual(["answer-m-second", "answer-m-first"]);
      expect(delivered.find((n) => n.id === "answer-m-first")?.excerpt).toBe("First answer line");

      await markNoticesRead(uid, ["answer-m-first", "answer-m-second"]);
      // The app marked them read, so the second device must see it; the next line checks that the
      // app's own subscription also catches up.
      await expect.poll(() => device.latest().filter((n) => n.kind === "answer" && !n.read).length).toBe(0);
      await expect.poll(() => unreadNoticeCount(delivered.filter((n) => n.kind === "answer"))).toBe(0);
    } finally {
      device.stop();
      stop();
    }
  });
});

describe("which deliveries are announced", () => {
  // Kind follows from status, so a case needs to state only id, status and read. The other fields
  // are fillers that the announcing rule does not look at.
  const n = (id: string, status: NoticeStatus, read = false): Notice => ({
    id,
    kind: status === "answered" ? "answer" : "change",
    status,
    path: "a.ts",
    reason: "",
    projectId: "p",
    cloudProjectId: "p",
    changeId: id,
    chatId: "c",
    messageId: "m",
    suggestionIndex: 0,
    excerpt: "",
    read,
    createdAt: null,
    updatedAt: null,
  });
  // For the change leaving the queue, the last delivery holds "queued" for "a" and the new one
  // "conflict"; they differ, so "a" is announced. For the new answer, "b" has no earlier status
  // and is announced, while "a" is unchanged and is not.
  const cases = [
    { name: "the first delivery: nothing, it happened before", before: null, now: [n("a", "applied")], want: [] },
    { name: "a change leaving the queue", before: [n("a", "queued")], now: [n("a", "conflict")], want: ["a"] },
    { name: "a change still queued", before: [], now: [n("a", "queued")], want: [] },
    { name: "a new answer", before: [n("a", "applied")], now: [n("b", "answered"), n("a", "applied")], want: ["b"] },
    { name: "an outcome already read elsewhere", before: [n("a", "queued")], now: [n("a", "applied", true)], want: [] },
    { name: "the same outcome marked read", before: [n("a", "applied")], now: [n("a", "applied", true)], want: [] },
  ];
  it.each(cases)("$name", ({ before, now, want }) => {
    // Null is passed on as it is because it differs from an empty map: null means no delivery yet
    // and announces nothing, whereas after an empty delivery each shown unread notice counts as
    // new.
    expect(noticesToAnnounce(before === null ? null : seenAfter(before), now).map((x) => x.id)).toEqual(want);
  });
});

describe("an answer becomes a notice unless its chat is in sight", () => {
  // Matches the project and chat asked about below. Each negative case changes exactly one field,
  // so every condition is shown to be enough on its own to turn the answer into a notice.
  const here = { screen: "chat", chatProjectId: "p", activeChatId: "c", inBackground: false };
  const cases = [
    { name: "the chat it went to is shown", where: here, inSight: true },
    { name: "the user is on Profile", where: { ...here, screen: "profile" }, inSight: false },
    { name: "another chat of the project is shown", where: { ...here, activeChatId: "c2" }, inSight: false },
    { name: "another project is shown", where: { ...here, chatProjectId: "p2" }, inSight: false },
    { name: "the app is out of sight", where: { ...here, inBackground: true }, inSight: false },
  ];
  it.each(cases)("$name", ({ where, inSight }) => {
    expect(answerInSight(where, { projectId: "p", chatId: "c" })).toBe(inSight);
  });
});

describe("this device's push registration", () => {
  it("on registers the token, off removes the record, on without a token leaves none", async () => {
    const uid = ws.app.uid;
    const devices = async () =>
      new Promise<Record<string, unknown>[]>((resolve) => {
        // Takes the first snapshot and stops listening. `stop` is used inside the callback, so the
        // snapshot has to arrive after `onSnapshot` has returned.
        const stop = onSnapshot(collection(other!.db, docPaths.userDevices(uid)), (snap) => {
          stop();
          resolve(snap.docs.map((d) => d.data()));
        });
      });
    // Passed in place of the platform's reader, so the test needs neither a permission nor a push
    // service.
    const token = async () => ({ platform: "android" as const, kind: "expo" as const, token: "ExponentPushToken[abc]" });

    expect(await syncDeviceRegistration(uid, true, { readToken: token })).toBe("registered");
    expect(await devices()).toEqual([expect.objectContaining({ platform: "android", kind: "expo", token: "ExponentPushToken[abc]" })]);
    // Turned on again on the same device: the same record, not a second one.
    await syncDeviceRegistration(uid, true, { readToken: token });
    expect(await devices()).toHaveLength(1);

    // When switched off, the token reader is not called at all; the device id alone is enough to
    // find the record to remove.
    expect(await syncDeviceRegistration(uid, false, { readToken: token })).toBe("unregistered");
    expect(await devices()).toEqual([]);

    // Registers again first, so that the call without a token has an existing record to remove.
    await syncDeviceRegistration(uid, true, { readToken: token });
    expect(await syncDeviceRegistration(uid, true, { readToken: async () => null })).toBe("unregistered");
    expect(await devices()).toEqual([]);
  });

  // Last in the file: it signs the app's user out.
  it("signing out takes this device's record back", async () => {
    const uid = ws.app.uid;
    await syncDeviceRegistration(uid, true, {
      readToken: async () => ({ platform: "ios", kind: "expo", token: "ExponentPushToken[out]" }),
    });
    // No call to `syncDeviceRegistration` follows, so removing the record must be part of signing
    // out.
    await signOutUser();
    // Counted through the second device, which is still signed in to the account after the app's
    // user has left.
    const left = await new Promise<number>((resolve) => {
      const stop = onSnapshot(collection(other!.db, docPaths.userDevices(uid)), (snap) => {
        stop();
        resolve(snap.size);
      });
    });
    expect(left).toBe(0);
  });
});
