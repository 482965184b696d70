/*
 * These tests fix how a question is turned into file context for the AI: words and file names are
 * taken from the question, manifest paths are ranked by them, file contents are scored, and the
 * best files are packed into a bounded text. The groups follow that path from question to packed
 * text. Ties are settled by the shared `pathCollator`, which the ranking tests also use to build
 * their expected order. Where a result is hard to list by hand, a simple reference computation in
 * the test stands in for it.
 */
import { describe, expect, it } from "vitest";
import {
  basename,
  buildFileContext,
  packFileContext,
  buildManifest,
  countWords,
  extractFilenameTokens,
  extractKeywords,
  findExplicitManifestPaths,
  mergeFileContents,
  mergePriorityPaths,
  preFilterManifest,
  scoreByContent,
  scoreContent,
  truncateToTokenBudget,
  TRUNCATION_NOTE,
} from "./fileContext";
import { pathCollator } from "./collator";

describe("words of a question", () => {
  // Keywords are lower-cased, longer than three characters and kept in text order. Periods and
  // hyphens stay inside a word, which is why "router." keeps its period. Letters outside ASCII
  // split: "længden" becomes "l" and "ngden", and just the second is long enough.
  it.each([
    { name: "file name followed by a comma stays whole", q: "Open package.json, then fix it", kw: ["open", "package.json", "then"] },
    { name: "sentence period stays on the last word", q: "Look at the router.", kw: ["look", "router."] },
    { name: "repeats removed, text order, lower case", q: "Parser PARSER parse parser-x", kw: ["parser", "parse", "parser-x"] },
    { name: "Danish letters split words", q: "Hvordan får længden", kw: ["hvordan", "ngden"] },
    { name: "nothing longer than three characters", q: "a bb ccc", kw: [] },
  ])("extractKeywords: $name", ({ q, kw }) => {
    expect(extractKeywords(q)).toEqual(kw);
  });

  // A name runs to the last period that has a word character after it. "a.b.c.d-e" therefore
  // yields "a.b.c.d", and "package.json." loses its final period. ".env" has nothing before its
  // period, while ".eslintrc.json" has ".eslintrc" before its last one.
  it.each([
    { name: "plain names", q: "see App.tsx and src/util.ts", tokens: ["app.tsx", "util.ts"] },
    { name: "end of sentence keeps no trailing period", q: "Fix package.json.", tokens: ["package.json"] },
    { name: "greedy over several dots", q: "a.b.c.d-e file.test.ts", tokens: ["a.b.c.d", "file.test.ts"] },
    { name: "repeats removed", q: "README.md readme.MD", tokens: ["readme.md"] },
    { name: "period without word after it", q: "wait... ok.-", tokens: [] },
    { name: "a name needs a character before its first period", q: ".env and .eslintrc.json", tokens: [".eslintrc.json"] },
    { name: "hyphen after the extension", q: "x.y-", tokens: ["x.y"] },
  ])("extractFilenameTokens: $name", ({ q, tokens }) => {
    expect(extractFilenameTokens(q)).toEqual(tokens);
  });

  it("extractFilenameTokens agrees with the pattern on random text", () => {
    // A fixed seed makes the 2 000 random texts the same on each run, so a failure can be
    // reproduced.
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // Periods appear in three entries so that runs, leading and trailing ones come up often, and
    // "é" is a letter that `\w` does not match.
    const alphabet = ["a", "B", "1", "_", ".", "-", " ", ",", "é", ".x", ".."];
    for (let round = 0; round < 2000; round++) {
      let q = "";
      const len = Math.floor(rand() * 30);
      for (let i = 0; i < len; i++) q += alphabet[Math.floor(rand() * alphabet.length)];
      // `match` gives null when nothing is found, hence the empty list. Lower-casing comes before
      // the Set, so names differing just in case count once.
      const expected = [...new Set((q.match(/[\w.-]+\.\w+/g) ?? []).map((t) => t.toLowerCase()))];
      // The generated text is passed as the message, so a failure shows which input caused it.
      expect(extractFilenameTokens(q), q).toEqual(expected);
    }
  });

  // A path ending in a slash has an empty base name, so it cannot equal a file name taken from a
  // question.
  it.each([
    { name: "backslashes", path: "src\\app\\App.tsx", base: "App.tsx" },
    { name: "no folder", path: "README.md", base: "README.md" },
    { name: "trailing slash", path: "src/", base: "" },
  ])("basename: $name", ({ path, base }) => {
    expect(basename(path)).toBe(base);
  });

  it.each([
    { name: "blank", text: "  \n ", words: 0 },
    { name: "runs of white space", text: " fix  the\tbug\nnow ", words: 4 },
  ])("countWords: $name", ({ text, words }) => {
    expect(countWords(text)).toBe(words);
  });
});

describe("explicit file names", () => {
  // "docs/package.json.md" is the near miss: its base name contains "package.json" but does not
  // equal it, so it must not be returned.
  const manifest = ["package.json", "apps/web/Package.json", "src/index.ts", "docs/package.json.md", "lib/PACKAGE.JSON"];
  // Results are grouped by the order of names in the question, and manifest order applies within
  // one name. That is why "src/index.ts" comes first in the third case although it stands third in
  // the manifest.
  it.each([
    {
      name: "every path with that base name, in manifest order, ignoring case",
      q: "Why does package.json fail?",
      paths: ["package.json", "apps/web/Package.json", "lib/PACKAGE.JSON"],
    },
    { name: "file name ending a sentence", q: "Look at index.ts.", paths: ["src/index.ts"] },
    {
      name: "per token order",
      q: "index.ts then package.json",
      paths: ["src/index.ts", "package.json", "apps/web/Package.json", "lib/PACKAGE.JSON"],
    },
    { name: "no file name", q: "how does routing work", paths: [] },
  ])("$name", ({ q, paths }) => {
    expect(findExplicitManifestPaths(q, manifest)).toEqual(paths);
  });

  // The keyword "index.ts." is not part of the path "a/index.ts". Questions that end in a file
  // name are covered by `findExplicitManifestPaths` instead, whose tokens drop that period.
  it("keeps the sentence's period in the keyword, so the path does not score", () => {
    expect(extractKeywords("Look at index.ts.")).toContain("index.ts.");
    expect(preFilterManifest("index.ts.", ["a/index.ts", "b.ts"])).toEqual(["a/index.ts", "b.ts"]);
  });
});

describe("preFilterManifest", () => {
  const manifest = ["src/zeta.ts", "src/Alpha.ts", "src/parser/lexer.ts", "src/parser/index.ts", "docs/parser.md", "beta.ts"];
  // For "parser lexer", src/parser/lexer.ts matches two keywords, two other paths match one, and
  // the rest match none but are still returned. The last case copies the manifest before sorting,
  // because `sort` works in place and the other cases share the array.
  it.each([
    { name: "empty manifest", q: "parser lexer", m: [], out: [] },
    {
      name: "by keyword count, then locale order",
      q: "Where is the parser lexer?",
      m: manifest,
      out: ["src/parser/lexer.ts", "docs/parser.md", "src/parser/index.ts", "beta.ts", "src/Alpha.ts", "src/zeta.ts"],
    },
    {
      name: "no keyword longer than three characters ranks alphabetically",
      q: "fix it now",
      m: manifest,
      out: [...manifest].sort(pathCollator.compare),
    },
  ])("$name", ({ q, m, out }) => {
    expect(preFilterManifest(q, m)).toEqual(out);
  });

  it("keeps 50 of 120 paths, the same as sorting everything and cutting", () => {
    // Multiplying by 37 modulo 120 shuffles the numbers without repeats, since the two share no
    // factor. The 18 button paths match "button"; the lib paths match nothing, because "file.ts"
    // is not part of "file37.ts". The cut at 50 thus falls among tied paths, where the order
    // matters most.
    const m = Array.from({ length: 120 }, (_, i) => (i % 7 === 0 ? `src/ui/button${i}.tsx` : `lib/file${(i * 37) % 120}.ts`));
    const q = "make the button bigger in file.ts";
    const top = preFilterManifest(q, m);
    expect(top).toHaveLength(50);
    const kw = extractKeywords(q);
    // Each keyword counts once per path, however often it occurs there.
    const score = (p: string) => kw.filter((k) => p.toLowerCase().includes(k)).length;
    const reference = [...m].sort((a, b) => score(b) - score(a) || pathCollator.compare(a, b)).slice(0, 50);
    expect(top).toEqual(reference);
  });

  // "x" is too short to be a keyword, so the paths tie. Repeated paths are kept, not merged.
  it("keeps duplicate paths in manifest order like a stable sort", () => {
    expect(preFilterManifest("x", ["b", "a", "b", "a"])).toEqual(["a", "a", "b", "b"]);
  });

  // The second list is the manifest. "package.json" is already selected and keeps its place
  // instead of moving to the front, and "x/App.tsx" shows that a priority file is also recognised
  // inside a folder.
  it("mergePriorityPaths adds only missing priority files, in front", () => {
    expect(mergePriorityPaths(["src/a.ts", "package.json"], ["package.json", "src/a.ts", "x/App.tsx", "tsconfig.json"])).toEqual([
      "x/App.tsx",
      "tsconfig.json",
      "src/a.ts",
      "package.json",
    ]);
  });
});

describe("scoreByContent", () => {
  const files = (list: [string, string][]) => list.map(([path, content]) => ({ path, content }));
  // In the last case b.ts holds nine letters, which is two whole "aaaa", and src/router.ts gets
  // two for its path, so they tie at 2 and locale order puts b.ts first. c.ts and d.ts tie at 1,
  // and the limit of three drops d.ts. When nothing scores, the given order is kept rather than
  // sorted.
  it.each([
    { name: "empty list", q: "anything", f: [], out: { paths: [], allScoresZero: true } },
    {
      name: "nothing scores: the first three in given order",
      q: "unrelated words here",
      f: files([
        ["z.ts", "a"],
        ["b.ts", "b"],
        ["a.ts", "c"],
        ["c.ts", "d"],
      ]),
      out: { paths: ["z.ts", "b.ts", "a.ts"], allScoresZero: true },
    },
    {
      name: "one file scores: it and the next two in sort order",
      q: "where is useRouter defined",
      f: files([
        ["z.ts", "x"],
        ["m.ts", "export function useRouter() {}"],
        ["c.ts", "y"],
        ["a.ts", "z"],
      ]),
      out: { paths: ["m.ts", "a.ts", "c.ts"], allScoresZero: false },
    },
    {
      name: "path counts twice, content occurrences non-overlapping, ties in locale order",
      q: "router aaaa",
      f: files([
        ["c.ts", "router"],
        ["src/router.ts", "x"],
        ["d.ts", "aaaaaaa"],
        ["b.ts", "aaaaaaaaa"],
      ]),
      out: { paths: ["b.ts", "src/router.ts", "c.ts"], allScoresZero: false },
    },
  ])("$name", ({ q, f, out }) => {
    expect(scoreByContent(q, f)).toEqual(out);
  });

  it("scoreContent counts non-overlapping occurrences after lower-casing", () => {
    // The run of five letters counts once and the run of four once. Counting overlaps would give
    // three.
    expect(scoreContent("AAAAA aaaa", ["aaaa", "zzzz"])).toBe(2);
  });

  // For "b" the content "2" from the first list wins over "3", so the order of the arguments
  // decides which version is used.
  it("mergeFileContents keeps the first occurrence of a path", () => {
    expect(
      mergeFileContents(
        files([
          ["a", "1"],
          ["b", "2"],
        ]),
        files([
          ["b", "3"],
          ["c", "4"],
        ]),
      ),
    ).toEqual(
      files([
        ["a", "1"],
        ["b", "2"],
        ["c", "4"],
      ]),
    );
  });
});

describe("packing", () => {
  // One token stands for four characters, and the note is added on top: "abcde" gives 4 + 33 = 37
  // characters. The emoji takes two UTF-16 units, at positions 3 and 4, so a cut at 4 would leave
  // half of it; the cut moves back to 3.
  it.each([
    { name: "fits", text: "abcd", tokens: 1, out: "abcd" },
    { name: "cut", text: "abcde", tokens: 1, out: `abcd${TRUNCATION_NOTE}` },
    { name: "a cut through an emoji leaves the emoji out", text: "abc\u{1f642}d", tokens: 1, out: `abc${TRUNCATION_NOTE}` },
  ])("truncateToTokenBudget: $name", ({ text, tokens, out }) => {
    expect(truncateToTokenBudget(text, tokens)).toBe(out);
  });

  it("is the 33-character note", () => {
    expect(TRUNCATION_NOTE).toHaveLength(33);
  });

  // The second long file gets 11,964 characters, 36 fewer than the first, which matches the
  // 33-character note rounded up to nine tokens of four. A file with no room left is omitted
  // together with its header, so no empty section appears.
  it.each([
    { name: "empty list", files: [], out: "" },
    {
      name: "short files joined by a blank line",
      files: [
        { path: "a.ts", content: "A" },
        { path: "b.ts", content: "B" },
      ],
      out: "=== a.ts ===\nA\n\n=== b.ts ===\nB",
    },
    {
      name: "a 20,000-character file is cut at 12,000",
      files: [{ path: "big.ts", content: "x".repeat(20000) }],
      out: `=== big.ts ===\n${"x".repeat(12000)}${TRUNCATION_NOTE}`,
    },
    {
      name: "three long files: two cut (12,000 and 11,964), the third left out",
      files: [
        { path: "1", content: "a".repeat(20000) },
        { path: "2", content: "b".repeat(20000) },
        { path: "3", content: "c".repeat(20000) },
      ],
      out: `=== 1 ===\n${"a".repeat(12000)}${TRUNCATION_NOTE}\n\n=== 2 ===\n${"b".repeat(11964)}${TRUNCATION_NOTE}`,
    },
    {
      name: "only the first three files",
      files: ["1", "2", "3", "4"].map((p) => ({ path: p, content: p })),
      out: "=== 1 ===\n1\n\n=== 2 ===\n2\n\n=== 3 ===\n3",
    },
  ])("buildFileContext: $name", ({ files, out }) => {
    expect(buildFileContext(files)).toBe(out);
    // The paths reported with the text are exactly the files packed into it.
    expect(packFileContext(files).paths).toEqual([...out.matchAll(/^=== (.+) ===$/gm)].map((m) => m[1]));
  });

  // Paths are trimmed before the blank check, so a path of spaces is dropped rather than kept as
  // an empty entry.
  it("buildManifest trims and drops blank paths", () => {
    expect(buildManifest({ files: [{ path: " a.ts " }, { path: "  " }, { path: "b/c.ts" }] })).toEqual(["a.ts", "b/c.ts"]);
  });
});
