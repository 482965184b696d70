// Which project files ride along with a question, and how their text is packed. Everything
// here is pure; the downloads and the function call live in fileContextFetch.ts.
import { compareLocale } from "./collator";
import { leadingUnits } from "./textCut";
import type { FetchedFile } from "./types";

export const MAX_CANDIDATE_PATHS = 50;
export const MAX_FETCHED_CANDIDATES = 20;
export const PER_FILE_TOKEN_BUDGET = 3000;
export const FILE_CONTEXT_TOKEN_BUDGET = 6000;
export const MAX_CONTEXT_FILES = 3;
/** The question must have more words than this before the cloud function is asked to pick files. */
export const MIN_WORDS_FOR_FILE_IDENTIFICATION = 3;
export const TRUNCATION_NOTE = "\n... [truncated for token budget]";
export const PRIORITY_FILE_NAMES: readonly string[] = ["package.json", "tsconfig.json", "App.tsx"];
const CHARS_PER_TOKEN = 4;
const MIN_KEYWORD_CHARS = 4;

/** The snapshot's paths, trimmed, blank ones dropped, in snapshot order. */
export function buildManifest(snapshot: { files: readonly { path: string }[] } | null | undefined): string[] {
  const out: string[] = [];
  for (const file of snapshot?.files ?? []) {
    const path = typeof file.path === "string" ? file.path.trim() : "";
    if (path !== "") out.push(path);
  }
  return out;
}

// ASCII letters, digits, underscore ("\w" without the Unicode flag).
function isWordCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}
const PERIOD = 46;
const HYPHEN = 45;
function isNameCode(c: number): boolean {
  return isWordCode(c) || c === PERIOD || c === HYPHEN;
}

/**
 * The question's lower-cased words longer than three characters, without repeats, in text
 * order. Only ASCII letters, digits, "_", "-" and "." make up words, so a file name followed by
 * a comma stays whole and a word ending a sentence keeps its period.
 */
export function extractKeywords(question: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of question.toLowerCase().split(/[^a-z0-9_.-]+/)) {
    if (piece.length >= MIN_KEYWORD_CHARS && !seen.has(piece)) {
      seen.add(piece);
      out.push(piece);
    }
  }
  return out;
}

/** The part of a path after its last slash (backslashes count as slashes). */
export function basename(path: string): string {
  const normalized = path.replace(/\\/g, "/");
  return normalized.slice(normalized.lastIndexOf("/") + 1);
}

/**
 * File names mentioned in a question: the left-to-right greedy matches of "[\w.-]+\.\w+",
 * lower-cased, without repeats. Scanned by hand so a long run of name characters costs one
 * pass: within one run of name characters the greedy match ends after the word characters that
 * follow the run's last period-then-word-character, and no second match fits in the same run.
 */
export function extractFilenameTokens(question: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const n = question.length;
  let i = 0;
  while (i < n) {
    if (!isNameCode(question.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    let lastDot = -1;
    while (i < n && isNameCode(question.charCodeAt(i))) {
      if (i > start && question.charCodeAt(i) === PERIOD && i + 1 < n && isWordCode(question.charCodeAt(i + 1))) lastDot = i;
      i++;
    }
    if (lastDot < 0) continue;
    let end = lastDot + 1;
    while (end < n && isWordCode(question.charCodeAt(end))) end++;
    const token = question.slice(start, end).toLowerCase();
    if (!seen.has(token)) {
      seen.add(token);
      out.push(token);
    }
  }
  return out;
}

/** Manifest paths whose file name (ignoring case) the question mentions: per token, in manifest order. */
export function findExplicitManifestPaths(question: string, manifest: readonly string[]): string[] {
  const tokens = extractFilenameTokens(question);
  if (tokens.length === 0 || manifest.length === 0) return [];
  const wanted = new Set(tokens);
  const byName = new Map<string, string[]>();
  for (const path of manifest) {
    const name = basename(path).toLowerCase();
    if (!wanted.has(name)) continue;
    const list = byName.get(name);
    if (list) list.push(path);
    else byName.set(name, [path]);
  }
  const taken = new Set<string>();
  const out: string[] = [];
  for (const token of tokens) {
    for (const path of byName.get(token) ?? []) {
      if (!taken.has(path)) {
        taken.add(path);
        out.push(path);
      }
    }
  }
  return out;
}

/** How many of the keywords occur in the lower-cased path (each at most once). */
export function scorePath(path: string, keywords: readonly string[]): number {
  if (keywords.length === 0) return 0;
  const lower = path.toLowerCase();
  let score = 0;
  for (const keyword of keywords) if (lower.includes(keyword)) score++;
  return score;
}

/** Non-overlapping occurrences of every keyword in the lower-cased content, summed. */
export function scoreContent(content: string, keywords: readonly string[]): number {
  if (keywords.length === 0) return 0;
  const lower = content.toLowerCase();
  let score = 0;
  for (const keyword of keywords) {
    if (keyword === "") continue;
    for (let at = lower.indexOf(keyword); at >= 0; at = lower.indexOf(keyword, at + keyword.length)) score++;
  }
  return score;
}

interface Ranked {
  path: string;
  score: number;
  order: number;
}

// Highest score first, equal scores in ascending locale order; the input order breaks the
// remaining ties, as a stable sort would.
function compareRanked(a: Ranked, b: Ranked): number {
  if (a.score !== b.score) return b.score - a.score;
  return compareLocale(a.path, b.path) || a.order - b.order;
}

/**
 * Keeps the first `limit` entries of the ranking, exactly as sorting everything and cutting
 * would give them, without sorting everything: a manifest may hold 100,000 paths and only a
 * handful are kept, so each offered entry is compared with the last kept one and most stop there.
 */
class TopRanked {
  readonly kept: Ranked[] = [];
  constructor(private readonly limit: number) {}

  offer(item: Ranked): void {
    const kept = this.kept;
    if (kept.length === this.limit && (this.limit === 0 || compareRanked(item, kept[this.limit - 1]) >= 0)) return;
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareRanked(item, kept[mid]) < 0) hi = mid;
      else lo = mid + 1;
    }
    kept.splice(lo, 0, item);
    if (kept.length > this.limit) kept.pop();
  }
}

/** At most 50 manifest paths, ranked by how many question keywords their paths contain. */
export function preFilterManifest(question: string, manifest: readonly string[]): string[] {
  if (manifest.length === 0) return [];
  const keywords = extractKeywords(question);
  const top = new TopRanked(MAX_CANDIDATE_PATHS);
  for (let i = 0; i < manifest.length; i++) top.offer({ path: manifest[i], score: scorePath(manifest[i], keywords), order: i });
  // Every manifest path takes part in the ranking, so no priority file can be missing from it
  // and mergePriorityPaths has nothing to add here.
  return top.kept.map((r) => r.path);
}

/**
 * Puts manifest paths named like a priority file ("package.json", …) that are missing from a
 * ranked list at its front, in manifest order.
 */
export function mergePriorityPaths(ranked: readonly string[], manifest: readonly string[]): string[] {
  const present = new Set(ranked);
  const priority = new Set(PRIORITY_FILE_NAMES);
  const missing = manifest.filter((path) => priority.has(basename(path)) && !present.has(path));
  return missing.length === 0 ? [...ranked] : [...new Set(missing), ...ranked];
}

/** Both lists in order, each path only once (its first occurrence wins). */
export function mergeFileContents(first: readonly FetchedFile[], second: readonly FetchedFile[]): FetchedFile[] {
  const seen = new Set<string>();
  const out: FetchedFile[] = [];
  for (const file of [...first, ...second]) {
    if (!seen.has(file.path)) {
      seen.add(file.path);
      out.push(file);
    }
  }
  return out;
}

export interface ContentScoreResult {
  paths: string[];
  allScoresZero: boolean;
}

/**
 * The (at most) three best files for a question, by twice the path score plus the content
 * score. When nothing scores at all the first three files are kept in their given order.
 */
export function scoreByContent(question: string, files: readonly FetchedFile[]): ContentScoreResult {
  if (files.length === 0) return { paths: [], allScoresZero: true };
  const keywords = extractKeywords(question);
  let allScoresZero = true;
  const top = new TopRanked(MAX_CONTEXT_FILES);
  for (let i = 0; i < files.length; i++) {
    const { path, content } = files[i];
    const score = 2 * scorePath(path, keywords) + scoreContent(content, keywords);
    if (score !== 0) allScoresZero = false;
    top.offer({ path, score, order: i });
  }
  if (allScoresZero) return { paths: files.slice(0, MAX_CONTEXT_FILES).map((f) => f.path), allScoresZero };
  return { paths: top.kept.map((r) => r.path), allScoresZero };
}

/** The text itself when it fits `tokens` estimated tokens, else its start and the truncation note. */
export function truncateToTokenBudget(text: string, tokens: number): string {
  const maxChars = tokens * CHARS_PER_TOKEN;
  return text.length <= maxChars ? text : `${leadingUnits(text, maxChars)}${TRUNCATION_NOTE}`;
}

/**
 * Packs up to three files into one text: "=== {path} ===" blocks joined by a blank line, each
 * file cut to its share of the 6000-token budget. `paths` names the files that made it in.
 */
export function packFileContext(files: readonly FetchedFile[]): { text: string; paths: string[] } {
  const blocks: string[] = [];
  const paths: string[] = [];
  let used = 0;
  for (const file of files.slice(0, MAX_CONTEXT_FILES)) {
    const remaining = FILE_CONTEXT_TOKEN_BUDGET - used;
    if (remaining <= 0) break;
    const text = truncateToTokenBudget(file.content, Math.min(PER_FILE_TOKEN_BUDGET, remaining));
    used += Math.ceil(text.length / CHARS_PER_TOKEN);
    blocks.push(`=== ${file.path} ===\n${text}`);
    paths.push(file.path);
  }
  return { text: blocks.join("\n\n"), paths };
}

/** The packed text of `packFileContext`. */
export function buildFileContext(files: readonly FetchedFile[]): string {
  return packFileContext(files).text;
}

/** The number of white-space-separated words of a text. */
export function countWords(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  return trimmed.split(/\s+/).filter((w) => w !== "").length;
}
