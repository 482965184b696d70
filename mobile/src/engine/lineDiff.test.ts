/*
 * Checks the aligned line diff against compact specs, which the row helper expands into the
 * objects buildLineDiff returns. The table covers small texts, including line-break differences. A
 * separate test uses 5000 lines to check that the row count and the numbering hold after an
 * insertion.
 */
import { describe, expect, it } from "vitest";
import { buildLineDiff } from "./lineDiff";

/**
 * A blank number is turned into null first because Number("") is 0. The text must not contain "|",
 * or the split would shift the line numbers.
 */
const row = (spec: string) => {
  const [kind, text, oldLine, newLine] = spec.split("|");
  const n = (v: string) => (v === "" ? null : Number(v));
  return { kind: { "=": "same", "+": "added", "-": "removed" }[kind], text, oldLine: n(oldLine), newLine: n(newLine) };
};

describe("buildLineDiff", () => {
  it.each([
    { name: "a new file: every line added", c: "", n: "a\nb\n", rows: ["+|a||1", "+|b||2"], added: 2, removed: 0 },
    { name: "equal texts: nothing marked", c: "a\nb\n", n: "a\nb\n", rows: ["=|a|1|1", "=|b|2|2"], added: 0, removed: 0 },
    {
      name: "one inserted line near the top shifts nothing else",
      c: "a\nb\nc\n",
      n: "a\nnew\nb\nc\n",
      rows: ["=|a|1|1", "+|new||2", "=|b|2|3", "=|c|3|4"],
      added: 1,
      removed: 0,
    },
    { name: "a changed line is removed and added", c: "x = 1\n", n: "x = 2\n", rows: ["-|x = 1|1|", "+|x = 2||1"], added: 1, removed: 1 },
    { name: "a deleted file: every line removed", c: "a\nb", n: "", rows: ["-|a|1|", "-|b|2|"], added: 0, removed: 2 },
    { name: "CRLF against LF differs", c: "a\r\n", n: "a\n", rows: ["-|a\r|1|", "+|a||1"], added: 1, removed: 1 },
    { name: "a missing final line break", c: "a\nb\n", n: "a\nb", rows: ["=|a|1|1", "-|b|2|", "+|b||2"], added: 1, removed: 1 },
  ])("$name", ({ c, n, rows, added, removed }) => {
    expect(buildLineDiff(c, n)).toEqual({ rows: rows.map(row), added, removed });
  });

  it("keeps every line of a long file", () => {
    const lines = Array.from({ length: 5000 }, (_, i) => `line ${i}`);
    const next = [...lines.slice(0, 2500), "inserted", ...lines.slice(2500)];
    const diff = buildLineDiff(`${lines.join("\n")}\n`, `${next.join("\n")}\n`);
    expect(diff.rows).toHaveLength(5001);
    expect(diff.rows[2500]).toEqual({ kind: "added", text: "inserted", oldLine: null, newLine: 2501 });
    expect(diff.rows[5000]).toEqual({ kind: "same", text: "line 4999", oldLine: 5000, newLine: 5001 });
  });
});
