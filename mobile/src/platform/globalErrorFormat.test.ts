/*
 * Pins the exact pair of tag and text for Error objects with and without a stack, and for thrown
 * values that are not Errors.
 */
import { describe, expect, it } from "vitest";
import { formatGlobalError } from "./globalErrorFormat";

describe("formatGlobalError", () => {
  const withStack = Object.assign(new Error("boom"), { stack: "at x (a.js:1)" });
  // An Error normally carries a stack from creation, so it is overwritten with an empty one to
  // reach the message-only result.
  const noStack = Object.assign(new Error("quiet"), { stack: "" });
  const cases = [
    { name: "fatal error with stack", error: withStack, fatal: true, out: ["[velto-global] FATAL:", "boom\n\nat x (a.js:1)"] },
    { name: "error without stack", error: noStack, fatal: false, out: ["[velto-global] error:", "quiet"] },
    { name: "thrown text", error: "plain", fatal: false, out: ["[velto-global] error:", "plain"] },
    { name: "thrown object", error: { a: 1 }, fatal: true, out: ["[velto-global] FATAL:", "[object Object]"] },
  ];
  it.each(cases)("$name", ({ error, fatal, out }) => expect(formatGlobalError(error, fatal)).toEqual(out));
});
