// Turns an assistant answer into prose, code and applicable suggestions. The block rules are
// regular-expression rules (noted above each function); they are scanned by hand here so that
// an answer of any size costs one pass, however many unclosed fences or marker lines it holds,
// while every match equals the one the expression would find. Code is kept exactly as the model
// wrote it: cleaning touches prose only, and a block's code keeps its indentation and final line
// break, since it is what gets written into the user's file.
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

/**
 * One fenced code block: "```", an info string up to the line's end (no backtick in it), a line
 * feed, and the body lazily up to the next "```" (the matches of "```([^`\n]*)\n([\s\S]*?)```").
 * Ranges are indexes of the answer; `end` is just past the closing fence.
 */
interface Fence {
  open: number;
  infoStart: number;
  infoEnd: number;
  bodyStart: number;
  bodyEnd: number;
  end: number;
}

/** The fenced blocks of an answer, left to right; an unclosed fence is no block. */
function scanFences(text: string): Fence[] {
  const out: Fence[] = [];
  const nextFence = finder(text, FENCE);
  const nextLf = finder(text, "\n");
  const nextTick = finder(text, "`");
  const nextClose = finder(text, FENCE);
  let pos = 0;
  for (;;) {
    const f = nextFence(pos);
    if (f < 0) break;
    const lf = nextLf(f + 3);
    if (lf < 0) break;
    const tick = nextTick(f + 3);
    if (tick >= 0 && tick < lf) {
      pos = f + 1;
      continue;
    }
    const close = nextClose(lf + 1);
    // Without a fence after this line no later fence can close either.
    if (close < 0) break;
    out.push({ open: f, infoStart: f + 3, infoEnd: lf, bodyStart: lf + 1, bodyEnd: close, end: close + 3 });
    pos = close + 3;
  }
  return out;
}

/**
 * The code of a block as the model wrote it: the body with its final line break and its
 * indentation; only the closing fence's own indentation (spaces or tabs after the last line
 * break) is left out. Answers "" for a body that is only white space.
 */
function codeOf(text: string, from: number, to: number): string {
  if (isBlank(text, from, to)) return "";
  const lastLf = text.lastIndexOf("\n", to - 1);
  if (lastLf >= from) {
    let i = lastLf + 1;
    while (i < to && (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9)) i++;
    if (i === to) return text.slice(from, lastLf + 1);
  }
  return text.slice(from, to);
}

/** A fence's info string read as a language, and a target path when it has the form "lang:path". */
function readInfo(text: string, fence: Fence): { language: string; path: string } {
  const info = text.slice(fence.infoStart, fence.infoEnd).trim();
  const colon = info.indexOf(":");
  if (colon > 0) {
    let allTag = true;
    for (let i = 0; i < colon && allTag; i++) allTag = isTagChar(info.charCodeAt(i));
    const path = info.slice(colon + 1).trim();
    if (allTag && path !== "") return { language: info.slice(0, colon), path };
  }
  let w = 0;
  while (w < info.length && !isSpace(info.charCodeAt(w))) w++;
  return { language: info.slice(0, w), path: "" };
}

function stripProse(prose: string, atLineStart: boolean): string {
  // A chunk that starts right after a closing fence is not at a line start; the guard character
  // keeps the anchored heading rule from matching there.
  const guarded = atLineStart ? prose : `x${prose}`;
  // A line-anchored "#+" followed by one "\s" backtracks at most over the hashes of one line,
  // so this expression is linear.
  const stripped = guarded.replaceAll("**", "").replace(/^#+\s/gm, "");
  return atLineStart ? stripped : stripped.slice(1);
}

/**
 * Removes bold markers and heading markers ("#", "##", … and one white-space character at a
 * line start) from the prose of an answer. Fenced code is left exactly as written, so a power
 * operator, a script comment or a Markdown file in a block survives.
 */
export function stripAiMarkdown(text: string): string {
  let out = "";
  let from = 0;
  for (const fence of scanFences(text)) {
    out += stripProse(text.slice(from, fence.open), from === 0 || isLineBreak(text.charCodeAt(from - 1)));
    out += text.slice(fence.open, fence.end);
    from = fence.end;
  }
  return out + stripProse(text.slice(from), from === 0 || isLineBreak(text.charCodeAt(from - 1)));
}

function isLineBreak(c: number): boolean {
  return c === LF || c === CR || c === 0x2028 || c === 0x2029;
}

/** The start and end of [from, to) without its leading and trailing white space. */
function trimmedRange(text: string, from: number, to: number): [number, number] {
  while (from < to && isSpace(text.charCodeAt(from))) from++;
  while (to > from && isSpace(text.charCodeAt(to - 1))) to--;
  return [from, to];
}

/** The bodies of the fenced blocks as written, blank ones left out, in order. */
export function extractCodeBlocks(text: string): string[] {
  const out: string[] = [];
  for (const fence of scanFences(text)) {
    const code = codeOf(text, fence.bodyStart, fence.bodyEnd);
    if (code !== "") out.push(code);
  }
  return out;
}

const MARKER = /APPLY_TO:|VELTO_FILE:/i;

/**
 * The end of the prose [from, to) that stands before a fence, without a marker line
 * ("APPLY_TO: path", "VELTO_FILE: path") that announces the fence: the prose is cut at the first
 * marker of its last non-blank line.
 */
function proseEndBeforeFence(text: string, from: number, to: number): number {
  const [, end] = trimmedRange(text, from, to);
  if (end === from) return end;
  // Searched back only as far as this prose reaches, so every character is looked at once.
  let lineStart = end;
  while (lineStart > from && text.charCodeAt(lineStart - 1) !== LF) lineStart--;
  const m = MARKER.exec(text.slice(lineStart, end));
  return m ? lineStart + m.index : end;
}

/**
 * Splits an answer into prose and code segments for display. A fence's info string gives the
 * language ("ts", or "ts" of "ts:src/a.ts"); the code is the body as written. A marker line that
 * announces a block is not shown, and an unclosed fence stays in the prose.
 */
export function parseMessageSegments(text: string): MessageSegment[] {
  const out: MessageSegment[] = [];
  const pushProse = (start: number, end: number) => {
    const [from, to] = trimmedRange(text, start, end);
    if (to > from) out.push({ type: "text", content: text.slice(from, to) });
  };
  let proseFrom = 0;
  for (const fence of scanFences(text)) {
    pushProse(proseFrom, proseEndBeforeFence(text, proseFrom, fence.open));
    const code = codeOf(text, fence.bodyStart, fence.bodyEnd);
    if (code !== "") out.push({ type: "code", language: readInfo(text, fence).language, content: code });
    proseFrom = fence.end;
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

/** Blocks whose fence names the file, as in "```ts:src/a.ts". */
function scanTaggedFences(text: string, take: (path: string, code: string) => void): void {
  for (const fence of scanFences(text)) {
    const { path } = readInfo(text, fence);
    if (path !== "") take(path, codeOf(text, fence.bodyStart, fence.bodyEnd));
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
 * announcement winning. Without any of these, every plain fenced block with an empty path. The
 * code is the block's body as written.
 */
export function extractCodeSuggestions(text: string): CodeSuggestion[] {
  const out: CodeSuggestion[] = [];
  const taken = new Set<string>();
  const take = (rawPath: string, code: string) => {
    const filePath = normalizeSuggestionPath(rawPath);
    if (filePath === "" || taken.has(filePath) || code === "") return;
    taken.add(filePath);
    out.push({ filePath, code, index: out.length });
  };
  const sink =
    (cleanPath: (raw: string) => string): BlockSink =>
    (pathStart, pathEnd, codeStart, codeEnd) => {
      if (isBlank(text, pathStart, pathEnd)) return;
      take(cleanPath(text.slice(pathStart, pathEnd)), codeOf(text, codeStart, codeEnd));
    };
  const asIs = (raw: string) => raw;
  scanMarkedBlocks(text, /APPLY_TO:/gi, true, sink(unbracket));
  scanMarkedBlocks(text, /VELTO_FILE:/gi, false, sink(asIs));
  scanTaggedFences(text, take);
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
