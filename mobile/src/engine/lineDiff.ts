// A full line-by-line comparison of a file's current text with a suggestion, aligned (unlike the
// card's short preview): the rows "Review changes" draws, with the line numbers of both sides.
import { diffLines } from "diff";

export type LineDiffKind = "same" | "added" | "removed";

export interface LineDiffRow {
  kind: LineDiffKind;
  /** The line without its line break. */
  text: string;
  /** Line number in the current text (1-based), null for an added line. */
  oldLine: number | null;
  /** Line number in the new text (1-based), null for a removed line. */
  newLine: number | null;
}

export interface LineDiff {
  rows: LineDiffRow[];
  added: number;
  removed: number;
}

/** A chunk's lines: split at line feeds, the empty piece after a final line break left out. */
function linesOf(value: string): string[] {
  const lines = value.split("\n");
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/**
 * The aligned line diff of `current` and `next`. Lines compare exactly (a carriage return or
 * trailing space is a difference); a missing final line break counts as a different last line.
 */
export function buildLineDiff(current: string, next: string): LineDiff {
  const rows: LineDiffRow[] = [];
  let oldLine = 1;
  let newLine = 1;
  let added = 0;
  let removed = 0;
  for (const change of diffLines(current, next)) {
    for (const text of linesOf(change.value)) {
      if (change.added) {
        rows.push({ kind: "added", text, oldLine: null, newLine: newLine++ });
        added++;
      } else if (change.removed) {
        rows.push({ kind: "removed", text, oldLine: oldLine++, newLine: null });
        removed++;
      } else {
        rows.push({ kind: "same", text, oldLine: oldLine++, newLine: newLine++ });
      }
    }
  }
  return { rows, added, removed };
}
