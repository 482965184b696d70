// Pending changes against a real local cloud: the app queues them with its own handles, a paired
// IDE-side account reads them the way the companion does (queued, in `createdAt` order).
import { describe, expect, it } from "vitest";
import { getBytes, ref } from "firebase/storage";
import { setUpWorkspaceCloud } from "./workspaceSuite.testkit";
import { sha256Hex } from "./textHash";
import { decodeUtf8 } from "../engine/utf8";
import {
  NO_AI_SUGGESTIONS_MESSAGE,
  queueChatChangesForCursor,
  saveFilePendingChange,
  type PendingChangeSourceMessage,
} from "./pendingChanges";

const cloud = setUpWorkspaceCloud("pending");
const freshProject = () => cloud.freshProject();

/**
 * The line feed before the closing fence belongs to the extracted code, which is why the expected
 * contents read "one()\n" and not "one()".
 */
const fence = (code: string, lang = "ts") => "```" + lang + "\n" + code + "\n```";
const user = (id: string, body: string): PendingChangeSourceMessage => ({ id, role: "user", body });
const answer = (id: string, body: string): PendingChangeSourceMessage => ({ id, role: "assistant", body });

describe("queueChatChangesForCursor", () => {
  it("queues four blocks from two answers, in answer order, for the IDE side to read in order", async () => {
    const ide = await freshProject();
    const messages = [
      user("u1", "make two changes"),
      answer("a1-message-id", `First:\n${fence("one()")}\nand\n${fence("two()", "js")}`),
      user("u2", "more"),
      answer("a2-message-id", `${fence("three()")}\n${fence("four()", "")}`),
    ];
    // The spaces around the id check that it is trimmed before it becomes part of the collection's
    // path.
    expect(await queueChatChangesForCursor({ projectId: ` ${ide.connectionId} `, messages })).toBe(4);
    const queued = await ide.queuedChanges();
    // The server sets createdAt, so it has no fixed value to compare: the callback checks that it
    // is a timestamp and returns the other fields for the exact match.
    expect(queued.map(({ createdAt, ...rest }) => (expect(createdAt).toHaveProperty("seconds"), rest))).toEqual(
      ["one()\n", "two()\n", "three()\n", "four()\n"].map((content, i) => ({
        content,
        kind: "code-block",
        targetPath: `.velto-pending/suggestion-${i + 1}.md`,
        sourceMessageId: null,
        status: "queued",
        source: "mobile",
      })),
    );

    // Nothing remembers what was queued: a second call adds every block again, numbered from 1.
    expect(await queueChatChangesForCursor({ projectId: ide.connectionId, messages })).toBe(4);
    // The same four paths now occur twice, so a target path does not identify a change. The second
    // batch reads after the first because each write is awaited before the next begins.
    expect((await ide.queuedChanges()).map((c) => c.targetPath)).toEqual(
      [1, 2, 3, 4, 1, 2, 3, 4].map((n) => `.velto-pending/suggestion-${n}.md`),
    );
  });

  it("without code, queues the last three answers themselves, named by their ids' first 8 characters", async () => {
    const ide = await freshProject();
    const messages = ["m1", "m2", "m3", "m4", "m5"].map((n) => answer(`${n}-abcdefgh-rest`, `  answer ${n}\n`));
    // The user's message holds a fence on purpose: if user messages were searched for code, one
    // code block would be queued in place of the three answers.
    messages.splice(2, 0, answer("blank-answer", "   "), user("u1", fence("not an answer")));
    expect(await queueChatChangesForCursor({ projectId: ide.connectionId, messages })).toBe(3);
    // The first 8 characters of "m3-abcdefgh-rest" are "m3-abcde", which gives
    // message-m3-abcde.md; the full id is kept in sourceMessageId. The content is the trimmed
    // body.
    expect((await ide.queuedChanges()).map((c) => [c.kind, c.content, c.targetPath, c.sourceMessageId])).toEqual(
      ["m3", "m4", "m5"].map((n) => ["assistant-message", `answer ${n}`, `.velto-pending/message-${n}-abcde.md`, `${n}-abcdefgh-rest`]),
    );
  });

  // "P" stands for the fresh project's real id, filled in when the row runs. In the last row the
  // id "../../x" makes the path .velto-pending/message-../../x.md, whose third segment is "..".
  // The harmless answer comes before it, so checking each path just before its own write would
  // leave one change queued; all paths must pass before the first write.
  const failures: { name: string; projectId: string; messages: PendingChangeSourceMessage[]; message: string }[] = [
    { name: "no project", projectId: "  ", messages: [answer("a", fence("x"))], message: "Select a project before sending changes." },
    { name: "only user messages", projectId: "P", messages: [user("u", fence("x"))], message: NO_AI_SUGGESTIONS_MESSAGE },
    { name: "an empty chat", projectId: "P", messages: [], message: NO_AI_SUGGESTIONS_MESSAGE },
    {
      name: "a message id that would name a file outside the workspace",
      projectId: "P",
      messages: [answer("ok-answer-1", "fine"), answer("../../x", "escape")],
      message: "Unsafe file path.",
    },
  ];
  it.each(failures)("fails for $name and queues nothing", async ({ projectId, messages, message }) => {
    const ide = await freshProject();
    await expect(queueChatChangesForCursor({ projectId: projectId === "P" ? ide.connectionId : projectId, messages })).rejects.toThrow(
      message,
    );
    expect(await ide.queuedChanges()).toEqual([]);
  });

  it("passes a refused write on unchanged", async () => {
    // Matched on `code` and not on the message, because callers can only tell a refusal from other
    // failures while the database's own error reaches them unwrapped.
    await expect(queueChatChangesForCursor({ projectId: "someone-elses", messages: [answer("a", fence("x"))] })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});

describe("saveFilePendingChange", () => {
  it("uploads first, then queues a file edit with the same text; leading slashes go, a backslash stays in the path", async () => {
    const ide = await freshProject();
    await saveFilePendingChange({
      projectId: ide.connectionId,
      filePath: "  //src\\lib\\util.ts ",
      content: "export {};\n",
      baseSha256: sha256Hex("before\n"),
    });
    // Taking the rest apart proves that one save queues exactly one change.
    const [change, ...rest] = await ide.queuedChanges();
    expect(rest).toEqual([]);
    expect(change).toMatchObject({
      content: "export {};\n",
      kind: "file-edit",
      targetPath: "src\\lib\\util.ts",
      // The desk side hashes the file's bytes with Node's own SHA-256: both must agree.
      baseSha256: "9160d4be34c8695bd172a76c7c7966587ea5a4d991ad22c87b2b91af54aa9ebb",
      status: "queued",
      source: "mobile-editor",
    });
    // toMatchObject ignores extra fields, so the absence of this one needs its own check.
    expect(change).not.toHaveProperty("sourceMessageId");
    const object = await getBytes(ref(ide.fb.storage, `velto-files/${ide.connectionId}/src/lib/util.ts`));
    expect(decodeUtf8(object)).toBe("export {};\n");
  });

  // " // " is trimmed to "//" and then loses both slashes, so it counts as a missing path. The
  // rows after it get past that first check and fail in the upload step, which is awaited before
  // the document is added; that order is what keeps the queue empty.
  const failures = [
    { name: "a blank project id", projectId: " ", filePath: "a.ts", message: "Missing project or file path." },
    { name: "a blank path", projectId: "P", filePath: " // ", message: "Missing project or file path." },
    { name: "a .. segment", projectId: "P", filePath: "src/../../etc/passwd", message: "Unsafe file path." },
    { name: "a drive letter", projectId: "P", filePath: "D:/x.ts", message: "Unsafe file path." },
    { name: "a NUL", projectId: "P", filePath: "a\0.ts", message: "Unsafe file path." },
    { name: "a refused upload", projectId: "someone-elses", filePath: "a.ts", message: "Storage upload failed (403)" },
  ];
  it.each(failures)("fails for $name and writes neither object nor change", async ({ projectId, filePath, message }) => {
    const ide = await freshProject();
    // Names are compared with those from before the call, so objects that were already stored do
    // not matter and a stray one under another project would still be noticed.
    const objectsBefore = await cloud.tc.cloud.ctx.storage!.listNames("");
    await expect(
      saveFilePendingChange({
        projectId: projectId === "P" ? ide.connectionId : projectId,
        filePath,
        content: "x",
        baseSha256: null,
      }),
    ).rejects.toThrow(message);
    expect(await cloud.tc.cloud.ctx.storage!.listNames("")).toEqual(objectsBefore);
    expect(await ide.queuedChanges()).toEqual([]);
  });
});
