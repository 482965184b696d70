/*
 * Checks the shell's plain rules as input and output pairs: the name and initials shown for a
 * user, the snapshot line, and when a screen change starts a manual sync. None of them keeps
 * state, so the cases are independent of each other.
 */
import { describe, expect, it } from "vitest";
import { snapshotLine, syncsOnEnter, userDisplayName, userInitials } from "./shellModel";

describe("names", () => {
  // Whitespace is trimmed before the fallback is chosen, so a blank name counts as missing and
  // gives way to the e-mail, then to the fixed text.
  const names = [
    { name: "display name trimmed", user: { displayName: "  Ada Lovelace ", email: "a@x.dk" }, out: "Ada Lovelace" },
    { name: "blank display name → e-mail", user: { displayName: "  ", email: " a@x.dk " }, out: "a@x.dk" },
    { name: "neither", user: { displayName: null, email: "   " }, out: "Velto user" },
  ];
  it.each(names)("$name", ({ user, out }) => expect(userDisplayName(user)).toBe(out));

  // The emoji case guards the split by code point: indexing the string directly would cut "😀" into
  // half a surrogate pair. With three words, only the first two count.
  const initials = [
    { name: "no word", input: "   ", out: "?" },
    { name: "one word", input: "velto", out: "VE" },
    { name: "one short word", input: "å", out: "Å" },
    { name: "two or more words", input: "ada  byron lovelace", out: "AB" },
    { name: "an e-mail is one word", input: "ada@x.dk", out: "AD" },
    { name: "emoji stay whole", input: "😀x y", out: "😀Y" },
  ];
  it.each(initials)("initials: $name", ({ input, out }) => expect(userInitials(input)).toBe(out));
});

describe("snapshot line", () => {
  it.each([
    { name: "with a snapshot", snap: { projectId: "c1", fileCount: 42 }, cloud: "c1", out: "Snapshot #c1: 42 files synced" },
    {
      name: "linked, no snapshot yet",
      snap: null,
      cloud: "c1",
      out: "Awaiting cloud manifest — Velto daemon syncs your project automatically.",
    },
    { name: "not linked", snap: null, cloud: " ", out: "This is a new project — no files yet. Connect your IDE to start syncing." },
  ])("$name", ({ snap, cloud, out }) => expect(snapshotLine(snap, cloud)).toBe(out));
});

it("a manual sync starts only on entering Files or the Code editor with a cloud project", () => {
  expect(syncsOnEnter("chat", "files", "c1")).toBe(true);
  expect(syncsOnEnter("files", "manual", "c1")).toBe(true);
  // Staying on Files is no entry, so an unchanged screen must not sync even with a project.
  expect(syncsOnEnter("files", "files", "c1")).toBe(false);
  expect(syncsOnEnter("chat", "manual", "")).toBe(false);
  expect(syncsOnEnter("chat", "settings", "c1")).toBe(false);
});
