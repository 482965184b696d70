/*
 * Checks where a chat message's log copy is stored and what it holds. A table feeds document paths
 * to messageLogPath and expects a path directly under the project's messages, or null where no
 * copy is due; the last test checks the fields messageLogData drops and adds.
 */
import { describe, expect, it } from "vitest";
import { messageLogData, messageLogPath } from "../src/documents/messageLog.js";

describe("message log copies", () => {
  // A bar inside an id becomes %7C before joining. Joined raw, chat a|b with message c and chat a
  // with message b|c would both give a|b|c.
  const cases = [
    { name: "a chat message", path: "users/u1/projects/p1/chats/c1/messages/m1", want: "users/u1/projects/p1/messages/c1|m1" },
    // Ids that would meet if chat and message were only joined.
    {
      name: "a chat id holding the separator",
      path: "users/u1/projects/p1/chats/a|b/messages/c",
      want: "users/u1/projects/p1/messages/a%7Cb|c",
    },
    { name: "the other split of it", path: "users/u1/projects/p1/chats/a/messages/b|c", want: "users/u1/projects/p1/messages/a|b%7Cc" },
    { name: "a log entry itself (no copy of a copy)", path: "users/u1/projects/p1/messages/m1", want: null },
    { name: "a chat document", path: "users/u1/projects/p1/chats/c1", want: null },
    { name: "a message below something else", path: "users/u1/teams/p1/chats/c1/messages/m1", want: null },
    { name: "deeper than a message", path: "users/u1/projects/p1/chats/c1/messages/m1/x/y", want: null },
  ];
  it.each(cases)("$name", ({ path, want }) => {
    expect(messageLogPath(path)).toBe(want);
  });

  it("a copy keeps every field but the chat id, and names its message", () => {
    expect(messageLogData({ role: "user", body: "b", chatId: "c1", projectId: "p1" }, "m1")).toEqual({
      role: "user",
      body: "b",
      projectId: "p1",
      messageId: "m1",
    });
  });
});
