import { describe, expect, it } from "vitest";
import { messageLogData, messageLogPath } from "../src/documents/messageLog.js";

describe("message log copies", () => {
  const cases = [
    { name: "a chat message", path: "users/u1/projects/p1/chats/c1/messages/m1", want: "users/u1/projects/p1/messages/m1" },
    { name: "a log entry itself (no copy of a copy)", path: "users/u1/projects/p1/messages/m1", want: null },
    { name: "a chat document", path: "users/u1/projects/p1/chats/c1", want: null },
    { name: "a message below something else", path: "users/u1/teams/p1/chats/c1/messages/m1", want: null },
    { name: "deeper than a message", path: "users/u1/projects/p1/chats/c1/messages/m1/x/y", want: null },
  ];
  it.each(cases)("$name", ({ path, want }) => {
    expect(messageLogPath(path)).toBe(want);
  });

  it("a copy keeps every field but the chat id", () => {
    expect(messageLogData({ role: "user", body: "b", chatId: "c1", projectId: "p1" })).toEqual({
      role: "user",
      body: "b",
      projectId: "p1",
    });
  });
});
