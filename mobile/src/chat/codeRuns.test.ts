/*
 * Checks how a paragraph is split into plain and code runs, and how a preview line is classed by
 * its first character. Both are table tests on pure functions, so a new case is one more row.
 */
import { describe, expect, it } from "vitest";
import { diffLineKind, proseRuns } from "./codeRuns";

describe("inline code in prose", () => {
  // Runs are compared whole and in order, so text left as written must come back as one plain run.
  // In "``a` b" the opening pair finds no second pair and turns plain, then the lone tick does
  // too.
  const cases = [
    { name: "no code", text: "Plain words.", runs: [{ code: false, text: "Plain words." }] },
    {
      name: "one span",
      text: "Call `greet(name)` once.",
      runs: [
        { code: false, text: "Call " },
        { code: true, text: "greet(name)" },
        { code: false, text: " once." },
      ],
    },
    {
      name: "a span at both ends",
      text: "`a` and `b`",
      runs: [
        { code: true, text: "a" },
        { code: false, text: " and " },
        { code: true, text: "b" },
      ],
    },
    {
      name: "double backticks hold a backtick",
      text: "Type `` a`b `` here",
      runs: [
        { code: false, text: "Type " },
        { code: true, text: "a`b" },
        { code: false, text: " here" },
      ],
    },
    { name: "an unclosed backtick stays as written", text: "It costs 5` more", runs: [{ code: false, text: "It costs 5` more" }] },
    { name: "an empty pair stays as written", text: "Empty `` here", runs: [{ code: false, text: "Empty `` here" }] },
    { name: "a single tick does not close a double", text: "``a` b", runs: [{ code: false, text: "``a` b" }] },
  ];
  it.each(cases)("$name", ({ text, runs }) => {
    expect(proseRuns(text)).toEqual(runs);
  });

  // Equality holds because here every backtick delimits a span and no span has padding spaces,
  // which would be dropped.
  it("keeps every character but the backticks", () => {
    const text = "Use `npm start`, then `ls -la` in `src/`.";
    expect(
      proseRuns(text)
        .map((r) => r.text)
        .join(""),
    ).toBe(text.replace(/`/g, ""));
  });
});

describe("change preview lines", () => {
  // An empty line has neither prefix, so it falls through to context.
  it.each([
    { line: "+ added()", kind: "added" },
    { line: "-   removed()", kind: "removed" },
    { line: "  kept()", kind: "context" },
    { line: "", kind: "context" },
  ])("$line", ({ line, kind }) => {
    expect(diffLineKind(line)).toBe(kind);
  });
});
