/*
 * Checks the fallback UTF-8 decoder against the platform's own `TextDecoder`, whose output is the
 * expected value throughout. Hand-picked malformed and boundary inputs come first, then generated
 * byte runs and one long text.
 */
import { describe, expect, it } from "vitest";
import { decodeUtf8Fallback } from "./utf8";

const native = new TextDecoder("utf-8");
const bytes = (...b: number[]) => new Uint8Array(b);

describe("decodeUtf8Fallback decodes as TextDecoder does", () => {
  it.each([
    { name: "ASCII and Danish letters", input: new TextEncoder().encode("Hej på dig, æøå!") },
    { name: "astral characters", input: new TextEncoder().encode("emoji 😀 and 𝄞") },
    { name: "byte-order mark dropped", input: bytes(0xef, 0xbb, 0xbf, 0x41) },
    { name: "truncated sequence at the end", input: bytes(0x41, 0xe2, 0x82) },
    { name: "overlong encoding", input: bytes(0xc0, 0xaf, 0xe0, 0x80, 0xaf) },
    { name: "encoded surrogate", input: bytes(0xed, 0xa0, 0x80) },
    { name: "beyond U+10FFFF", input: bytes(0xf4, 0x90, 0x80, 0x80) },
    { name: "stray continuation bytes", input: bytes(0x80, 0xbf, 0x41) },
  ])("$name", ({ input }) => {
    expect(decodeUtf8Fallback(input)).toBe(native.decode(input));
  });

  it("on random bytes and long texts", () => {
    let seed = 99;
    // The fixed seed gives the same inputs on every run, so a failing round can be repeated.
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // Mostly range edges: 0xa0, 0x9f, 0x90 and 0x8f are the second-byte limits after 0xe0, 0xed,
    // 0xf0 and 0xf4.
    const interesting = [0x00, 0x41, 0x7f, 0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0xa0, 0x9f, 0x90, 0x8f];
    for (let round = 0; round < 3000; round++) {
      const input = Uint8Array.from({ length: Math.floor(rand() * 12) }, () => interesting[Math.floor(rand() * interesting.length)]);
      expect(decodeUtf8Fallback(input), Array.from(input).join(",")).toBe(native.decode(input));
    }
    // 13 UTF-16 units × 5000 = 65,000, so the decoder flushes its 8192-unit buffer several times.
    const long = new TextEncoder().encode("Velto æøå 😀\n".repeat(5000));
    expect(decodeUtf8Fallback(long)).toBe(native.decode(long));
  });
});
