/*
 * Runs each row through both cuts, so one text and count fix the result from either end.
 */
import { describe, expect, it } from "vitest";
import { leadingUnits, trailingUnits } from "./textCut";

const smile = "\u{1f642}"; // two code units

describe("cuts that keep surrogate pairs whole", () => {
  // In `a🙂b` with count 2, both cuts land inside the pair: the leading end moves from 2 to 1, the
  // trailing start from 2 to 3.
  it.each([
    { name: "short text unchanged", text: "abc", count: 5, lead: "abc", trail: "abc" },
    { name: "plain cut", text: "abcdef", count: 2, lead: "ab", trail: "ef" },
    { name: "count 0", text: "abc", count: 0, lead: "", trail: "" },
    { name: "a cut inside a pair leaves the pair out", text: `a${smile}b`, count: 2, lead: "a", trail: "b" },
    { name: "a cut between pairs keeps both sides", text: `${smile}${smile}`, count: 2, lead: smile, trail: smile },
    { name: "a lone half already in the text is cut like any unit", text: "a\ud800bc", count: 2, lead: "a\ud800", trail: "bc" },
  ])("$name", ({ text, count, lead, trail }) => {
    expect(leadingUnits(text, count)).toBe(lead);
    expect(trailingUnits(text, count)).toBe(trail);
  });
});
