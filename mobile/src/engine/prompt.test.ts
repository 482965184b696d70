/*
 * Checks that the persona prompt quotes both project hints in full, holds the marker words the
 * parser searches for, and obeys its own ban on markdown. The expected parts come from the
 * exported constants, so a reworded hint stays in step.
 */
import { describe, expect, it } from "vitest";
import {
  APPLY_TO_MARKER,
  VELTO_AI_SYSTEM_PROMPT,
  VELTO_AWAITING_IDE_SYNC_HINT,
  VELTO_FILE_MARKER,
  VELTO_NEW_PROJECT_SNAPSHOT_HINT,
} from "./prompt";

describe("VELTO_AI_SYSTEM_PROMPT", () => {
  it.each([
    { name: "the new-project hint, quoted word for word", part: `"${VELTO_NEW_PROJECT_SNAPSHOT_HINT}"` },
    { name: "the awaiting-sync hint, quoted word for word", part: `"${VELTO_AWAITING_IDE_SYNC_HINT}"` },
    { name: "the APPLY_TO marker the parser looks for", part: `${APPLY_TO_MARKER} [` },
    { name: "the VELTO_FILE marker the parser looks for", part: `${VELTO_FILE_MARKER} ` },
    { name: "the opening of a proactive suggestion", part: '"Velto has a suggestion for"' },
  ])("holds $name", ({ part }) => {
    expect(VELTO_AI_SYSTEM_PROMPT).toContain(part);
  });

  it("is plain text: no bold markers, no heading lines", () => {
    expect(VELTO_AI_SYSTEM_PROMPT).not.toContain("**");
    // The pattern needs white space after the hashes at a line start, so the prompt's own rule
    // about "#" headings passes.
    expect(VELTO_AI_SYSTEM_PROMPT.split("\n").filter((l) => /^#+\s/.test(l))).toEqual([]);
  });
});
