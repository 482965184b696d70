// Turns an assistant answer into prose, code and applicable suggestions. The block rules are
// regular-expression rules (noted above each function); they are scanned by hand here so that
// an answer of any size costs one pass, however many unclosed fences or marker lines it holds,
// while every match equals the one the expression would find.
import type { CodeSuggestion, MessageSegment } from "./types";

const FENCE = "```";
const LF = 10;
const CR = 13;

// "\s" of JavaScript expressions.
function isSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
// "\w": ASCII letters, digits, underscore.
function isWord(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}
function isWordOrHyphen(c: number): boolean {
  return isWord(c) || c === 45;
}
function isTagChar(c: number): boolean {
  return isWord(c) || c === 45 || c === 46;
}

/**
 * `indexOf` that remembers its last answer: while the queries move forward inside the span
 * already searched, the answer is known without searching again. This keeps repeated
 * look-ups for the same closing fence or line end from rescanning the text.
 */
function finder(text: string, needle: string): (from: number) => number {
  let lastFrom = -1;
  let lastAt = -1;
  return (from) => {
    if (lastFrom >= 0 && from >= lastFrom && (lastAt < 0 || from <= lastAt)) return lastAt;
    lastFrom = from;
    lastAt = text.indexOf(needle, from);
    return lastAt;
  };
}

/** Removes bold markers everywhere and heading markers ("#", "##", … and one white-space character) at line starts. */
export function stripAiMarkdown(text: string): string {
  // A line-anchored "#+" followed by one "\s" backtracks at most over the hashes of one line,
  // so this expression is linear; both steps apply inside code as well.
  return text.replaceAll("**", "").replace(/^#+\s/gm, "");
}

/** The start and end of [from, to) without its leading and trailing white space. */
function trimmedRange(text: string, from: number, to: number): [number, number] {
  while (from < to && isSpace(text.charCodeAt(from))) from++;
  while (to > from && isSpace(text.charCodeAt(to - 1))) to--;
  return [from, to];
}

/**
 * The trimmed, non-empty bodies of the plain fenced blocks, in order
 * (the matches of "```[\w-]*\n([\s\S]*?)```").
 */
export function extractCodeBlocks(text: string): string[] {
  const out: string[] = [];
  const nextFence = finder(text, FENCE);
  const nextClose = finder(text, FENCE);
  let pos = 0;
  for (;;) {
    const f = nextFence(pos);
    if (f < 0) break;
    let t = f + 3;
    while (t < text.length && isWordOrHyphen(text.charCodeAt(t))) t++;
    if (text.charCodeAt(t) !== LF) {
      pos = f + 1;
      continue;
    }
    const close = nextClose(t + 1);
    if (close < 0) {
      pos = f + 1;
      continue;
    }
    const [from, to] = trimmedRange(text, t + 1, close);
    if (to > from) out.push(text.slice(from, to));
    pos = close + 3;
  }
  return out;
}

/**
 * Splits an answer into prose and code segments for display (the matches of
 * "```([\w.-]*)\r?\n([\s\S]*?)```"); an unclosed fence stays in the prose.
 */
export function parseMessageSegments(text: string): MessageSegment[] {
  const out: MessageSegment[] = [];
  const nextFence = finder(text, FENCE);
  const nextClose = finder(text, FENCE);
  const pushProse = (start: number, end: number) => {
    const [from, to] = trimmedRange(text, start, end);
    if (to > from) out.push({ type: "text", content: text.slice(from, to) });
  };
  let pos = 0;
  let proseFrom = 0;
  for (;;) {
    const f = nextFence(pos);
    if (f < 0) break;
    let t = f + 3;
    while (t < text.length && isTagChar(text.charCodeAt(t))) t++;
    let body = -1;
    if (text.charCodeAt(t) === LF) body = t + 1;
    else if (text.charCodeAt(t) === CR && text.charCodeAt(t + 1) === LF) body = t + 2;
    const close = body < 0 ? -1 : nextClose(body);
    if (close < 0) {
      pos = f + 1;
      continue;
    }
    pushProse(proseFrom, f);
    // The tag is made of word characters, periods and hyphens only, so it needs no trimming.
    const [from, to] = trimmedRange(text, body, close);
    if (to > from) out.push({ type: "code", language: text.slice(f + 3, t), content: text.slice(from, to) });
    pos = close + 3;
    proseFrom = pos;
  }
  pushProse(proseFrom, text.length);
  return out;
}

/** Trims a suggestion path, drops its leading slashes and backslashes, and uses forward slashes. */
export function normalizeSuggestionPath(path: string): string {
  return path
    .trim()
    .replace(/^[/\\]+/, "")
    .replace(/\\/g, "/");
}

/** A block found by a scanner: the raw path text and the code, as index ranges of the answer. */
type BlockSink = (pathStart: number, pathEnd: number, codeStart: number, codeEnd: number) => void;

interface Tail {
  code: number;
  close: number;
}

/**
 * The blocks announced by a marker line (the case-insensitive matches of
 * "MARKER\s*(?:\[([^\]]+)\]|([^\n\r]+))\s*\r?\n```[^\n]*\r?\n([\s\S]*?)```", the bracket
 * alternative only when `brackets` is set), handed to `sink` in order.
 *
 * What the expression does, and this scanner repeats: after the marker and its white space the
 * path is "[…]" up to the first "]" or the rest of the line; between the path and the opening
 * fence only white space may stand, ending in a line feed, so the fence is the first non-blank
 * character after the path. From the fence on everything is fixed: the fence line runs to its
 * line feed and the code lazily to the next fence. When neither path form leads to a fence, the
 * expression also tries path texts that start inside the white space after the marker; only a
 * whitespace-only line before the fence can succeed that way, which gives a blank path (matched,
 * so its text is consumed, but never taken).
 *
 * Each kind of look-up (bracket path, line path, blank line) asks about positions that only move
 * forward from one marker to the next, so remembering the last answer per kind means no part of
 * the text is searched twice for the same question.
 */
function scanMarkedBlocks(text: string, marker: RegExp, brackets: boolean, sink: BlockSink): void {
  const n = text.length;
  const nextLf = finder(text, "\n");
  const nextCr = finder(text, "\r");
  const nextBracket = finder(text, "]");
  const lineEnd = (from: number) => {
    const lf = nextLf(from);
    const cr = nextCr(from);
    if (lf < 0) return cr < 0 ? n : cr;
    return cr < 0 ? lf : Math.min(lf, cr);
  };
  const tailFinder = () => {
    const nextTailLf = finder(text, "\n");
    const nextClose = finder(text, FENCE);
    let lastE = -1;
    let lastTail: Tail | null = null;
    // After a path ending at e: white space ending in a line feed, the opening fence, its line,
    // then the code up to the next fence.
    return (e: number): Tail | null => {
      if (e === lastE) return lastTail;
      lastE = e;
      lastTail = null;
      let f = e;
      while (f < n && isSpace(text.charCodeAt(f))) f++;
      if (f < n && f > e && text.charCodeAt(f - 1) === LF && text.startsWith(FENCE, f)) {
        const lf = nextTailLf(f + 3);
        const close = lf < 0 ? -1 : nextClose(lf + 1);
        if (close >= 0) lastTail = { code: lf + 1, close };
      }
      return lastTail;
    };
  };
  const afterBracketPath = tailFinder();
  const afterLinePath = tailFinder();
  const afterBlankLine = tailFinder();

  marker.lastIndex = 0;
  for (let m = marker.exec(text); m !== null; m = marker.exec(text)) {
    const a = m.index + m[0].length;
    let p0 = a;
    while (p0 < n && isSpace(text.charCodeAt(p0))) p0++;
    let pathStart = a;
    let pathEnd = a;
    let tail: Tail | null = null;
    if (p0 < n) {
      if (brackets && text.charCodeAt(p0) === 91) {
        const q = nextBracket(p0 + 1);
        if (q > p0 + 1) {
          tail = afterBracketPath(q + 1);
          pathStart = p0 + 1;
          pathEnd = q;
        }
      }
      if (!tail) {
        const e = lineEnd(p0);
        tail = afterLinePath(e);
        pathStart = p0;
        pathEnd = e;
      }
    }
    if (!tail) {
      // A path text made of the spaces of a blank line between the marker and the fence.
      let blankLine = false;
      let sawSpace = false;
      for (let i = a; i < p0 && !blankLine; i++) {
        const c = text.charCodeAt(i);
        if (c !== LF && c !== CR) sawSpace = true;
        else if (sawSpace) blankLine = true;
      }
      if (blankLine) {
        tail = afterBlankLine(p0 - 1);
        pathStart = pathEnd = a;
      }
    }
    if (!tail) {
      marker.lastIndex = m.index + 1;
      continue;
    }
    sink(pathStart, pathEnd, tail.code, tail.close);
    marker.lastIndex = tail.close + 3;
  }
}

/** Blocks whose fence tag names the file, as in "```ts:src/a.ts" (matches of "```[\w.-]+:([^\n]+)\n([\s\S]*?)```"). */
function scanTaggedFences(text: string, sink: BlockSink): void {
  const nextFence = finder(text, FENCE);
  const nextLf = finder(text, "\n");
  const nextClose = finder(text, FENCE);
  let pos = 0;
  for (;;) {
    const f = nextFence(pos);
    if (f < 0) break;
    let t = f + 3;
    while (t < text.length && isTagChar(text.charCodeAt(t))) t++;
    const lf = t > f + 3 && text.charCodeAt(t) === 58 ? nextLf(t + 1) : -1;
    const close = lf > t + 1 ? nextClose(lf + 1) : -1;
    if (close < 0) {
      pos = f + 1;
      continue;
    }
    sink(t + 1, lf, lf + 1, close);
    pos = close + 3;
  }
}

function unbracket(path: string): string {
  const trimmed = path.trim();
  return trimmed.length >= 2 && trimmed.startsWith("[") && trimmed.endsWith("]") ? trimmed.slice(1, -1).trim() : trimmed;
}

function isBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}

/**
 * The code an answer offers to apply, with its target file: blocks announced by "APPLY_TO:",
 * then by "VELTO_FILE:", then fences tagged with a path; each path once, the first
 * announcement winning. Without any of these, every plain fenced block with an empty path.
 */
export function extractCodeSuggestions(text: string): CodeSuggestion[] {
  const out: CodeSuggestion[] = [];
  const taken = new Set<string>();
  const sink =
    (cleanPath: (raw: string) => string): BlockSink =>
    (pathStart, pathEnd, codeStart, codeEnd) => {
      if (isBlank(text, pathStart, pathEnd)) return;
      const filePath = normalizeSuggestionPath(cleanPath(text.slice(pathStart, pathEnd)));
      if (filePath === "" || taken.has(filePath) || isBlank(text, codeStart, codeEnd)) return;
      taken.add(filePath);
      const [from, to] = trimmedRange(text, codeStart, codeEnd);
      out.push({ filePath, code: text.slice(from, to), index: out.length });
    };
  const asIs = (raw: string) => raw;
  scanMarkedBlocks(text, /APPLY_TO:/gi, true, sink(unbracket));
  scanMarkedBlocks(text, /VELTO_FILE:/gi, false, sink(asIs));
  scanTaggedFences(text, sink(asIs));
  if (out.length > 0) return out;
  return extractCodeBlocks(text).map((code, index) => ({ filePath: "", code, index }));
}

export const DEFAULT_DIFF_PREVIEW_LINES = 14;

/**
 * A short comparison of a file's current text with a suggestion: differing lines at equal
 * positions as "- " / "+ " pairs, without alignment; the new text's first lines prefixed "+ "
 * when the file is blank or nothing differs.
 */
export function buildDiffPreview(current: string, next: string, maxLines: number = DEFAULT_DIFF_PREVIEW_LINES): string {
  const nextLines = next.split("\n");
  const allAdded = () =>
    nextLines
      .slice(0, Math.max(0, maxLines))
      .map((line) => `+ ${line}`)
      .join("\n");
  if (current.trim() === "") return allAdded();
  const currentLines = current.split("\n");
  const out: string[] = [];
  const count = Math.max(currentLines.length, nextLines.length);
  for (let i = 0; i < count && out.length < maxLines; i++) {
    const had = i < currentLines.length;
    const has = i < nextLines.length;
    if (had && has && currentLines[i] === nextLines[i]) continue;
    if (had) out.push(`- ${currentLines[i]}`);
    if (has && out.length < maxLines) out.push(`+ ${nextLines[i]}`);
  }
  return out.length > 0 ? out.join("\n") : allAdded();
}
