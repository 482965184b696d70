/*
 * Checks how a thrown value becomes alert text. Each table row passes its error to friendlyError
 * with the marker "FALLBACK", so the result shows whether the error's own message, the message
 * inside an embedded JSON body or the fallback won. Long messages pin the cut at 180 code units.
 * The last test omits the second argument to reach the default text.
 */
import { describe, expect, it } from "vitest";
import { friendlyError } from "./friendlyError";

/**
 * The spaces inside the message show that the recovered text is trimmed too, not just the outer
 * one.
 */
const anthropicBody = JSON.stringify({
  type: "error",
  error: { type: "invalid_request_error", message: "  prompt is too long: 210000 tokens > 200000 maximum  " },
});

describe("friendlyError", () => {
  // JSON-like text that yields no error.message falls back when it starts with "{" or holds a
  // "type": key. The lone "}" meets neither condition, so that sentence is shown unchanged.
  it.each([
    { name: "a thrown text is not an error value", error: "boom", expected: "FALLBACK" },
    { name: "undefined", error: undefined, expected: "FALLBACK" },
    { name: "blank message", error: new Error("   "), expected: "FALLBACK" },
    { name: "plain message, trimmed", error: new Error("  Unsafe file path. "), expected: "Unsafe file path." },
    {
      name: "message ending in an Anthropic error body",
      error: new Error(`Anthropic API error 400: ${anthropicBody}`),
      expected: "prompt is too long: 210000 tokens > 200000 maximum",
    },
    {
      name: "the callable client's status suffix after the body",
      error: new Error(`Anthropic API error 400: ${anthropicBody} [500]`),
      expected: "prompt is too long: 210000 tokens > 200000 maximum",
    },
    {
      name: "long embedded message is cut",
      error: new Error(`failed: ${JSON.stringify({ error: { message: "m".repeat(200) } })}`),
      expected: `${"m".repeat(180)}…`,
    },
    { name: "JSON without error.message", error: new Error('{"detail":"nope"}'), expected: "FALLBACK" },
    { name: 'text with a "type": key', error: new Error('bad {"type":"error", broken'), expected: "FALLBACK" },
    { name: "unparsable text starting with a brace", error: new Error("{not json"), expected: "FALLBACK" },
    { name: "a brace in prose is shown", error: new Error("Expected } near line 3"), expected: "Expected } near line 3" },
    { name: "300 characters", error: new Error("a".repeat(300)), expected: `${"a".repeat(180)}…` },
    { name: "exactly 180 characters", error: new Error("b".repeat(180)), expected: "b".repeat(180) },
    // The emoji takes units 180 and 181; half of it would be a malformed text on screen.
    {
      name: "a cut through an emoji leaves it out whole",
      error: new Error(`${"c".repeat(179)}🙂 and more`),
      expected: `${"c".repeat(179)}…`,
    },
    { name: "an emoji just before the cut stays", error: new Error(`${"d".repeat(178)}🙂 and more`), expected: `${"d".repeat(178)}🙂…` },
  ])("$name", ({ error, expected }) => {
    expect(friendlyError(error, "FALLBACK")).toBe(expected);
  });

  // 42 is not an Error, so the function returns before it reads a message.
  it("uses the default fallback", () => {
    expect(friendlyError(42)).toBe("Something went wrong. Please try again.");
  });
});
