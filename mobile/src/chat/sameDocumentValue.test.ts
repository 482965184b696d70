/*
 * Checks a deep comparison of mapped document values: dates match by their time, lists and records
 * by their entries, nested ones included. A table pairs values with the expected verdict, and one
 * test body runs each pair in both directions. The builders make new objects on every call, so
 * equal pairs cannot pass by identity.
 */
import { describe, expect, it } from "vitest";
import { sameDocumentValue } from "./sameDocumentValue";

const at = (ms: number) => new Date(ms);
/**
 * Overrides replace whole top-level fields, so passing `suggestionReceipts: {}` removes the
 * default receipt instead of merging with it.
 */
const message = (over: Record<string, unknown> = {}) => ({
  id: "m1",
  role: "assistant",
  body: "The session opens in src/auth/login.ts.",
  createdAt: at(1_000),
  contextFiles: ["src/auth/login.ts"],
  suggestionReceipts: { "0": { changeId: "c1", appliedAt: at(2_000), discarded: false } },
  ...over,
});

describe("sameDocumentValue", () => {
  it.each([
    { name: "a message mapped again from the same document", a: message(), b: message(), same: true },
    { name: "a changed body", a: message(), b: message({ body: "Another answer." }), same: false },
    { name: "the same time in two date objects", a: at(5), b: at(5), same: true },
    { name: "a later time", a: message(), b: message({ createdAt: at(1_001) }), same: false },
    { name: "a date beside a number", a: at(5), b: 5, same: false },
    {
      name: "a receipt applied meanwhile",
      a: message({ suggestionReceipts: {} }),
      b: message(),
      same: false,
    },
    {
      name: "a receipt discarded meanwhile",
      a: message(),
      b: message({ suggestionReceipts: { "0": { changeId: "c1", appliedAt: at(2_000), discarded: true } } }),
      same: false,
    },
    { name: "a field added", a: message(), b: message({ answerFailed: true }), same: false },
    { name: "a field present but undefined is a field", a: { x: undefined }, b: { y: undefined }, same: false },
    { name: "a list beside a record with the same entries", a: ["a"], b: { 0: "a" }, same: false },
    { name: "a longer list", a: ["a"], b: ["a", "b"], same: false },
    { name: "null beside an empty record", a: null, b: {}, same: false },
  ])("$name", ({ a, b, same }) => {
    expect(sameDocumentValue(a, b)).toBe(same);
    // The swapped call catches a one-sided walk: going through ["a"] alone finds no difference
    // from ["a", "b"].
    expect(sameDocumentValue(b, a)).toBe(same);
  });
});
