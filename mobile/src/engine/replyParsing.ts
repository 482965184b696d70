// Turns an assistant answer into prose, code and applicable suggestions. The block rules are
// regular-expression rules (noted above each function); they are scanned by hand here so that
// an answer of any size costs one pass, however many unclosed fences or marker lines it holds,
// while every match equals the one the expression would find.
import type { CodeSuggestion, MessageSegment } from "./types";

const FENCE = "```";
const LF = 10;
const CR = 13;
const BACKTICK = 96;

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
  // so this expression is linear.
  return text.split("**").join("").replace(/^#+\s/gm, "");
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
    const code = text.slice(t + 1, close).trim();
    if (code !== "") out.push(code);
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
  const pushProse = (from: number, to: number) => {
    const prose = text.slice(from, to).trim();
    if (prose !== "") out.push({ type: "text", content: prose });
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
    const code = text.slice(body, close).trim();
    if (code !== "") out.push({ type: "code", language: text.slice(f + 3, t).trim(), content: code });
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

interface RawBlock {
  path: string;
  code: string;
}

/**
 * The blocks announced by a marker line (the case-insensitive matches of
 * "MARKER\s*(?:\[([^\]]+)\]|([^\n\r]+))\s*\r?\n```[^\n]*\r?\n([\s\S]*?)```", the bracket
 * alternative only when `brackets` is set), with the raw path text of each match.
 *
 * What the expression does, and this scanner repeats: after the marker and its white space the
 * path is "[…]" up to the first "]" or the rest of the line; between the path and the opening
 * fence only white space may stand, ending in a line feed, so the fence is the first non-blank
 * character after the path. From the fence on everything is fixed: the fence line runs to its
 * line feed and the code lazily to the next fence. When neither path form leads to a fence, the
 * expression also tries path texts that start inside the white space after the marker; only a
 * whitespace-only line before the fence can succeed that way, which gives a blank path (matched,
 * so its text is consumed, but never taken).
 */
function scanMarkedBlocks(text: string, marker: RegExp, brackets: boolean): RawBlock[] {
  const n = text.length;
  const out: RawBlock[] = [];
  const nextLf = finder(text, "\n");
  const nextCr = finder(text, "\r");
  const nextBracket = finder(text, "]");
  const nextTailLf = finder(text, "\n");
  const nextClose = finder(text, FENCE);
  const lineEnd = (from: number) => {
    const lf = nextLf(from);
    const cr = nextCr(from);
    if (lf < 0) return cr < 0 ? n : cr;
    return cr < 0 ? lf : Math.min(lf, cr);
  };

  // From an opening fence at f: the fence line, then the code up to the next fence.
  const tails = new Map<number, { code: number; close: number } | null>();
  const tailAt = (f: number) => {
    let tail = tails.get(f);
    if (tail !== undefined) return tail;
    tail = null;
    if (text.startsWith(FENCE, f)) {
      const lf = nextTailLf(f + 3);
      const close = lf < 0 ? -1 : nextClose(lf + 1);
      if (close >= 0) tail = { code: lf + 1, close };
    }
    tails.set(f, tail);
    return tail;
  };
  // After a path ending at e: white space ending in a line feed, then the opening fence.
  const fenceAfter = new Map<number, number>();
  const tailAfterPath = (e: number) => {
    let f = fenceAfter.get(e);
    if (f === undefined) {
      f = e;
      while (f < n && isSpace(text.charCodeAt(f))) f++;
      fenceAfter.set(e, f);
    }
    if (f >= n || f === e || text.charCodeAt(f - 1) !== LF || text.charCodeAt(f) !== BACKTICK) return null;
    return tailAt(f);
  };

  marker.lastIndex = 0;
  for (let m = marker.exec(text); m !== null; m = marker.exec(text)) {
    const a = m.index + m[0].length;
    let p0 = a;
    while (p0 < n && isSpace(text.charCodeAt(p0))) p0++;
    let path: [number, number] | null = null;
    let tail: { code: number; close: number } | null = null;
    if (p0 < n) {
      if (brackets && text.charCodeAt(p0) === 91) {
        const q = nextBracket(p0 + 1);
        if (q > p0 + 1) {
          tail = tailAfterPath(q + 1);
          if (tail) path = [p0 + 1, q];
        }
      }
      if (!tail) {
        const e = lineEnd(p0);
        tail = tailAfterPath(e);
        if (tail) path = [p0, e];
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
        tail = tailAfterPath(p0 - 1 >= a ? p0 - 1 : a);
        if (tail) path = [a, a];
      }
    }
    if (!tail || !path) {
      marker.lastIndex = m.index + 1;
      continue;
    }
    out.push({ path: text.slice(path[0], path[1]), code: text.slice(tail.code, tail.close) });
    marker.lastIndex = tail.close + 3;
  }
  return out;
}

/** Blocks whose fence tag names the file, as in "```ts:src/a.ts" (matches of "```[\w.-]+:([^\n]+)\n([\s\S]*?)```"). */
function scanTaggedFences(text: string): RawBlock[] {
  const out: RawBlock[] = [];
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
    out.push({ path: text.slice(t + 1, lf), code: text.slice(lf + 1, close) });
    pos = close + 3;
  }
  return out;
}

function unbracket(path: string): string {
  const trimmed = path.trim();
  return trimmed.length >= 2 && trimmed.startsWith("[") && trimmed.endsWith("]") ? trimmed.slice(1, -1).trim() : trimmed;
}

/**
 * The code an answer offers to apply, with its target file: blocks announced by "APPLY_TO:",
 * then by "VELTO_FILE:", then fences tagged with a path; each path once, the first
 * announcement winning. Without any of these, every plain fenced block with an empty path.
 */
export function extractCodeSuggestions(text: string): CodeSuggestion[] {
  const out: CodeSuggestion[] = [];
  const taken = new Set<string>();
  const take = (rawPath: string, rawCode: string) => {
    const filePath = normalizeSuggestionPath(rawPath);
    const code = rawCode.trim();
    if (filePath === "" || code === "" || taken.has(filePath)) return;
    taken.add(filePath);
    out.push({ filePath, code, index: out.length });
  };
  for (const block of scanMarkedBlocks(text, /APPLY_TO:/gi, true)) take(unbracket(block.path), block.code);
  for (const block of scanMarkedBlocks(text, /VELTO_FILE:/gi, false)) take(block.path, block.code);
  for (const block of scanTaggedFences(text)) take(block.path, block.code);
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
