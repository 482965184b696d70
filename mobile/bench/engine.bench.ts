// Conversation-engine hot paths, each figure a ratio measured in the same run:
// - path ranking (preFilterManifest, scoreByContent) over 1k/10k/100k paths beside a hand-written
//   floor: one pass lower-casing each path and testing each keyword with `includes`, plus one sort
//   with the same collator (goal: within 1.5x of the floor);
// - reply parsing on 10 KB / 100 KB / 1 MB answers, ordinary and adversarial (goal: 10x the
//   input costs at most 12x the time);
// - the same from 100 KB to 10 MB, with the answer as drawn (cleaned and split in one pass)
//   beside the two steps it replaces (goal: at most 12x per 10x), and beside what making the
//   records these calls return costs by itself;
// - formatSnapshotForPrompt on 100,000 paths beside the first 1,000 (goal: within 2x).
import { pathCollator } from "../src/engine/collator";
import { extractKeywords, preFilterManifest, scoreByContent } from "../src/engine/fileContext";
import { extractCodeSuggestions, parseMessageSegments, splitAnswer, stripAiMarkdown } from "../src/engine/replyParsing";
import { formatSnapshotForPrompt } from "../src/workspace/snapshot";
import { parseSnapshotPayload } from "@velto/client/snapshot";
import type { FetchedFile } from "../src/engine/types";

const BUDGET_MS = Number(process.env.BENCH_BUDGET_MS ?? 300);

/**
 * Time of one call in ms: the fastest of several batches of calls (at least 5, until the budget
 * is spent). The fastest batch is the one least disturbed by other work on the machine and by
 * garbage collection of earlier batches.
 */
function time(fn: () => unknown): number {
  fn(); // warm-up
  let batch = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) fn();
    if (performance.now() - t0 > 5 || batch >= 1 << 20) break;
    batch *= 2;
  }
  const samples: number[] = [];
  const end = performance.now() + BUDGET_MS;
  while (samples.length < 5 || (performance.now() < end && samples.length < 200)) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) fn();
    samples.push((performance.now() - t0) / batch);
  }
  return Math.min(...samples);
}

const fmt = (ms: number) => (ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`);
const ratio = (x: number) => `${x.toFixed(2)}x`;

function manifestOf(n: number): string[] {
  const areas = ["components", "screens", "hooks", "services", "utils", "navigation"];
  return Array.from({ length: n }, (_, i) => `src/${areas[i % areas.length]}/feature${i % 211}/Module${(i * 7919) % n}.tsx`);
}

// The floor: what any ranking must at least do.
function floorRanking(keywords: string[], paths: readonly string[], keep: number): string[] {
  const scores = new Array<number>(paths.length);
  for (let i = 0; i < paths.length; i++) {
    const lower = paths[i].toLowerCase();
    let s = 0;
    for (const k of keywords) if (lower.includes(k)) s++;
    scores[i] = s;
  }
  const order = Array.from(paths.keys());
  order.sort((a, b) => scores[b] - scores[a] || pathCollator.compare(paths[a], paths[b]));
  return order.slice(0, keep).map((i) => paths[i]);
}

function benchRanking(): void {
  const question = "How does the navigation in the settings screens use the feature hooks?";
  const keywords = extractKeywords(question);
  console.log("path ranking vs floor (lower-case + includes + one collator sort); goal <= 1.5x");
  for (const n of [1_000, 10_000, 100_000]) {
    const manifest = manifestOf(n);
    const files: FetchedFile[] = manifest.map((path) => ({ path, content: `export default function X() { return null; } // ${path}` }));
    const floor = time(() => floorRanking(keywords, manifest, 50));
    const pre = time(() => preFilterManifest(question, manifest));
    const byContent = time(() => scoreByContent(question, files));
    console.log(
      `  ${String(n).padStart(7)} paths: floor ${fmt(floor)}, preFilterManifest ${fmt(pre)} (${ratio(pre / floor)}), scoreByContent ${fmt(byContent)} (${ratio(byContent / floor)})`,
    );
  }
}

function repeatTo(bytes: number, unit: string): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

const replies: { name: string; unit: string }[] = [
  {
    name: "ordinary answer",
    unit:
      "Velto has a suggestion for **App.tsx**: the effect runs on every render.\n## Fix\nAPPLY_TO: [src/App.tsx]\n```tsx\nuseEffect(() => load(), [id]);\n```\n" +
      "VELTO_FILE: src/utils/format.ts\n```ts\nexport const f = (n: number) => n ** 2;\n```\nShould I implement this change for you?\n",
  },
  { name: "many unclosed fences", unit: "```ts\nconst a = 1;\n``ts x ```x.y ```tag:" },
  { name: "many APPLY_TO: lines", unit: "APPLY_TO: [src/a.ts\nAPPLY_TO: src/b.ts   \n\n" },
  { name: "one line of markers", unit: "APPLY_TO: VELTO_FILE: [ ```a:" },
  { name: "headings and bold", unit: "### ####x **b** #\n" },
];

function benchParsers(): void {
  console.log("reply parsing, time growth per 10x input; goal <= 12x");
  const parsers: [string, (t: string) => unknown][] = [
    ["extractCodeSuggestions", extractCodeSuggestions],
    ["parseMessageSegments", parseMessageSegments],
    ["stripAiMarkdown", stripAiMarkdown],
  ];
  for (const reply of replies) {
    const texts = [10_000, 100_000, 1_000_000].map((b) => repeatTo(b, reply.unit));
    for (const [name, parse] of parsers) {
      const [t10k, t100k, t1m] = texts.map((t) => time(() => parse(t)));
      console.log(
        `  ${reply.name.padEnd(22)} ${name.padEnd(22)} 10 KB ${fmt(t10k)}, 100 KB ${fmt(t100k)} (${ratio(t100k / t10k)}), 1 MB ${fmt(t1m)} (${ratio(t1m / t100k)})`,
      );
    }
  }
}

/** A pass that reads every character once and keeps nothing: what any parser costs at least. */
function readEveryCharacter(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum;
}

/**
 * Answers from 100 KB to 10 MB: the time of one call at each size and its growth per 10x, the
 * sizes timed in turns, beside the growth of a plain read of the same texts (above a few MB the
 * texts leave the processor's caches, which no parser escapes).
 */
/**
 * The times of one call of `fn` on each text, sampled in turns (one batch per text per round,
 * the fastest batch kept), so that a busy spell of the machine weighs on every size alike
 * instead of on whichever size it happened to fall on.
 */
function timeInTurns(fn: (text: string) => unknown, texts: readonly string[], rounds = 7): number[] {
  const batches = texts.map((text) => {
    fn(text); // warm-up
    let batch = 1;
    for (;;) {
      const t0 = performance.now();
      for (let i = 0; i < batch; i++) fn(text);
      if (performance.now() - t0 > 5 || batch >= 1 << 20) return batch;
      batch *= 2;
    }
  });
  const best = texts.map(() => Infinity);
  for (let round = 0; round < rounds; round++) {
    texts.forEach((text, k) => {
      const t0 = performance.now();
      for (let i = 0; i < batches[k]; i++) fn(text);
      best[k] = Math.min(best[k], (performance.now() - t0) / batches[k]);
    });
  }
  return best;
}

function benchParsersTo10MB(): void {
  console.log("reply parsing from 100 KB to 10 MB, time growth per 10x input; goal <= 12x");
  const plain = [100_000, 1_000_000, 10_000_000].map((b) => repeatTo(b, replies[0].unit));
  const [p100k, p1m, p10m] = timeInTurns(readEveryCharacter, plain);
  console.log(
    `  ${"(floor)".padEnd(22)} ${"read every character".padEnd(22)} 100 KB ${fmt(p100k)}, 1 MB ${fmt(p1m)} (${ratio(p1m / p100k)}), 10 MB ${fmt(p10m)} (${ratio(p10m / p1m)})`,
  );
  const parsers: [string, (t: string) => unknown][] = [
    ["extractCodeSuggestions", extractCodeSuggestions],
    ["parseMessageSegments", parseMessageSegments],
    ["stripAiMarkdown", stripAiMarkdown],
    ["drawn, one pass", splitAnswer],
    ["drawn, two steps", (t) => parseMessageSegments(stripAiMarkdown(t))],
  ];
  const line = (shape: string, name: string, [t100k, t1m, t10m]: number[]) =>
    console.log(
      `  ${shape.padEnd(22)} ${name.padEnd(22)} 100 KB ${fmt(t100k)}, 1 MB ${fmt(t1m)} (${ratio(t1m / t100k)}), 10 MB ${fmt(t10m)} (${ratio(t10m / t1m)})`,
    );
  for (const reply of replies) {
    const texts = [100_000, 1_000_000, 10_000_000].map((b) => repeatTo(b, reply.unit));
    for (const [name, parse] of parsers) line(reply.name, name, timeInTurns(parse, texts));
    // What returning the records costs at least: as many new records and strings as the calls
    // return (shown where they return many). Hundreds of thousands of records that all stay
    // alive are copied by the collector as they age, so this alone grows faster than the input
    // above a few MB.
    for (const [name, remake] of recordFloors) {
      const made = new Map(texts.map((t) => [t, remake(t)] as const));
      if (made.get(texts[2])!.count < 10_000) continue;
      line(
        reply.name,
        `(floor) ${name}`,
        timeInTurns((t) => made.get(t)!.make(), texts),
      );
    }
  }
}

/** For each text, how many records a call returns for it and a function that makes them anew. */
const recordFloors: [string, (text: string) => { count: number; make: () => unknown }][] = [
  [
    "suggestion records",
    (text) => {
      const records = extractCodeSuggestions(text);
      return {
        count: records.length,
        make: () => records.map((r) => ({ filePath: r.filePath, code: r.code.slice(1), index: r.index })),
      };
    },
  ],
  [
    "segment records",
    (text) => {
      const records = parseMessageSegments(text);
      return {
        count: records.length,
        make: () =>
          records.map((r) =>
            r.type === "code"
              ? { type: "code", language: r.language, content: r.content.slice(1) }
              : { type: "text", content: r.content.slice(1) },
          ),
      };
    },
  ],
];

function benchSnapshot(): void {
  const paths = manifestOf(100_000);
  const big = parseSnapshotPayload({ projectId: "p", files: paths.map((path) => ({ path, size: 1, lastModified: "" })) }, "p")!;
  const small = parseSnapshotPayload(
    { projectId: "p", files: paths.slice(0, 1000).map((path) => ({ path, size: 1, lastModified: "" })) },
    "p",
  )!;
  const tBig = time(() => formatSnapshotForPrompt(big));
  const tSmall = time(() => formatSnapshotForPrompt(small));
  console.log("formatSnapshotForPrompt, 100,000 paths vs the first 1,000; goal <= 2x");
  console.log(`  1,000 paths ${fmt(tSmall)}, 100,000 paths ${fmt(tBig)} (${ratio(tBig / tSmall)})`);
}

export async function run(): Promise<void> {
  benchRanking();
  benchParsers();
  benchParsersTo10MB();
  benchSnapshot();
}
