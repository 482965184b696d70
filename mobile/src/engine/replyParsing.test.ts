/*
 * Pins how an assistant answer is cleaned, split into segments for display and turned into code to
 * apply, and how a change is previewed. Tables of small answers state their results by hand; a
 * second implementation, built from regular expressions, then judges the scanners on random and
 * very long answers. One test reads its examples out of the persona prompt, which ties the taught
 * conventions to the parser. The last group follows whole answers through cleaning, display and
 * extraction. Throughout, fenced code has to come out as the model wrote it, while the prose
 * around it may change.
 */
import { describe, expect, it } from "vitest";
import {
  buildDiffPreview,
  extractCodeBlocks,
  extractCodeSuggestions,
  parseAnswerSegments,
  parseMessageSegments,
  stripAiMarkdown,
} from "./replyParsing";
import { APPLY_TO_MARKER, VELTO_AI_SYSTEM_PROMPT, VELTO_FILE_MARKER } from "./prompt";
import type { CodeSuggestion, MessageSegment } from "./types";

/**
 * Backticks would end a template literal, so the tables insert their fences through this constant.
 */
const F = "```";

describe("stripAiMarkdown", () => {
  // Cleaning depends on where a fence closes. An opening fence without a partner protects nothing,
  // so "x = 2**8" behind it becomes "x = 28". Prose that continues a closing fence's line does not
  // start a line, so its "##" stays while the next line's goes. The white space removed after the
  // hashes may itself be a line feed, which is why "#\nnext" turns into "next".
  it.each([
    { name: "heading marker and its space", text: "## Setup\nText", out: "Setup\nText" },
    { name: "hash in the middle of a line stays", text: "Use item #3 now", out: "Use item #3 now" },
    { name: "preprocessor line stays", text: "#include <stdio.h>", out: "#include <stdio.h>" },
    { name: "bold markers anywhere", text: "**Note:** x", out: "Note: x" },
    { name: "power operator in code keeps its asterisks", text: `**x**\n${F}py\nx = 2**8\n${F}`, out: `x\n${F}py\nx = 2**8\n${F}` },
    {
      name: "script comment in code keeps its hash",
      text: "## Run\n```sh\n# install\nnpm i\n```",
      out: "Run\n```sh\n# install\nnpm i\n```",
    },
    { name: "prose after a closing fence on its line is not a line start", text: `${F}\nx\n${F}## a\n## b`, out: `${F}\nx\n${F}## a\nb` },
    { name: "an unclosed fence is prose and is cleaned", text: `${F}py\nx = 2**8`, out: `${F}py\nx = 28` },
    { name: "three asterisks leave one", text: "***a***", out: "*a*" },
    { name: "only one marker per line start", text: "## # x", out: "# x" },
    { name: "a hash followed by a line break joins the lines", text: "#\nnext", out: "next" },
  ])("$name", ({ text, out }) => {
    expect(stripAiMarkdown(text)).toBe(out);
  });
});

describe("extractCodeBlocks", () => {
  // Fences pair up from left to right, and a closing fence may stand anywhere in a line. In the
  // CRLF row the third fence has no partner, so B belongs to no block. In the last row the
  // backtick in the info string rules out the first fence; the scan moves on to the final one,
  // which has no line feed after it, and finds nothing.
  it.each([
    { name: "no fences", text: "just prose", out: [] },
    { name: "two blocks, as written", text: `a\n${F}ts\n  one  \n${F} b ${F}js-x\ntwo${F}`, out: ["  one  \n", "two"] },
    { name: "empty block is dropped", text: `${F}\n   \n${F}`, out: [] },
    { name: "unclosed fence", text: `${F}ts\nconst a = 1;`, out: [] },
    { name: "CRLF fence line opens a block", text: `${F}ts\r\nA\r\n${F}\nB\n${F}`, out: ["A\r\n"] },
    { name: "tag with a period or a path opens a block", text: `${F}a.b\nA\n${F}\n${F}ts:src/b.ts\nB\n${F}`, out: ["A\n", "B\n"] },
    { name: "closing fence indentation is not code", text: `${F}\n  A\n  ${F}`, out: ["  A\n"] },
    { name: "a backtick on the fence line opens nothing", text: `${F}a\`b\nA\n${F}`, out: [] },
  ])("$name", ({ text, out }) => {
    expect(extractCodeBlocks(text)).toEqual(out);
  });
});

describe("parseMessageSegments", () => {
  // Sixteen blocks over twelve names. The parser remembers the first eight, lang-a to lang-h, so
  // the repeated a and b come from its list while the repeated l and k are cut from the text
  // again. Both routes must give the right name.
  const manyLanguages = [..."abcdefghijkl", "a", "l", "b", "k"].map((c) => `lang-${c}`);
  const text = (content: string): MessageSegment => ({ type: "text", content });
  const code = (language: string, content: string): MessageSegment => ({ type: "code", language, content });
  // A marker line is hidden from its first marker word on, and only when a fence follows: "Then
  // VELTO_FILE: b.ts" leaves "Then", while the closing "APPLY_TO: later" announces nothing and
  // stays visible. A leftover fence without a partner is shown as prose, as in "B" followed by a
  // fence.
  it.each([
    { name: "prose only", t: "  hello \n", out: [text("hello")] },
    {
      name: "prose, code, prose",
      t: `Intro\n${F}tsx\nconst a = 1;\n${F}\nOutro`,
      out: [text("Intro"), code("tsx", "const a = 1;\n"), text("Outro")],
    },
    { name: "CRLF fence opens a segment", t: `${F}file.test.ts\r\nx\r\n${F}`, out: [code("file.test.ts", "x\r\n")] },
    { name: "unclosed fence stays prose", t: `See\n${F}js\nlet x`, out: [text(`See\n${F}js\nlet x`)] },
    { name: "empty code is dropped", t: `a${F}\n\n${F}b`, out: [text("a"), text("b")] },
    {
      name: "tag with a path opens a segment with its language",
      t: `${F}ts:src/a.ts\nA\n${F}\nB\n${F}`,
      out: [code("ts", "A\n"), text(`B\n${F}`)],
    },
    {
      name: "marker lines that announce a block are not shown",
      t: `Fix:\nAPPLY_TO: [a.ts]\n${F}ts\nA\n${F}\nThen VELTO_FILE: b.ts\r\n\n${F}\nB\n${F}\nAPPLY_TO: later`,
      out: [text("Fix:"), code("ts", "A\n"), text("Then"), code("", "B\n"), text("APPLY_TO: later")],
    },
    { name: "info words after the language", t: `${F}ts title="a"\nA\n${F}`, out: [code("ts", "A\n")] },
    {
      name: "languages of the same length told apart",
      t: `${F}ts\nA\n${F}${F}js\nB\n${F}${F}ts:a.ts\nC\n${F}${F}t\nD\n${F}${F}tsx\nE\n${F}`,
      out: [code("ts", "A\n"), code("js", "B\n"), code("ts", "C\n"), code("t", "D\n"), code("tsx", "E\n")],
    },
    {
      name: "more languages than are remembered, each block with its own",
      t: manyLanguages.map((l, i) => `${F}${l}\n${i}\n${F}`).join(""),
      out: manyLanguages.map((l, i) => code(l, `${i}\n`)),
    },
  ])("$name", ({ t, out }) => {
    expect(parseMessageSegments(t)).toEqual(out);
  });
});

describe("parseAnswerSegments", () => {
  const text = (content: string): MessageSegment => ({ type: "text", content });
  const code = (language: string, content: string): MessageSegment => ({ type: "code", language, content });
  // These rows depend on the order of the steps. Prose must be cleaned before its end is trimmed,
  // or the "#" after "Intro" would lose the line feed that makes it a heading marker. The marker
  // line must be looked for after cleaning, since "APPLY**_TO:" becomes a marker only then. In the
  // glued-backticks row the raw text holds no complete block at all; removing the asterisks makes
  // one, which sends the parser through its two-step route.
  it.each([
    {
      name: "prose cleaned, code and its markers as written, the marker line hidden",
      t: `## Fix\n**Do** this:\nAPPLY_TO: [a.ts]\n${F}ts\nx = 2**8\n# keep\n${F}\n# Done`,
      out: [text("Fix\nDo this:"), code("ts", "x = 2**8\n# keep\n"), text("Done")],
    },
    { name: "a heading marker's white space may end the prose", t: `Intro\n#\n${F}\nA\n${F}`, out: [text("Intro"), code("", "A\n")] },
    { name: "a marker line made by the cleaning is hidden", t: `APPLY**_TO: a.ts\n${F}\nA\n${F}`, out: [code("", "A\n")] },
    { name: "backticks glued by the cleaning open a fence", t: "`**``\nA\n```", out: [code("", "A\n")] },
    { name: "an unclosed fence is prose and is cleaned", t: `See **this**\n${F}py\nx = 2**8`, out: [text(`See this\n${F}py\nx = 28`)] },
    {
      name: "prose right after a closing fence is not a line start",
      t: `${F}\nx\n${F}## a\n## b`,
      out: [code("", "x\n"), text("## a\nb")],
    },
    { name: "bold markers before a heading marker", t: "**## Title**\n\n  ", out: [text("Title")] },
  ])("$name", ({ t, out }) => {
    expect(parseAnswerSegments(t)).toEqual(out);
    // Holds the single-pass split to the result of cleaning first and splitting afterwards. A
    // change to either step has to reach both routes.
    expect(parseAnswerSegments(t)).toEqual(parseMessageSegments(stripAiMarkdown(t)));
  });
});

describe("extractCodeSuggestions", () => {
  const s = (filePath: string, code: string, index: number): CodeSuggestion => ({ filePath, code, index });
  // Three passes fill one list: APPLY_TO lines, VELTO_FILE lines, then fences tagged with a path.
  // Pass order beats text order, so c.ts gets index 1 and b.go index 2 although b.go comes first
  // in the answer. Plain blocks are offered only if all three passes take nothing. A tag such as
  // "ts:/" is no obstacle to that: its path is empty once the slashes are gone, so its block
  // counts as plain.
  it.each([
    { name: "no fences", t: "Nothing to apply here.", out: [] },
    {
      name: "bracketed APPLY_TO path",
      t: `APPLY_TO: [src/App.tsx]\n${F}tsx\nexport default App;\n${F}`,
      out: [s("src/App.tsx", "export default App;\n", 0)],
    },
    {
      name: "lower-case markers",
      t: `apply_to: a.ts\n${F}\nA\n${F}\nvelto_file: b.ts\n${F}ts\nB\n${F}`,
      out: [s("a.ts", "A\n", 0), s("b.ts", "B\n", 1)],
    },
    {
      name: "same path from APPLY_TO and VELTO_FILE gives one suggestion, from pass A",
      t: `VELTO_FILE: src/x.ts\n${F}ts\nfrom B\n${F}\nAPPLY_TO: [src/x.ts]\n${F}ts\nfrom A\n${F}`,
      out: [s("src/x.ts", "from A\n", 0)],
    },
    { name: "leading slash and backslashes", t: `APPLY_TO: \\\\src\\lib\\a.ts\n${F}\nA\n${F}`, out: [s("src/lib/a.ts", "A\n", 0)] },
    { name: "leading slash in VELTO_FILE", t: `VELTO_FILE: /src/b.ts  \n\n${F}js\nB\n${F}`, out: [s("src/b.ts", "B\n", 0)] },
    { name: "VELTO_FILE keeps square brackets", t: `VELTO_FILE: [c.ts]\n${F}\nC\n${F}`, out: [s("[c.ts]", "C\n", 0)] },
    { name: "fence tag with a path keeps its case", t: `${F}ts:Src/Main.TS\r\nM\n${F}`, out: [s("Src/Main.TS", "M\n", 0)] },
    { name: "fence tag form is case-sensitive as written", t: `${F}TS:a.ts\nM\n${F}`, out: [s("a.ts", "M\n", 0)] },
    { name: "plain fenced block only", t: `Try:\n${F}js\nconsole.log(1)\n${F}`, out: [s("", "console.log(1)\n", 0)] },
    {
      name: "APPLY_TO line followed by prose and only later by a fence",
      t: `APPLY_TO: [a.ts]\nHere is why.\n${F}ts\nA\n${F}`,
      out: [s("", "A\n", 0)],
    },
    { name: "CRLF line ends", t: `APPLY_TO: [a.ts]\r\n${F}ts\r\nA\r\n${F}`, out: [s("a.ts", "A\r\n", 0)] },
    { name: "empty code is not taken", t: `APPLY_TO: [a.ts]\n${F}\n  \n${F}\nAPPLY_TO: [b.ts]\n${F}\nB\n${F}`, out: [s("b.ts", "B\n", 0)] },
    {
      name: "indexes count taken suggestions across passes",
      t: `APPLY_TO: [a.ts]\n${F}\nA\n${F}\n${F}go:b.go\nB\n${F}\nVELTO_FILE: c.ts\n${F}\nC\n${F}`,
      out: [s("a.ts", "A\n", 0), s("c.ts", "C\n", 1), s("b.go", "B\n", 2)],
    },
    {
      name: "a tagged fence after plain ones is the only suggestion",
      t: `${F}\nA\n${F}\n${F}js\nB\n${F}\n${F}ts:b.ts\nC\n${F}`,
      out: [s("b.ts", "C\n", 0)],
    },
    {
      name: "a tag whose path is only slashes counts as a plain block",
      t: `${F}ts:/\nA\n${F}\n${F}\nB\n${F}`,
      out: [s("", "A\n", 0), s("", "B\n", 1)],
    },
    {
      name: "a tagged block with no code leaves the plain blocks",
      t: `${F}ts:a.ts\n \n${F}\n${F}\nB\n${F}`,
      out: [s("", "B\n", 0)],
    },
    {
      name: "a tagged path already announced by a marker line adds nothing",
      t: `APPLY_TO: [a.ts]\n${F}\nA\n${F}\n${F}ts:a.ts\nB\n${F}\n${F}\nC\n${F}`,
      out: [s("a.ts", "A\n", 0)],
    },
  ])("$name", ({ t, out }) => {
    expect(extractCodeSuggestions(t)).toEqual(out);
  });

  // Reads the example lines out of the prompt instead of copying them, so a convention reworded
  // into something the parser cannot read fails here.
  it("an answer written the way the persona prompt asks parses into the promised suggestions", () => {
    // The prompt's own examples of the two conventions.
    const applyExample = VELTO_AI_SYSTEM_PROMPT.split("\n")
      .find((l) => l.trim().startsWith(`${APPLY_TO_MARKER} [`))!
      .trim();
    // The marker and a space are enough to find this line, because the other lines naming
    // VELTO_FILE: begin with a bullet. The APPLY_TO search above needs its bracket to pass over
    // the prompt line "APPLY_TO: and the exact file path in square brackets:".
    const fileExample = VELTO_AI_SYSTEM_PROMPT.split("\n")
      .find((l) => l.trim().startsWith(`${VELTO_FILE_MARKER} `))!
      .trim();
    expect(applyExample).toBe("APPLY_TO: [src/App.tsx]");
    expect(fileExample).toBe("VELTO_FILE: src/utils/format.ts");

    const applyReply = [
      applyExample,
      `${F}tsx`,
      "export default function App() {",
      "  return null;",
      "}",
      F,
      "",
      "Should I implement this change for you?",
    ].join("\n");
    // The question after the closing fence must stay out of the code, and the code must keep its
    // last line feed.
    expect(extractCodeSuggestions(applyReply)).toEqual([s("src/App.tsx", "export default function App() {\n  return null;\n}\n", 0)]);

    // The summary under the block names the path once more. Without a marker word and a fence of
    // its own it must not produce a second suggestion.
    const fileReply = [
      "Velto has a suggestion for format.ts: the helper ignores negative numbers.",
      fileExample,
      `${F}ts`,
      "export const format = (n: number) => n.toFixed(2);",
      F,
      "Apply-ready: src/utils/format.ts is complete above.",
    ].join("\n");
    expect(extractCodeSuggestions(fileReply)).toEqual([
      s("src/utils/format.ts", "export const format = (n: number) => n.toFixed(2);\n", 0),
    ]);
  });
});

// The matching rules as regular expressions, used as the reference for the hand-written scanners.
const FENCE_RE = /```([^`\n]*)\n([\s\S]*?)```/g;
/**
 * Counterpart of the parser's cut at the closing fence: a body of white space counts as no code,
 * and spaces or tabs after the last line feed are dropped while the line feed stays. "  A\n  "
 * gives "  A\n"; "1.2.3", with no line feed, comes back whole.
 */
function referenceCode(body: string): string {
  return body.trim() === "" ? "" : body.replace(/\n[ \t]*$/, "\n");
}
/**
 * Splits an info string at the first colon if a path follows: "ts:src/a.ts" gives language "ts"
 * and path "src/a.ts". "py:" has no path, so it is no tag and the language is "py:", colon
 * included. "ts title" gives "ts".
 */
function referenceInfo(raw: string): { language: string; path: string } {
  const info = raw.trim();
  const tagged = /^([\w.-]+):([\s\S]*)$/.exec(info);
  if (tagged && tagged[2].trim() !== "") return { language: tagged[1], path: tagged[2].trim() };
  // The pattern also matches an empty string, so exec cannot return null here; a fence without an
  // info string gets the language "".
  return { language: /^\S*/.exec(info)![0], path: "" };
}
/**
 * Works out the suggestions, blocks, segments and cleaned text of one answer by plain matching,
 * without the scanners' remembered positions. A rule changed in the parser has to be changed here
 * too, or the comparisons below fail.
 */
function reference(text: string) {
  const normalize = (p: string) =>
    p
      .trim()
      .replace(/^[/\\]+/, "")
      .replace(/\\/g, "/");
  const out: CodeSuggestion[] = [];
  const taken = new Set<string>();
  const take = (raw: string, rawCode: string) => {
    const filePath = normalize(raw);
    const code = referenceCode(rawCode);
    // A refused block leaves its path free, since the path is recorded only after this test. An
    // empty block for a.ts therefore does not stop a later one for a.ts that holds code.
    if (filePath === "" || code === "" || taken.has(filePath)) return;
    taken.add(filePath);
    out.push({ filePath, code, index: out.length });
  };
  // Group 1 is a bracketed path, group 2 the rest of the line. A match runs through its closing
  // fence and the search resumes behind it, so a marker word inside matched code announces
  // nothing.
  for (const m of text.matchAll(/APPLY_TO:\s*(?:\[([^\]]+)\]|([^\n\r]+))\s*\r?\n```[^\n]*\r?\n([\s\S]*?)```/gi)) {
    let p = (m[1] ?? m[2]).trim();
    // Needed when the bracket form does not lead to a fence and the whole line is matched instead.
    // "[[a.ts]]" stops at its first "]", fails there, comes back as a line and loses one outer
    // pair, giving "[a.ts]".
    if (p.length >= 2 && p.startsWith("[") && p.endsWith("]")) p = p.slice(1, -1).trim();
    take(p, m[3]);
  }
  for (const m of text.matchAll(/VELTO_FILE:\s*([^\n\r]+)\s*\r?\n```[^\n]*\r?\n([\s\S]*?)```/gi)) take(m[1], m[2]);
  const fences = [...text.matchAll(FENCE_RE)];
  for (const m of fences) {
    const { path } = referenceInfo(m[1]);
    if (path !== "") take(path, m[2]);
  }
  const blocks = fences.map((m) => referenceCode(m[2])).filter((c) => c !== "");
  // Plain blocks skip the duplicate check: they share the empty path, and their index counts the
  // non-blank blocks.
  const suggestions = out.length > 0 ? out : blocks.map((code, index) => ({ filePath: "", code, index }));
  const segments: MessageSegment[] = [];
  const cleanProse = (prose: string, atLineStart: boolean) => {
    // The added "x" keeps the heading pattern from matching at the front of prose that continues a
    // line. "## a\n## b" becomes "x## a\nb", and cutting the first character leaves "## a\nb".
    const cleaned = (atLineStart ? prose : `x${prose}`).replace(/\*\*/g, "").replace(/^#+\s/gm, "");
    return atLineStart ? cleaned : cleaned.slice(1);
  };
  let stripped = "";
  let last = 0;
  for (const m of fences) {
    const prose = text
      .slice(last, m.index)
      .replace(/(?:APPLY_TO|VELTO_FILE):[^\n]*\s*$/i, "")
      .trim();
    if (prose) segments.push({ type: "text", content: prose });
    const code = referenceCode(m[2]);
    if (code) segments.push({ type: "code", language: referenceInfo(m[1]).language, content: code });
    // The whole match is appended raw, which is what keeps code out of the cleaning. Past the
    // first block, the character before the prose is a backtick, so that prose does not start a
    // line.
    stripped += cleanProse(text.slice(last, m.index), last === 0 || /[\n\r\u2028\u2029]/.test(text[last - 1])) + m[0];
    last = m.index + m[0].length;
  }
  // No fence follows this last stretch, so a marker line in it is kept.
  const tail = text.slice(last).trim();
  if (tail) segments.push({ type: "text", content: tail });
  stripped += cleanProse(text.slice(last), last === 0 || /[\n\r\u2028\u2029]/.test(text[last - 1]));
  return { suggestions, blocks, segments, stripped };
}

describe("scanners agree with the matching rules", () => {
  // Fragments chosen to collide. Single backticks can add up to a fence, or be joined into one
  // when the asterisks between them are removed. The markers come in mixed case, the line ends in
  // several forms, and the indented fence and the no-break space test which characters count as
  // white space. The lone surrogate checks that text is carried over by character code.
  const pieces = [
    "APPLY_TO:",
    "apply_to:",
    "VELTO_FILE:",
    "velto_File:",
    F,
    `${F}ts`,
    `${F}ts:src/a.ts`,
    `${F}py:`,
    `${F}ts title`,
    `${F}a.b`,
    `${F}x-y`,
    "\n",
    "\r\n",
    "\r",
    " ",
    "  ",
    "\t",
    "[",
    "]",
    "[a.ts]",
    "a.ts",
    "/b.ts",
    "\\c\\d.ts",
    "code",
    ":",
    "`",
    "-",
    ".",
    "x",
    "\u00a0",
    "\u2028",
    "*",
    "**",
    "#",
    "## ",
    "\u2029",
    "\ud83d",
    "\n  ",
    "\t```",
    "`",
  ];
  it("on thousands of random answers", () => {
    // The fixed seed makes each run draw the same answers, so a failure can be repeated.
    let seed = 12345;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let round = 0; round < 10000; round++) {
      let t = "";
      const len = 1 + Math.floor(rand() * 24);
      for (let i = 0; i < len; i++) t += pieces[Math.floor(rand() * pieces.length)];
      const ref = reference(t);
      // The message shows the answer as a JSON string, where line feeds, carriage returns and tabs
      // are readable as escapes.
      expect(extractCodeSuggestions(t), JSON.stringify(t)).toEqual(ref.suggestions);
      expect(extractCodeBlocks(t), JSON.stringify(t)).toEqual(ref.blocks);
      expect(parseMessageSegments(t), JSON.stringify(t)).toEqual(ref.segments);
      expect(stripAiMarkdown(t), JSON.stringify(t)).toBe(ref.stripped);
      // The answer as drawn: cleaned, then split, in one pass.
      expect(parseAnswerSegments(t), JSON.stringify(t)).toEqual(reference(ref.stripped).segments);
    }
  });

  // Sizes that pass the text builder's 8,192-character buffer. The first answer cleans from 27 to
  // 20 characters per unit, so 3,000 units give 60,000 characters and fill the buffer seven times.
  // The second switches between prose and code 1,500 times, with markup inside the code that must
  // survive. The third leaves 40,000 characters before its first line break.
  it.each([
    { name: "prose far longer than one built chunk", unit: "**bold** word #x\n## head *\n", times: 3000, tail: "" },
    { name: "cleaned prose between many blocks", unit: `## Step\n**Do**:\n${F}sh\n# keep **this**\n${F}\n`, times: 1500, tail: "end" },
    { name: "one very long line of prose", unit: "a**b", times: 20_000, tail: `\n${F}ts\nx\n${F}` },
  ])("on a long answer: $name", ({ unit, times, tail }) => {
    const t = unit.repeat(times) + tail;
    const ref = reference(t);
    expect(stripAiMarkdown(t)).toBe(ref.stripped);
    expect(parseAnswerSegments(t)).toEqual(reference(ref.stripped).segments);
  });
});

describe("buildDiffPreview", () => {
  const lines = (n: number, p = "l") => Array.from({ length: n }, (_, i) => `${p}${i}`);
  // Lines are compared position by position, without alignment. One line inserted at the top
  // therefore makes each later position differ, and seven pairs use up the default 14 lines. In
  // the last row the limit of 3 falls inside the second pair: "- a0" still fits, "+ b0" does not.
  it.each([
    { name: "empty current text: first 14 new lines", c: "  \n", n: lines(30).join("\n"), out: lines(14).map((l) => `+ ${l}`) },
    { name: "equal texts: first 14 new lines", c: lines(20).join("\n"), n: lines(20).join("\n"), out: lines(14).map((l) => `+ ${l}`) },
    { name: "added lines at the end", c: "a\nb", n: "a\nb\nc\nd", out: ["+ c", "+ d"] },
    { name: "missing lines at the end", c: "a\nb\nc", n: "a", out: ["- b", "- c"] },
    { name: "changed line", c: "a\nb\nc", n: "a\nB\nc", out: ["- b", "+ B"] },
    { name: "carriage return stays part of the line", c: "a\r\nb", n: "a\nb", out: ["- a\r", "+ a"] },
    {
      name: "insertion near the top shows every later line as changed, up to the limit",
      c: lines(10).join("\n"),
      n: ["new", ...lines(10)].join("\n"),
      out: ["- l0", "+ new", "- l1", "+ l0", "- l2", "+ l1", "- l3", "+ l2", "- l4", "+ l3", "- l5", "+ l4", "- l6", "+ l5"],
    },
    {
      name: "a 14th line that is a removal hides its addition",
      c: ["same", ...lines(20, "a")].join("\n"),
      n: ["x", ...lines(20, "b")].join("\n"),
      limit: 3,
      out: ["- same", "+ x", "- a0"],
    },
  ])("$name", ({ c, n, out, limit }) => {
    // Rows without a limit pass undefined, which makes the default parameter apply.
    expect(buildDiffPreview(c, n, limit).split("\n")).toEqual(out);
  });
});

// What the model wrote, what the send pipeline stores, what the conversation shows and the bytes
// an Apply hands to the IDE companion for the file.
describe("an answer from the model to the bytes of the file", () => {
  const text = (content: string): MessageSegment => ({ type: "text", content });
  const code = (language: string, content: string): MessageSegment => ({ type: "code", language, content });
  // Expectations for one raw answer at each stage: stored is the text after cleaning, segments
  // what is displayed, applied the pairs of path and code. Compare raw with applied when adding a
  // case: the code must match character for character, with its CRLF, trailing spaces and blank
  // last lines. In the tagged case the "sh" block is displayed but not applied, because a tagged
  // path was taken.
  const cases: { name: string; raw: string; stored: string; segments: MessageSegment[]; applied: [string, string][] }[] = [
    {
      name: "power operator and a script comment",
      raw: `**Fix** the square:\nAPPLY_TO: [calc.py]\n${F}py\n# square it\ndef sq(x):\n    return x ** 2\n${F}\n`,
      stored: `Fix the square:\nAPPLY_TO: [calc.py]\n${F}py\n# square it\ndef sq(x):\n    return x ** 2\n${F}\n`,
      segments: [text("Fix the square:"), code("py", "# square it\ndef sq(x):\n    return x ** 2\n")],
      applied: [["calc.py", "# square it\ndef sq(x):\n    return x ** 2\n"]],
    },
    {
      name: "a Markdown file with headings and bold inside the fence",
      raw: `## Readme\nVELTO_FILE: README.md\n${F}md\n# Title\n\n**bold** text\n## Usage\n${F}`,
      stored: `Readme\nVELTO_FILE: README.md\n${F}md\n# Title\n\n**bold** text\n## Usage\n${F}`,
      segments: [text("Readme"), code("md", "# Title\n\n**bold** text\n## Usage\n")],
      applied: [["README.md", "# Title\n\n**bold** text\n## Usage\n"]],
    },
    {
      name: "CRLF line ends are kept in the code",
      raw: `APPLY_TO: [a.ts]\r\n${F}ts\r\nconst a = 1;\r\nconst b = 2;\r\n${F}\r\n`,
      stored: `APPLY_TO: [a.ts]\r\n${F}ts\r\nconst a = 1;\r\nconst b = 2;\r\n${F}\r\n`,
      segments: [code("ts", "const a = 1;\r\nconst b = 2;\r\n")],
      applied: [["a.ts", "const a = 1;\r\nconst b = 2;\r\n"]],
    },
    {
      name: "trailing spaces and an indented first line survive",
      raw: `APPLY_TO: [notes.md]\n${F}\n    indented block  \nline with two spaces  \n${F}`,
      stored: `APPLY_TO: [notes.md]\n${F}\n    indented block  \nline with two spaces  \n${F}`,
      segments: [code("", "    indented block  \nline with two spaces  \n")],
      applied: [["notes.md", "    indented block  \nline with two spaces  \n"]],
    },
    {
      name: "a fence tagged with a path is code, and the prose after it is prose",
      raw: `Change b:\n${F}ts:src/b.ts\nexport const b = 2;\n${F}\n**Then** run the tests.\n${F}sh\nnpm test\n${F}`,
      stored: `Change b:\n${F}ts:src/b.ts\nexport const b = 2;\n${F}\nThen run the tests.\n${F}sh\nnpm test\n${F}`,
      segments: [text("Change b:"), code("ts", "export const b = 2;\n"), text("Then run the tests."), code("sh", "npm test\n")],
      applied: [["src/b.ts", "export const b = 2;\n"]],
    },
    {
      name: "several suggestions, each with its own code",
      raw: `APPLY_TO: [a.ts]\n${F}ts\nA\n${F}\nand\nVELTO_FILE: b.ts\n${F}ts\nB\n\n${F}`,
      stored: `APPLY_TO: [a.ts]\n${F}ts\nA\n${F}\nand\nVELTO_FILE: b.ts\n${F}ts\nB\n\n${F}`,
      segments: [code("ts", "A\n"), text("and"), code("ts", "B\n\n")],
      applied: [
        ["a.ts", "A\n"],
        ["b.ts", "B\n\n"],
      ],
    },
    {
      name: "code without a final line break stays without one",
      raw: `APPLY_TO: [v.txt]\n${F}\n1.2.3${F}`,
      stored: `APPLY_TO: [v.txt]\n${F}\n1.2.3${F}`,
      segments: [code("", "1.2.3")],
      applied: [["v.txt", "1.2.3"]],
    },
    {
      name: "a stored answer cleaned the old way still parses",
      raw: `Fix\nAPPLY_TO: [a.py]\n${F}py\nx = 28\n${F}`,
      stored: `Fix\nAPPLY_TO: [a.py]\n${F}py\nx = 28\n${F}`,
      segments: [text("Fix"), code("py", "x = 28\n")],
      applied: [["a.py", "x = 28\n"]],
    },
  ];
  it.each(cases)("$name", ({ raw, stored, segments, applied }) => {
    const body = stripAiMarkdown(raw);
    expect(body).toBe(stored);
    // The stored body is cleaned once more before it is split. That is not harmless for every
    // text, since "## # x" becomes "# x" and then "x"; in these cases the second cleaning must
    // change nothing.
    expect(parseMessageSegments(stripAiMarkdown(body))).toEqual(segments);
    // Suggestions are read from the cleaned body, not from the raw answer, so markup lost inside a
    // fence would show up here as altered file content.
    expect(extractCodeSuggestions(body).map((s) => [s.filePath, s.code])).toEqual(applied);
  });
});
