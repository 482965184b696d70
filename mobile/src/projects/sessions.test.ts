// Sessions and project activity against a real local cloud.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { doc, getDoc, setDoc, Timestamp } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import { getVeltoDb } from "../base/backend";
import { createUserProject } from "./projects";
import {
  closeSession,
  createOrUpdateSession,
  getProjectActivity,
  SESSION_GAP_MS,
  shouldStartNewSession,
  touchLastSessionAt,
  updateLastMessage,
  updateSessionOnMessage,
  updateSessionOnMessages,
} from "./sessions";

/**
 * One cloud serves the whole file, so nothing is wiped between tests. Each test that writes takes
 * its own user and project from `newProject`, which is what lets it expect exact totals.
 */
let tc: TestCloud;
beforeAll(async () => {
  tc = await startAppCloud();
});
afterAll(async () => {
  await stopAppCloud(tc);
});

/**
 * The `!` only quiets the type checker: a missing project document still comes back as undefined
 * and fails the matcher. `session` below keeps undefined in its type, because some tests expect a
 * session not to exist.
 */
const shared = async (id: string) => (await getDoc(doc(getVeltoDb(), docPaths.project(id)))).data()!;
const session = async (id: string, sessionId: string) => (await getDoc(doc(getVeltoDb(), docPaths.projectSession(id, sessionId)))).data();

async function newProject(prefix: string) {
  const user = await signUpAppUser(prefix);
  return { uid: user.uid, projectId: await createUserProject(user.uid, "Sessions") };
}

describe("shouldStartNewSession", () => {
  // A fixed clock, passed as the second argument, makes the boundary exact to the millisecond.
  // With noon as now and a gap of four hours, a last time of 08:00:00.000 stays in the session,
  // while 07:59:59.999 gives 14,400,001 ms and starts a new one.
  const now = new Date(Date.UTC(2026, 0, 1, 12));
  const ago = (ms: number) => Timestamp.fromMillis(now.getTime() - ms);
  const cases = [
    { name: "no last time", last: null, want: true },
    { name: "exactly the gap ago", last: ago(SESSION_GAP_MS), want: false },
    { name: "one millisecond more", last: ago(SESSION_GAP_MS + 1), want: true },
    { name: "a minute ago", last: ago(60_000), want: false },
  ];
  it.each(cases)("$name", ({ last, want }) => {
    expect(shouldStartNewSession(last, now)).toBe(want);
  });
});

describe("activity", () => {
  it("blank id, missing document and an unusable time read as the empty activity", async () => {
    const { uid, projectId } = await newProject("activity");
    expect(await getProjectActivity("  ")).toEqual({ lastSessionAt: null });
    expect(await getProjectActivity("no-such-project")).toEqual({ lastSessionAt: null });
    // The merge replaces just the time and leaves owner and name in place. A string is not a
    // usable timestamp, so it has to read as null instead of reaching the caller.
    await setDoc(doc(getVeltoDb(), docPaths.project(projectId)), { lastSessionAt: "noon" }, { merge: true });
    expect(await getProjectActivity(projectId)).toEqual({ lastSessionAt: null });
    // The padded ids check the trimming: untrimmed, the path would name another document and the
    // read below would still find "noon".
    await touchLastSessionAt(` ${projectId} `, ` ${uid} `);
    const activity = await getProjectActivity(projectId);
    // The time is set by the server, so it is compared with this machine's clock within a minute,
    // not for equality.
    expect(Math.abs(activity.lastSessionAt!.seconds - Date.now() / 1000)).toBeLessThan(60);
    expect(await shared(projectId)).toMatchObject({ ownerUid: uid, name: "Sessions" });
  });

  it("updateLastMessage writes preview, total and time; a text of spaces writes nothing", async () => {
    const { uid, projectId } = await newProject("last");
    // The text is blank once trimmed, so the function returns before its write and the counter
    // field is not even created.
    await updateLastMessage(projectId, "   ", uid);
    expect(await shared(projectId)).not.toHaveProperty("totalMessages");
    // 154 characters go in, trimming leaves 150 and the preview keeps 100. Trimming comes before
    // the cut; otherwise two of the 100 would be spaces.
    await updateLastMessage(projectId, `  ${"x".repeat(150)}  `, uid);
    const data = await shared(projectId);
    expect(data).toMatchObject({ lastMessagePreview: "x".repeat(100), totalMessages: 1, ownerUid: uid });
    expect(data.lastMessageAt).toBeInstanceOf(Timestamp);
  });
});

describe("sessions", () => {
  it("a new session starts empty and is closed with an end time; closing a missing one does not fail", async () => {
    const { uid, projectId } = await newProject("open");
    // A blank project id throws here, while `closeSession` and the activity writers return
    // quietly: the caller needs a session id back, and there is none to give.
    await expect(createOrUpdateSession(uid, "  ")).rejects.toThrow("Missing project id for session tracking.");
    const id = await createOrUpdateSession(uid, projectId);
    expect(await session(projectId, id)).toMatchObject({
      endedAt: null,
      messageCount: 0,
      filesChanged: [],
      firstMessage: "",
      lastMessage: "",
    });
    await closeSession(uid, projectId, id);
    expect((await session(projectId, id))?.endedAt).toBeInstanceOf(Timestamp);
    // Neither target exists, so the update fails inside `closeSession`, whose catch swallows it.
    await expect(closeSession(uid, projectId, "gone")).resolves.toBeUndefined();
    await expect(closeSession(uid, "not-mine", "gone")).resolves.toBeUndefined();
  });

  it("two messages recorded at once both count, in the session and on the project", async () => {
    const { uid, projectId } = await newProject("race");
    const id = await createOrUpdateSession(uid, projectId);
    const long = `answer ${"y".repeat(300)}`;
    // Both transactions read and write the same session document. The count is right in either
    // order because it is an increment, not a value computed from the read. Which message lands
    // first is open, so the checks below accept either text; the long one is 307 characters, cut
    // to 200.
    await Promise.all([updateSessionOnMessage(uid, projectId, id, "  first question  "), updateSessionOnMessage(uid, projectId, id, long)]);
    const s = await session(projectId, id);
    expect(s?.messageCount).toBe(2);
    expect(["first question", long.slice(0, 200)]).toContain(s?.firstMessage);
    expect(["first question", long.slice(0, 200)]).toContain(s?.lastMessage);
    expect((await shared(projectId)).totalMessages).toBe(2);
    // A later message keeps the first one.
    await updateSessionOnMessage(uid, projectId, id, "third");
    const after = await session(projectId, id);
    expect(after).toMatchObject({ messageCount: 3, firstMessage: s?.firstMessage, lastMessage: "third" });
  });

  it("an exchange recorded in one write leaves the session and the project as two calls in order would", async () => {
    const { uid, projectId } = await newProject("exchange");
    const id = await createOrUpdateSession(uid, projectId);
    const long = `answer ${"z".repeat(300)}`;
    // The empty text is dropped before counting, so three entries add 2. The same last message is
    // cut twice: to 200 characters for the session and to 100 for the project's preview.
    await updateSessionOnMessages(uid, projectId, id, ["  the question  ", "", long]);
    expect(await session(projectId, id)).toMatchObject({ messageCount: 2, firstMessage: "the question", lastMessage: long.slice(0, 200) });
    expect(await shared(projectId)).toMatchObject({ totalMessages: 2, lastMessagePreview: long.slice(0, 100) });
    await updateSessionOnMessages(uid, projectId, id, ["next question", "next answer"]);
    expect(await session(projectId, id)).toMatchObject({ messageCount: 4, firstMessage: "the question", lastMessage: "next answer" });
    expect(await shared(projectId)).toMatchObject({ totalMessages: 4, lastMessagePreview: "next answer" });
    // The project write is queued before the check that the session exists, so the total still
    // goes from 4 to 6. The session update comes after that check and creates nothing.
    await updateSessionOnMessages(uid, projectId, "gone-session", ["q", "a"]);
    expect((await shared(projectId)).totalMessages).toBe(6);
    expect(await session(projectId, "gone-session")).toBeUndefined();
  });

  it("without a session, or with one that is gone, only the project is updated; a blank text does nothing", async () => {
    const { uid, projectId } = await newProject("nosession");
    // Null and a blank session id take the plain write without a transaction; "deleted-session"
    // goes through the transaction and finds no session. Each adds one to the project, and the
    // blank text adds none, hence 3 with "three" as the preview.
    await updateSessionOnMessage(uid, projectId, null, "one");
    await updateSessionOnMessage(uid, projectId, "  ", "two");
    await updateSessionOnMessage(uid, projectId, "deleted-session", "three");
    await updateSessionOnMessage(uid, projectId, null, "   ");
    expect(await shared(projectId)).toMatchObject({ totalMessages: 3, lastMessagePreview: "three" });
    expect(await session(projectId, "deleted-session")).toBeUndefined();
  });
});
