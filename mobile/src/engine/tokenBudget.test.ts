/*
 * Pins down how chat input is estimated in tokens and how a history is shortened to fit the input
 * budget. The estimate tables come first because the budget cases rely on their arithmetic: four
 * UTF-16 code units make one token, rounded up for each text. Sizes in the budget cases are chosen
 * from that ratio, so a change to it shifts their expected cuts too. The last two tests measure
 * the fitted result again with the estimator, tying both halves together.
 */
import { describe, expect, it } from "vitest";
import { estimateTokens, estimateTotalInputTokens, estimateTurnsTokens, fitChatTurnsToBudget, MAX_INPUT_TOKENS } from "./tokenBudget";
import type { ChatTurn } from "./types";

const user = (content: ChatTurn["content"]): ChatTurn => ({ role: "user", content });
const assistant = (content: ChatTurn["content"]): ChatTurn => ({ role: "assistant", content });
const smile = "\u{1f642}"; // two code units
const image = { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "AAAA" } } as const;

describe("estimates", () => {
  // Rounding is upward, so 5 units give 2 tokens. Three emoji are 6 units and also give 2;
  // counting them as 3 characters would give 1.
  it.each([
    { name: "empty text", text: "", tokens: 0 },
    { name: "one character", text: "a", tokens: 1 },
    { name: "four characters", text: "abcd", tokens: 1 },
    { name: "five characters", text: "abcde", tokens: 2 },
    { name: "astral character counts two code units", text: "😀😀😀", tokens: 2 },
  ])("$name", ({ text, tokens }) => {
    expect(estimateTokens(text)).toBe(tokens);
  });

  // The 400-character text accounts for 100 of the 1700 tokens, leaving 1600 for the image. Three
  // one-character texts cost 3 tokens, where rounding their sum once would give 1.
  it.each([
    { name: "image and 400-character text block", turns: [user([image, { type: "text", text: "x".repeat(400) }])], tokens: 1700 },
    {
      name: "a block of another kind adds nothing",
      turns: [user([{ type: "document", text: "x".repeat(400) } as never, { type: "text", text: "abc" }])],
      tokens: 1,
    },
    { name: "ceiling per text, not on the sum", turns: [user("a"), assistant("b"), user([{ type: "text", text: "c" }])], tokens: 3 },
  ])("$name", ({ turns, tokens }) => {
    expect(estimateTurnsTokens(turns)).toBe(tokens);
  });

  it("adds the system text to the turns", () => {
    expect(estimateTotalInputTokens("abcde", [user("abcd")])).toBe(3);
  });
});

describe("fitChatTurnsToBudget", () => {
  // Well past 2000 characters, so it shows that the `=== ... ===` marker exempts a question from
  // the plain-text cut.
  const fileQuestion = `${"q".repeat(5000)}\n\n=== src/a.ts ===\nconst a = 1;`;
  /** A question with a file block (so it is never cut) of exactly `tokens` estimated tokens. */
  const sized = (c: string, tokens: number) => `${c.repeat(tokens * 4 - 11)}\n\n=== f ===`;
  // With a budget of 10,000 tokens, a 4000-character system text takes 1000 and leaves 9000, or
  // 36,000 units. Turns of 4000, 3000 and 2000 tokens then fit exactly, and one more system
  // character rounds up to 1001 and drops the oldest. In the emoji case the text has 50,011 units,
  // so the cut falls at odd index 14,011, inside a pair, and 35,999 units remain. Seven images
  // cost 11,200, yet a lone block turn is not cut.
  const cases: { name: string; turns: ChatTurn[]; system?: string; expected: ChatTurn[] }[] = [
    { name: "empty list", turns: [], expected: [] },
    { name: "all blank turns", turns: [user("  "), assistant("\n\t"), user([])], expected: [] },
    {
      name: "twelve short turns keep the last ten",
      turns: Array.from({ length: 12 }, (_, i) => (i % 2 ? assistant(`a${i}`) : user(`u${i}`))),
      expected: Array.from({ length: 10 }, (_, j) => (j % 2 ? assistant(`a${j + 2}`) : user(`u${j + 2}`))),
    },
    { name: "plain long question is cut to 2000", turns: [user("x".repeat(5000))], expected: [user("x".repeat(2000))] },
    { name: "question with a file block stays whole", turns: [user(fileQuestion)], expected: [user(fileQuestion)] },
    { name: "text is trimmed", turns: [user("  hi  \n")], expected: [user("hi")] },
    {
      name: "a cut through an emoji at 2000 leaves the emoji out",
      turns: [user(`${"x".repeat(1999)}${smile}tail`)],
      expected: [user("x".repeat(1999))],
    },
    {
      name: "keeping the end never starts with half an emoji",
      turns: [user(`${smile.repeat(25000)}\n\n=== f ===`)],
      system: "s".repeat(4000),
      expected: [user(`${smile.repeat(25000)}\n\n=== f ===`.slice(-35999))],
    },
    {
      name: "text with the marker stays whole, blank turns in between are dropped",
      turns: [assistant(" "), user(`  ${fileQuestion}  `)],
      expected: [user(fileQuestion)],
    },
    {
      name: "one 50,000-character turn with a 1000-token system keeps its last 36,000 characters",
      turns: [user(`${"a".repeat(14000)}${"b".repeat(36000)}\n\n=== f ===`)],
      system: "s".repeat(4000),
      expected: [user(`${"a".repeat(14000)}${"b".repeat(36000)}\n\n=== f ===`.slice(-36000))],
    },
    {
      name: "system text over 9950 tokens leaves the last 200 characters",
      turns: [user(`${"z".repeat(3000)}\n\n=== f ===`)],
      system: "s".repeat(4 * 9990),
      expected: [user(`${"z".repeat(3000)}\n\n=== f ===`.slice(-200))],
    },
    {
      name: "a history exactly at the budget is kept whole",
      turns: [user(sized("a", 4000)), assistant(sized("b", 3000)), user(sized("c", 2000))],
      system: "s".repeat(4000),
      expected: [user(sized("a", 4000)), assistant(sized("b", 3000)), user(sized("c", 2000))],
    },
    {
      name: "one token over the budget drops the oldest turn",
      turns: [user(sized("a", 4000)), assistant(sized("b", 3000)), user(sized("c", 2000))],
      system: "s".repeat(4001),
      expected: [assistant(sized("b", 3000)), user(sized("c", 2000))],
    },
    {
      name: "a single block turn over the budget is returned unchanged",
      turns: [user(Array.from({ length: 7 }, () => image))],
      expected: [user(Array.from({ length: 7 }, () => image))],
    },
  ];
  it.each(cases)("$name", ({ turns, system = "", expected }) => {
    // Snapshot taken before the call, to prove that trimming and cutting leave the caller's turns
    // unmodified.
    const before = JSON.stringify(turns);
    expect(fitChatTurnsToBudget(turns, system)).toEqual(expected);
    expect(JSON.stringify(turns)).toBe(before);
  });

  it("drops the oldest turns one at a time until the rest fits, keeping an assistant turn first", () => {
    // All five turns plus the 100-token system text come to 12,113. Dropping the first leaves
    // 9110, which fits, so dropping stops there even though an assistant turn now leads.
    const big = (c: string) => `${c.repeat(12000)}\n\n=== f ===`; // 3003 tokens each
    const turns = [user(big("a")), assistant(big("b")), user(big("c")), assistant(big("d")), user("now")];
    const fitted = fitChatTurnsToBudget(turns, "s".repeat(400));
    expect(fitted.map((t) => t.role)).toEqual(["assistant", "user", "assistant", "user"]);
    expect(fitted[0].content).toBe(big("b"));
    expect(estimateTotalInputTokens("s".repeat(400), fitted)).toBeLessThanOrEqual(MAX_INPUT_TOKENS);
  });

  it("never drops the newest turn, even when it alone is over", () => {
    const huge = `${"h".repeat(60000)}\n\n=== f ===`;
    const fitted = fitChatTurnsToBudget([user("old"), assistant("older answer"), user(huge)], "sys");
    expect(fitted).toHaveLength(1);
    // "sys" rounds up to 1 token, so the turn may keep 9999 tokens, its last 39,996 units, and the
    // total lands exactly on the limit.
    expect(fitted[0].content).toBe(huge.slice(-(MAX_INPUT_TOKENS - 1) * 4));
    expect(estimateTotalInputTokens("sys", fitted)).toBe(MAX_INPUT_TOKENS);
  });
});
