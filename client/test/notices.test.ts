// A notice says the same in the app as in the notification the cloud pushes for it: each case is
// one pending change (or answer) as stored, worded by the app's notice and by the push trigger.
import { describe, expect, it } from "vitest";
import { answerNotice, changeNotice } from "@velto/cloud/functions/push/notices.js";
import { answerExcerpt, noticeStatusOf, noticeText } from "../src/notices";
import { readPendingChangeState } from "../src/pendingChanges";

/**
 * Both paths are only arguments for the push functions; the app's wording is built without them.
 */
const CHANGE = "projects/p1/pending-changes/c1";
const MESSAGE = "users/u1/projects/p1/chats/main/messages/m1";

/** What the app shows for a change once the desk dealt with it. */
function appChangeText(change: Record<string, unknown>) {
  // A null outcome means the change is not settled yet; throwing makes such a case fail with a
  // clear message instead of comparing texts that do not exist.
  const outcome = noticeStatusOf(readPendingChangeState(change));
  if (outcome === null) throw new Error("the change is still queued");
  return noticeText({ ...outcome, path: String(change.targetPath ?? ""), excerpt: "" });
}

// Each case spells out its title, but the body is only compared between the two sides, so a new
// body wording made in both places still passes.
describe("the app and the push word a change alike", () => {
  it.each([
    { name: "applied, in a folder", change: { status: "applied", targetPath: "src/app/main.ts" }, title: "Change applied" },
    { name: "applied, a Windows path", change: { status: "applied", targetPath: "src\\app\\main.ts" }, title: "Change applied" },
    { name: "applied, no path", change: { status: "applied", targetPath: "" }, title: "Change applied" },
    {
      name: "refused with the desk's reason",
      change: { status: "failed", targetPath: "../x.ts", failureReason: "The path leaves the folder." },
      title: "Change refused",
    },
    { name: "refused without a reason", change: { status: "failed", targetPath: "a.ts", failureReason: "" }, title: "Change refused" },
    {
      name: "in conflict",
      change: { status: "conflict", targetPath: "docs/README.md", failureReason: "changed on disk" },
      title: "Changed on your computer",
    },
  ])("$name", ({ change, title }) => {
    // The push side gets the state before and after the write, here a move from queued to the
    // case's final status.
    const pushed = changeNotice(CHANGE, { status: "queued" }, change);
    const shown = appChangeText(change);
    expect(shown.title).toBe(title);
    // Only title and body are compared, whatever else the push result carries; a missing push
    // result fails the comparison.
    expect(pushed && { title: pushed.title, body: pushed.body }).toEqual(shown);
  });
});

// Here the body is spelled out too. Fenced code is skipped, so "code first" yields "Run that.",
// and an answer of nothing but code yields a fixed sentence. The long line has 299 characters and
// is cut to 139 plus the ellipsis, 140 in all.
describe("the app and the push word an answer alike", () => {
  it.each([
    { name: "one line", answer: "It starts the server.", body: "It starts the server." },
    { name: "prose, then code", answer: "Use `map`:\n```ts\nxs.map(f)\n```\nThat is all.", body: "Use `map`:" },
    { name: "code first", answer: "```sh\nnpm start\n```\n\nRun that.", body: "Run that." },
    { name: "code only", answer: "```ts\nxs.map(f)\n```", body: "Your question has an answer." },
    { name: "a long first line", answer: "word ".repeat(60).trim(), body: `${"word ".repeat(60).slice(0, 139)}…` },
  ])("$name", ({ answer, body }) => {
    const pushed = answerNotice(MESSAGE, null, { role: "assistant", body: answer });
    // The app shortens the answer first and words the notice from that excerpt, while the push
    // function receives the whole message.
    const shown = noticeText({ status: "answered", path: "", reason: "", excerpt: answerExcerpt(answer) });
    expect(shown).toEqual({ title: "Velto answered", body });
    expect(pushed && { title: pushed.title, body: pushed.body }).toEqual(shown);
  });
});
