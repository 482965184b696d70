// The chats and messages store against a real local cloud, including the per-project message
// log that the local cloud fills from the chat messages.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { signOut } from "firebase/auth";
import type { TestCloud } from "@velto/cloud/testing";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  where,
  writeBatch,
  type DocumentError,
} from "@velto/client/documents";
import { signInAppUser, signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { getVeltoAuth, getVeltoDb } from "../base/backend";
import {
  appendChatMessage,
  CHAT_MESSAGES_RETRY_MS,
  createProjectChat,
  deleteProjectChat,
  fetchRecentProjectMessages,
  subscribeChatMessages,
  subscribeProjectChats,
  updateChatTitle,
  type ChatMessage,
  type ProjectChat,
} from "./chats";
import { createUserProject } from "./projects";
import { docPaths } from "@velto/client/paths";

let tc: TestCloud;
/**
 * Used twice: as the cloud's limit and as the number the quota test fills up to. The limit counts
 * per account, so tests that sign up their own users do not use up each other's share.
 */
const LISTENER_SHARE = 12;
/**
 * Unsubscribe functions of the running test, emptied after it.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  // A small listener share, so that one test can reach it.
  tc = await startAppCloud({ maxListenersPerAccount: LISTENER_SHARE });
});
// `splice(0)` empties the array while handing over its entries, so no function is called again
// after a later test. Real timers come back here too, even when a test with fake ones fails
// halfway.
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  vi.useRealTimers();
});
afterAll(async () => {
  await stopAppCloud(tc);
});

/**
 * A fresh account per call keeps one test's projects, logs and listener count out of another's.
 * Signing up also makes the new user the signed-in one.
 */
async function projectOfNewUser(prefix: string): Promise<{ user: AuthUser; projectId: string }> {
  const user = await signUpAppUser(prefix);
  return { user, projectId: await createUserProject(user.uid, "Chats") };
}

/**
 * Records each value a subscription delivers and registers its stop function for the clean-up.
 * `last()` is undefined until the first delivery, which is why the waiting checks use `?.`.
 */
function collect<T>(subscribe: (listener: (value: T) => void) => () => void) {
  const seen: T[] = [];
  stops.push(subscribe((v) => seen.push(v)));
  return { seen, last: () => seen[seen.length - 1] };
}

const messagesPath = (uid: string, projectId: string, chatId: string) =>
  collection(getVeltoDb(), docPaths.chatMessages(uid, projectId, chatId));
/**
 * One log per project, shared by all its chats, so the path takes no chat id.
 */
const logPath = (uid: string, projectId: string) => collection(getVeltoDb(), docPaths.projectMessages(uid, projectId));

const base = (user: AuthUser, projectId: string, chatId: string) => ({
  uid: user.uid,
  projectId,
  chatId,
  userDisplayName: "Dana",
});

describe("chats", () => {
  it("are listed live oldest first; a blank title is stored as Chat; title updates need every id and a title", async () => {
    const { user, projectId } = await projectOfNewUser("chats");
    // Subscribed before the chats exist, so what arrives below comes through live updates.
    const chats = collect<ProjectChat[]>((l) => subscribeProjectChats(user.uid, projectId, l));
    const first = await createProjectChat(user.uid, projectId, "  Main  ");
    const second = await createProjectChat(user.uid, projectId, "   ");
    // "  Main  " is stored trimmed, and three spaces turn into "Chat".
    await vi.waitFor(() => expect(chats.last()?.map((c) => c.title)).toEqual(["Main", "Chat"]));
    expect(chats.last()!.map((c) => c.id)).toEqual([first, second]);
    expect((await getDoc(doc(getVeltoDb(), docPaths.chat(user.uid, projectId, second)))).data()?.title).toBe("Chat");

    // A blank title and a blank project id both resolve without an error, unlike the unknown chat
    // id further down, which rejects. The last of the three calls also shows that titles are
    // trimmed.
    await updateChatTitle(user.uid, projectId, first, "   ");
    await updateChatTitle(user.uid, "  ", first, "Other");
    await updateChatTitle(user.uid, projectId, first, "  Login bug ");
    await vi.waitFor(() => expect(chats.last()?.[0].title).toBe("Login bug"));
    await expect(updateChatTitle(user.uid, projectId, "missing-chat", "X")).rejects.toMatchObject({ code: "not-found" });
  });

  it("a blank project id: an empty list at once, and creation fails", async () => {
    const seen: ProjectChat[][] = [];
    // The trailing `()` stops the subscription in the same statement, so the recorded list proves
    // that the listener was called before `subscribeProjectChats` returned.
    subscribeProjectChats("u", "  ", (c) => seen.push(c))();
    expect(seen).toEqual([[]]);
    await expect(createProjectChat("u", " ", "x")).rejects.toThrow("Missing projectId for chat creation.");
  });

  it("delete removes 1,001 messages in batches of 500, 500 and 1, then the chat; the log copies go too", async () => {
    const { user, projectId } = await projectOfNewUser("delete");
    const chatId = await createProjectChat(user.uid, projectId, "Big");
    const messages = messagesPath(user.uid, projectId, chatId);
    // Seeds in steps of 500: the starts are 0, 500 and 1000, and the last batch holds just m1000,
    // because `Math.min` caps its end at 1001.
    for (let start = 0; start < 1001; start += 500) {
      const batch = writeBatch(getVeltoDb());
      for (let i = start; i < Math.min(start + 500, 1001); i++)
        batch.set(doc(messages, `m${String(i).padStart(4, "0")}`), { role: "user", body: `#${i}` });
      await batch.commit();
    }
    // Every committed batch is one change of the collection: the sizes seen show the batches.
    const sizes: number[] = [];
    // The listener must have reported the full 1001 before the delete starts, or the first steps
    // down could be missed.
    stops.push(onSnapshot(messages, (snap) => sizes.push(snap.size)));
    await vi.waitFor(() => expect(sizes).toEqual([1001]));
    await deleteProjectChat(user.uid, projectId, chatId);
    // 1001 less 500 is 501, less 500 is 1, less 1 is 0. A delete with other batch sizes would show
    // other numbers.
    await vi.waitFor(() => expect(sizes).toEqual([1001, 501, 1, 0]));
    expect((await getDocs(messages)).size).toBe(0);
    expect((await getDoc(doc(getVeltoDb(), docPaths.chat(user.uid, projectId, chatId)))).exists()).toBe(false);
    expect((await getDocs(logPath(user.uid, projectId))).size).toBe(0);
    await expect(deleteProjectChat(user.uid, projectId, "  ")).rejects.toThrow("Missing projectId or chatId.");
  });
});

describe("messages", () => {
  it("append: at a given id (replacing), or a new id for an id of spaces; attachment fields only with an address", async () => {
    const { user, projectId } = await projectOfNewUser("append");
    const chatId = await createProjectChat(user.uid, projectId, "Main");
    const messages = messagesPath(user.uid, projectId, chatId);
    // Written directly with a field that append does not set; its absence afterwards shows that
    // append replaces the document instead of merging into it.
    await setDoc(doc(messages, "fixed"), { role: "user", body: "old", stale: true });
    // The id is trimmed, so " fixed " addresses the existing document and "fixed" is returned.
    const fixed = await appendChatMessage({ ...base(user, projectId, chatId), role: "user", body: "hello", messageId: " fixed " });
    expect(fixed).toBe("fixed");
    const stored = (await getDoc(doc(messages, "fixed"))).data();
    expect(stored).toMatchObject({ role: "user", body: "hello", userId: user.uid, userDisplayName: "Dana", projectId, chatId });
    expect(stored).not.toHaveProperty("stale");
    // Without an address the attachment fields are absent, not stored as empty strings.
    expect(Object.keys(stored!).filter((k) => k.startsWith("attachment"))).toEqual([]);

    const generated = await appendChatMessage({
      ...base(user, projectId, chatId),
      role: "assistant",
      body: "hi",
      messageId: "   ",
      attachmentDownloadUrl: "",
    });
    // Twenty letters or digits is the form of a generated document id, so the three spaces were
    // not used as one.
    expect(generated).toMatch(/^[A-Za-z0-9]{20}$/);
    // An empty address counts as no attachment.
    expect(Object.keys((await getDoc(doc(messages, generated))).data()!).filter((k) => k.startsWith("attachment"))).toEqual([]);

    const withFile = await appendChatMessage({
      ...base(user, projectId, chatId),
      role: "user",
      body: "see",
      attachmentDownloadUrl: "https://x/a.png",
    });
    // Once there is an address, the three fields not given are stored as empty strings.
    expect((await getDoc(doc(messages, withFile))).data()).toMatchObject({
      attachmentDownloadUrl: "https://x/a.png",
      attachmentMime: "",
      attachmentName: "",
      attachmentStoragePath: "",
    });
  });

  it("append with blank ids reports the project id first, then the chat id", async () => {
    const input = { uid: "u", userDisplayName: "", role: "user" as const, body: "x" };
    // Both ids are blank here, so the error tells which check comes first; the next call fills in
    // the project id to reach the second check.
    await expect(appendChatMessage({ ...input, projectId: " ", chatId: " " })).rejects.toThrow(
      "Missing projectId for message persistence.",
    );
    await expect(appendChatMessage({ ...input, projectId: "p", chatId: " " })).rejects.toThrow("Missing chatId for message persistence.");
  });

  it("the live list is oldest first, and the log holds a copy of each message without its chat id", async () => {
    const { user, projectId } = await projectOfNewUser("live");
    const chatId = await createProjectChat(user.uid, projectId, "Main");
    const list = collect<ChatMessage[]>((l) => subscribeChatMessages(user.uid, projectId, chatId, l));
    const q = await appendChatMessage({ ...base(user, projectId, chatId), role: "user", body: "question" });
    const a = await appendChatMessage({ ...base(user, projectId, chatId), role: "assistant", body: "answer" });
    await vi.waitFor(() =>
      expect(list.last()?.map((m) => [m.id, m.role, m.body])).toEqual([
        [q, "user", "question"],
        [a, "assistant", "answer"],
      ]),
    );
    // The expected copy is built from the stored original: drop `chatId`, add `messageId`.
    // Comparing with an array of one also proves that the log holds a single copy.
    const original = (await getDoc(doc(messagesPath(user.uid, projectId, chatId), q))).data()!;
    const copies = await getDocs(query(logPath(user.uid, projectId), where("messageId", "==", q)));
    const { chatId: _dropped, ...expected } = original;
    expect(copies.docs.map((d) => d.data())).toEqual([{ ...expected, messageId: q }]);
  });

  it("the live list holds the newest window of messages; each earlier load adds a window until the oldest is in", async () => {
    const { user, projectId } = await projectOfNewUser("window");
    const chatId = await createProjectChat(user.uid, projectId, "Long");
    // Awaited one by one so that the messages are created in the order of their numbers.
    for (let i = 1; i <= 7; i++) await appendChatMessage({ ...base(user, projectId, chatId), role: "user", body: `#${i}` });
    const seen: { bodies: string[]; hasEarlier: boolean }[] = [];
    const feed = subscribeChatMessages(
      user.uid,
      projectId,
      chatId,
      (messages, hasEarlier) => seen.push({ bodies: messages.map((m) => m.body), hasEarlier }),
      undefined,
      { window: 3 },
    );
    // `feed` is itself the stop function and also carries `loadEarlier`.
    stops.push(feed);
    const last = () => seen[seen.length - 1];
    // A window of 3 over seven messages holds #5 to #7, and four older ones remain.
    await vi.waitFor(() => expect(last()).toEqual({ bodies: ["#5", "#6", "#7"], hasEarlier: true }));
    await appendChatMessage({ ...base(user, projectId, chatId), role: "assistant", body: "#8" });
    // A new message moves the window instead of widening it: #8 comes in and #5 drops out.
    await vi.waitFor(() => expect(last()).toEqual({ bodies: ["#6", "#7", "#8"], hasEarlier: true }));
    feed.loadEarlier();
    // 3 + 3 makes six places, filled by #3 to #8; #1 and #2 are still outside.
    await vi.waitFor(() => expect(last()).toEqual({ bodies: ["#3", "#4", "#5", "#6", "#7", "#8"], hasEarlier: true }));
    feed.loadEarlier();
    // Nine places now cover all eight messages, so `hasEarlier` turns false.
    await vi.waitFor(() => expect(last()).toEqual({ bodies: ["#1", "#2", "#3", "#4", "#5", "#6", "#7", "#8"], hasEarlier: false }));
  });

  it("two chats' messages with the same id keep a log copy each; deleting one leaves the other's", async () => {
    const { user, projectId } = await projectOfNewUser("same-id");
    const chatA = await createProjectChat(user.uid, projectId, "A");
    const chatB = await createProjectChat(user.uid, projectId, "B");
    // Both chats use the id "m1" on purpose: a log keyed by message id alone would let the second
    // copy overwrite the first.
    await appendChatMessage({ ...base(user, projectId, chatA), role: "user", body: "in A", messageId: "m1" });
    await appendChatMessage({ ...base(user, projectId, chatB), role: "user", body: "in B", messageId: "m1" });
    // Sorted so that the comparison does not depend on the log's order; it is polled because the
    // copies are made by the cloud, apart from the append.
    const bodies = async () => (await fetchRecentProjectMessages(user.uid, projectId, 10)).map((m) => [m.id, m.body]).sort();
    await vi.waitFor(async () =>
      expect(await bodies()).toEqual([
        ["m1", "in A"],
        ["m1", "in B"],
      ]),
    );
    await deleteProjectChat(user.uid, projectId, chatA);
    await vi.waitFor(async () => expect(await bodies()).toEqual([["m1", "in B"]]));
  });

  // The log holds #0 to #11. A count of 25 is cut to 10, giving #2 to #11, and 2.7 is rounded
  // down, as rounding to the nearest would read three. An undefined count brings in the default of
  // 5.
  const recentCases = [
    { name: "count 0 reads nothing", count: 0, want: [] as string[] },
    { name: "count 25 reads at most 10", count: 25, want: ["#2", "#3", "#4", "#5", "#6", "#7", "#8", "#9", "#10", "#11"] },
    { name: "count 2.7 reads 2", count: 2.7, want: ["#10", "#11"] },
    { name: "the default reads 5", count: undefined, want: ["#7", "#8", "#9", "#10", "#11"] },
  ];
  it("recent log messages, oldest first, by count", async () => {
    const { user, projectId } = await projectOfNewUser("recent");
    const chatA = await createProjectChat(user.uid, projectId, "A");
    const chatB = await createProjectChat(user.uid, projectId, "B");
    // Messages of two chats land in the one log.
    for (let i = 0; i < 12; i++) {
      // Even numbers go to chat A as the user, odd ones to chat B as the assistant, so a correct
      // result has to interleave the two chats.
      await appendChatMessage({
        ...base(user, projectId, i % 2 === 0 ? chatA : chatB),
        role: i % 2 === 0 ? "user" : "assistant",
        body: `#${i}`,
      });
    }
    // Waits for all twelve copies; reading earlier could miss the newest messages and fail the
    // cases below.
    await vi.waitFor(async () => expect((await getDocs(logPath(user.uid, projectId))).size).toBe(12));
    for (const c of recentCases) {
      const got = await fetchRecentProjectMessages(user.uid, projectId, c.count);
      // The case name is the assertion's message, so a failure inside the loop says which count it
      // was.
      expect(
        got.map((m) => m.body),
        c.name,
      ).toEqual(c.want);
    }
    expect(await fetchRecentProjectMessages(user.uid, "  ", 5)).toEqual([]);
  });

  it("a failing subscription calls the error listener per failure, opens again after 5,000 ms, and recovers", async () => {
    const owner = await signUpAppUser("retry-owner");
    const projectId = await createUserProject(owner.uid, "Retry");
    const chatId = await createProjectChat(owner.uid, projectId, "Main");
    await appendChatMessage({ ...base(owner, projectId, chatId), role: "user", body: "kept" });
    // Someone else is signed in: the query is refused until the owner signs back in.
    await signUpAppUser("retry-other");
    // Faked after the set-up and limited to the timeout functions, so the test can step through
    // the retry wait while other clocks stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const errors: DocumentError[] = [];
    const list = collect<ChatMessage[]>((l) => subscribeChatMessages(owner.uid, projectId, chatId, l, (e) => errors.push(e)));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0].code).toBe("permission-denied");
    // Stops 10 ms short of the delay, where there must still be one error; the next 10 ms complete
    // the 5,000 and the reopened query is refused a second time.
    await vi.advanceTimersByTimeAsync(CHAT_MESSAGES_RETRY_MS - 10);
    expect(errors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    await signOut(getVeltoAuth());
    await signInAppUser(owner.email!);
    // Runs out the wait that the second refusal began. The owner is signed in by now, so the
    // reopened query delivers the message and the error count stays at 2.
    await vi.advanceTimersByTimeAsync(CHAT_MESSAGES_RETRY_MS);
    await vi.waitFor(() => expect(list.last()?.map((m) => m.body)).toEqual(["kept"]));
    expect(errors).toHaveLength(2);
  });

  it("stopping a failed subscription during the wait opens no new listener", async () => {
    const owner = await signUpAppUser("stop-owner");
    const projectId = await createUserProject(owner.uid, "Stop");
    await signUpAppUser("stop-other");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const errors: DocumentError[] = [];
    // Kept in a variable instead of going through `collect`, because this test has to stop it
    // during the wait.
    const stop = subscribeChatMessages(
      owner.uid,
      projectId,
      "c1",
      () => {},
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    stop();
    // Three full delays pass. The other user is still signed in, so a reopened listener would be
    // refused and add a second error.
    await vi.advanceTimersByTimeAsync(CHAT_MESSAGES_RETRY_MS * 3);
    expect(errors).toHaveLength(1);
  });

  it("a refusal for the account's listener quota is reported once and not retried", async () => {
    const owner = await signUpAppUser("quota-owner");
    const projectId = await createUserProject(owner.uid, "Quota");
    const chatId = await createProjectChat(owner.uid, projectId, "Main");
    // Listeners the account already has count towards the share, so the loop fills just the rest:
    // with 2 open, it adds 10 to reach 12.
    const open = tc.cloud.ctx.documents.openListenerCount(owner.uid);
    for (let i = open; i < LISTENER_SHARE; i++) {
      const seen = collect<unknown>((l) => onSnapshot(doc(getVeltoDb(), "users", owner.uid, "filler", `d${i}`), l));
      // Waiting for the first snapshot makes sure each filler listener is really open before the
      // next one is requested.
      await vi.waitFor(() => expect(seen.seen).toHaveLength(1));
    }
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const errors: DocumentError[] = [];
    // This is one listener more than the share allows, so the cloud refuses it with
    // "resource-exhausted".
    collect<ChatMessage[]>((l) => subscribeChatMessages(owner.uid, projectId, chatId, l, (e) => errors.push(e)));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0].code).toBe("resource-exhausted");
    await vi.advanceTimersByTimeAsync(CHAT_MESSAGES_RETRY_MS * 3);
    // A read on the same connection answers after any listen request sent before it.
    await getDoc(doc(getVeltoDb(), "users", owner.uid, "filler", "d0"));
    expect(errors).toHaveLength(1);
    // The count is still exactly the share: the fillers stayed open and the refused listener took
    // no place.
    expect(tc.cloud.ctx.documents.openListenerCount(owner.uid)).toBe(LISTENER_SHARE);
  });

  it("blank ids: an empty list at once", () => {
    const seen: ChatMessage[][] = [];
    // A blank chat id alone is enough for the empty list, and it arrives before the immediate
    // stop, as in the chat list test.
    subscribeChatMessages("u", "p", "  ", (m) => seen.push(m))();
    expect(seen).toEqual([[]]);
  });
});
