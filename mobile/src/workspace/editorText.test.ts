/*
 * Checks the text functions behind an editor field that shows every line break as a single LF
 * while the file may hold CRLF, LF or lone CR. `type` builds the field's value after an edit, and
 * `applyShownEdit` must carry that edit back into the raw text without touching other bytes. Fixed
 * cases pin single edits, and a seeded random run looks for combinations they miss. The last group
 * covers the break chosen for typed lines and the line measurements.
 */
import { describe, expect, it } from "vitest";
import { applyShownEdit, displayText, lineCount, longestLineLength, typedLineBreak } from "./editorText";

/** The field's value after typing `insert` in place of `remove` shown characters at `at`. */
const type = (raw: string, at: number, remove: number, insert: string) => {
  // Positions count shown characters, so a CRLF is one step: in "a\r\nb", position 2 is just
  // before "b", although its raw index is 3.
  const shown = displayText(raw);
  return shown.slice(0, at) + insert + shown.slice(at + remove);
};

describe("edits keep the bytes the user did not touch", () => {
  // `at` and `remove` refer to the shown text, `raw` and `want` to the file. In the mixed case,
  // position 4 lies just before "c"; two CRLFs outnumber one LF, so the typed break becomes CRLF
  // while the lone LF stays.
  const cases = [
    {
      name: "typing in a CRLF file keeps every other CRLF",
      raw: "a\r\nb\r\nc\r\n",
      at: 2,
      remove: 0,
      insert: "X",
      want: "a\r\nXb\r\nc\r\n",
    },
    { name: "Enter in a CRLF file adds a CRLF", raw: "a\r\nb\r\n", at: 1, remove: 0, insert: "\n", want: "a\r\n\r\nb\r\n" },
    { name: "Enter right after a CRLF break", raw: "a\r\nb", at: 2, remove: 0, insert: "\n", want: "a\r\n\r\nb" },
    { name: "deleting a shown break removes the whole CRLF", raw: "a\r\nb", at: 1, remove: 1, insert: "", want: "ab" },
    { name: "Enter in an LF file adds an LF", raw: "a\nb\n", at: 1, remove: 0, insert: "\n", want: "a\n\nb\n" },
    {
      name: "mixed breaks stay mixed; typed breaks follow the majority",
      raw: "a\r\nb\nc\r\n",
      at: 4,
      remove: 0,
      insert: "\n",
      want: "a\r\nb\n\r\nc\r\n",
    },
    { name: "lone CR breaks are kept", raw: "a\rb\rc", at: 3, remove: 0, insert: "!", want: "a\rb!\rc" },
    {
      name: "tabs and trailing spaces stay",
      raw: "\tif (x) {  \r\n\t\treturn;\r\n}",
      at: 20,
      remove: 0,
      insert: "1",
      want: "\tif (x) {  \r\n\t\treturn1;\r\n}",
    },
    { name: "pasting several lines into a CRLF file", raw: "x\r\ny", at: 1, remove: 0, insert: "\n1\n2", want: "x\r\n1\r\n2\r\ny" },
    { name: "replacing everything", raw: "old\r\ntext", at: 0, remove: 8, insert: "new", want: "new" },
    { name: "typing a character equal to its neighbour", raw: "aa\r\n", at: 1, remove: 0, insert: "a", want: "aaa\r\n" },
    { name: "quotes and non-ASCII text are taken as typed", raw: "s = ''\n", at: 5, remove: 0, insert: '“ü”😀"', want: "s = '“ü”😀\"'\n" },
  ];
  it.each(cases)("$name", ({ raw, at, remove, insert, want }) => {
    expect(applyShownEdit(raw, type(raw, at, remove, insert))).toBe(want);
  });

  it("an unchanged field changes nothing", () => {
    // The field shows both the CRLF and the lone CR as LF, so an equal shown text must give back
    // the raw text, not the shown one.
    expect(applyShownEdit("a\r\nb\r", "a\nb\n")).toBe("a\r\nb\r");
  });

  it("random edits of a CRLF file only ever change the edited span", () => {
    // The fixed seed yields the same edits on each run, so a failing round can be repeated.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const alphabet = ["a", "b", "\n", "\t", " "];
    for (let round = 0; round < 2000; round++) {
      // Two to five lines of up to three letters, so the joined text has at least one CRLF and no
      // other kind of break for typed ones to follow.
      const lines = Array.from({ length: 2 + rand(4) }, () => Array.from({ length: rand(4) }, () => alphabet[rand(2)]).join(""));
      const raw = lines.join("\r\n");
      const shown = displayText(raw);
      // The extra one lets an edit start at the very end, where `remove` can then only be 0.
      const at = rand(shown.length + 1);
      const remove = rand(shown.length - at + 1);
      const insert = Array.from({ length: rand(3) }, () => alphabet[rand(alphabet.length)]).join("");
      const next = applyShownEdit(raw, shown.slice(0, at) + insert + shown.slice(at + remove));
      // What the field shows afterwards is exactly what the user made it show…
      expect(displayText(next)).toBe(shown.slice(0, at) + insert + shown.slice(at + remove));
      // …and no LF-only break appears in a text that had none.
      expect(next.replace(/\r\n/g, "")).not.toContain("\n");
    }
  });
});

describe("line facts", () => {
  // The most frequent break wins, and a text without breaks falls back to LF.
  it.each([
    { raw: "", breakText: "\n" },
    { raw: "a\r\nb\nc\r\n", breakText: "\r\n" },
    { raw: "a\nb\nc\r\n", breakText: "\n" },
    { raw: "a\rb\rc\n", breakText: "\r" },
  ])("typed break of $raw", ({ raw, breakText }) => {
    expect(typedLineBreak(raw)).toBe(breakText);
  });

  // Lines are breaks plus one, so "a\nbcd\n" has three, the last one empty. The longest length
  // leaves the breaks out.
  it.each([
    { shown: "", lines: 1, longest: 0 },
    { shown: "abc", lines: 1, longest: 3 },
    { shown: "a\nbcd\n", lines: 3, longest: 3 },
    { shown: "\n\n", lines: 3, longest: 0 },
  ])("lines of $shown", ({ shown, lines, longest }) => {
    expect(lineCount(shown)).toBe(lines);
    expect(longestLineLength(shown)).toBe(longest);
  });
});
