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

/**
 * Hands each fenced block of an answer to `visit`, left to right; an unclosed fence is no block.
 * The one `Fence` record is reused from block to block: read it, do not keep it.
 */
function scanFences(text: string, visit: (fence: Readonly<Fence>) => void): void {
  const fence: Fence = { open: 0, infoStart: 0, infoEnd: 0, bodyStart: 0, bodyEnd: 0, end: 0 };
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
    fence.open = f;
    fence.infoStart = f + 3;
    fence.infoEnd = lf;
    fence.bodyStart = lf + 1;
    fence.bodyEnd = close;
    fence.end = close + 3;
    visit(fence);
    pos = close + 3;
  }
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

/** The end of a block's code as `codeOf` cuts it, or -1 for a body that is only white space. */
function codeEnd(text: string, from: number, to: number): number {
  if (isBlank(text, from, to)) return -1;
  const lastLf = text.lastIndexOf("\n", to - 1);
  if (lastLf >= from) {
    let i = lastLf + 1;
    while (i < to && (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9)) i++;
    if (i === to) return lastLf + 1;
  }
  return to;
}

/**
 * The colon of an info string of the form "lang:path" (a tag of word characters, "-" and ".",
 * then a path that is not blank), or -1. [s, e) is the info string without its white space.
 */
function tagColon(text: string, s: number, e: number): number {
  let colon = s;
  while (colon < e && text.charCodeAt(colon) !== 58) colon++;
  if (colon === s || colon === e || isBlank(text, colon + 1, e)) return -1;
  for (let i = s; i < colon; i++) if (!isTagChar(text.charCodeAt(i))) return -1;
  return colon;
}

/**
 * The end of a fence's language: a tag's name, else the info string's first run of non-blank
 * characters. It starts at `s`, the info string's first non-blank.
 */
function languageEnd(text: string, s: number, infoEnd: number): number {
  const e = trimmedEnd(text, s, infoEnd);
  const colon = tagColon(text, s, e);
  if (colon >= 0) return colon;
  let w = s;
  while (w < e && !isSpace(text.charCodeAt(w))) w++;
  return w;
}

/** The language of a fence's info string by its range: [start, end). */
function languageRange(text: string, fence: Readonly<Fence>, into: IntList): void {
  const s = trimmedStart(text, fence.infoStart, fence.infoEnd);
  into.push(s, languageEnd(text, s, fence.infoEnd));
}

/** Whether text[from, to) is `other`. */
function sameText(text: string, from: number, to: number, other: string): boolean {
  if (other.length !== to - from) return false;
  for (let i = 0; i < other.length; i++) if (text.charCodeAt(from + i) !== other.charCodeAt(i)) return false;
  return true;
}

/**
 * The languages of an answer's fences as strings, the same string for the same language: an
 * answer has a handful of languages over any number of blocks, so each block's record holds a
 * string made once instead of a copy of its own.
 */
function languageNames(text: string): (fence: Readonly<Fence>) => string {
  const known: string[] = [];
  return (fence) => {
    const s = trimmedStart(text, fence.infoStart, fence.infoEnd);
    const e = languageEnd(text, s, fence.infoEnd);
    for (let k = 0; k < known.length; k++) if (sameText(text, s, e, known[k])) return known[k];
    const name = text.slice(s, e);
    // Only short names are kept, so that comparing with them stays cheap.
    if (known.length < 8 && name.length <= 32) known.push(name);
    return name;
  };
}

/**
 * Collects the pieces of a text being built and makes the string once. Pieces are copied into a
 * buffer of character codes that becomes one string per 8,192 characters (only very long pieces
 * are kept as slices), so an answer cleaned of a million markers holds neither a million small
 * strings nor a rope of them until the end: on a large answer those held objects, not the
 * characters, are what the time would grow with.
 */
class TextBuilder {
  private static readonly CHUNK = 8192;
  private static readonly LONG = 4096;
  private readonly codes = new Uint16Array(TextBuilder.CHUNK);
  private used = 0;
  /** Characters already in `parts`. */
  private taken = 0;
  private parts: string[] = [];

  /** Appends text[from, to). */
  copy(text: string, from: number, to: number): void {
    if (to - from >= TextBuilder.LONG) {
      this.flush();
      this.parts.push(text.slice(from, to));
      this.taken += to - from;
      return;
    }
    const codes = this.codes;
    let used = this.used;
    for (let i = from; i < to;) {
      const n = Math.min(to - i, TextBuilder.CHUNK - used);
      for (let k = 0; k < n; k++) codes[used + k] = text.charCodeAt(i + k);
      used += n;
      i += n;
      if (used === TextBuilder.CHUNK) {
        this.used = used;
        this.flush();
        used = 0;
      }
    }
    this.used = used;
  }

  /** Characters appended so far. */
  get length(): number {
    return this.taken + this.used;
  }

  /** Appends one character code. */
  push(code: number): void {
    if (this.used === TextBuilder.CHUNK) this.flush();
    this.codes[this.used++] = code;
  }

  private flush(): void {
    if (this.used === 0) return;
    this.parts.push(String.fromCharCode.apply(null, this.codes.subarray(0, this.used) as unknown as number[]));
    this.taken += this.used;
    this.used = 0;
  }

  /** The text built so far; the builder starts empty again. */
  take(): string {
    this.flush();
    const out = this.parts.length === 1 ? this.parts[0] : this.parts.join("");
    this.parts = [];
    this.taken = 0;
    return out;
  }
}

const STAR = 42;
const HASH = 35;
const BACKTICK = 96;

/** The end of the run of asterisks starting at `i` (i itself when there is none). */
function starRunEnd(text: string, i: number, to: number): number {
  while (i < to && text.charCodeAt(i) === STAR) i++;
  return i;
}

/** `i`, moved past every run of an even number of asterisks that starts there (they clean away). */
function pastEvenStars(text: string, i: number, to: number): number {
  for (;;) {
    const end = starRunEnd(text, i, to);
    if (end === i || (end - i) % 2 !== 0) return i;
    i = end;
  }
}

/**
 * Cleans the prose text[from, to) into `out`: every "**" removed (a run of asterisks keeps one
 * when it is odd), then, at the start of every line of that result, one run of hash signs with
 * the white-space character after it (what `.replaceAll("**", "")` and then
 * `.replace(/^#+\s/gm, "")` give). `atLineStart`: `from` starts a line. Answers whether a removal
 * left two backticks side by side, which may make a fence the raw text does not have.
 */
function cleanProseInto(
  text: string,
  from: number,
  to: number,
  atLineStart: boolean,
  out: TextBuilder,
  nextMarkupChar: (from: number) => number,
): boolean {
  let glued = false;
  let lastOut = -1;
  let removedSince = false;
  let lineStart = atLineStart;
  let i = from;
  let run = from;
  const emitRun = (end: number) => {
    if (end > run) {
      if (removedSince && lastOut === BACKTICK && text.charCodeAt(run) === BACKTICK) glued = true;
      out.copy(text, run, end);
      lastOut = text.charCodeAt(end - 1);
      removedSince = false;
    }
  };
  while (i < to) {
    if (lineStart) {
      // A heading marker: hash signs (even asterisk runs between them clean away), then one \s.
      let j = pastEvenStars(text, i, to);
      let hashes = 0;
      while (j < to && text.charCodeAt(j) === HASH) {
        hashes++;
        j = pastEvenStars(text, j + 1, to);
      }
      if (hashes > 0 && j < to && isSpace(text.charCodeAt(j))) {
        emitRun(i);
        removedSince = true;
        lineStart = isLineBreak(text.charCodeAt(j));
        i = run = j + 1;
        continue;
      }
    }
    const c = text.charCodeAt(i);
    if (c === STAR) {
      const end = starRunEnd(text, i, to);
      const odd = (end - i) % 2 !== 0;
      if (end - i >= 2) {
        emitRun(i);
        removedSince = true;
        if (odd) {
          out.push(STAR);
          lastOut = STAR;
          removedSince = false;
        }
        run = end;
        // An even run leaves nothing: the position still starts a line if it did.
        if (odd) lineStart = false;
      } else {
        lineStart = false;
      }
      i = end;
      continue;
    }
    if (isLineBreak(c)) {
      lineStart = true;
      i++;
      continue;
    }
    // Nothing happens before the next asterisk or line break: jump there.
    lineStart = false;
    const next = nextMarkupChar(i + 1);
    i = next < 0 || next > to ? to : next;
  }
  emitRun(to);
  return glued;
}

/**
 * The next asterisk or line break of `text` at or after a position, remembering its last answer
 * as `finder` does: a pass whose positions only move forward searches each stretch once.
 */
function markupCharFinder(text: string): (from: number) => number {
  const pattern = /[*\n\r\u2028\u2029]/g;
  let lastFrom = -1;
  let lastAt = -1;
  return (from) => {
    if (lastFrom >= 0 && from >= lastFrom && (lastAt < 0 || from <= lastAt)) return lastAt;
    pattern.lastIndex = from;
    lastFrom = from;
    lastAt = pattern.test(text) ? pattern.lastIndex - 1 : -1;
    return lastAt;
  };
}

// Searches that move forward only, for telling whether a prose range holds anything to clean.
function markupFinders(text: string): (from: number, to: number) => boolean {
  const nextStars = finder(text, "**");
  const nextHash = finder(text, "#");
  return (from, to) => {
    const star = nextStars(from);
    const hash = nextHash(from);
    return (star >= 0 && star + 1 < to) || (hash >= 0 && hash < to);
  };
}

/**
 * Removes bold markers and heading markers ("#", "##", … and one white-space character at a
 * line start) from the prose of an answer. Fenced code is left exactly as written, so a power
 * operator, a script comment or a Markdown file in a block survives.
 */
export function stripAiMarkdown(text: string): string {
  const out = new TextBuilder();
  const hasMarkup = markupFinders(text);
  const nextMarkupChar = markupCharFinder(text);
  const prose = (from: number, to: number) => {
    if (hasMarkup(from, to)) cleanProseInto(text, from, to, from === 0 || isLineBreak(text.charCodeAt(from - 1)), out, nextMarkupChar);
    else out.copy(text, from, to);
  };
  let from = 0;
  scanFences(text, (fence) => {
    prose(from, fence.open);
    out.copy(text, fence.open, fence.end);
    from = fence.end;
  });
  prose(from, text.length);
  return out.take();
}

function isLineBreak(c: number): boolean {
  return c === LF || c === CR || c === 0x2028 || c === 0x2029;
}

function trimmedStart(text: string, from: number, to: number): number {
  while (from < to && isSpace(text.charCodeAt(from))) from++;
  return from;
}

function trimmedEnd(text: string, from: number, to: number): number {
  while (to > from && isSpace(text.charCodeAt(to - 1))) to--;
  return to;
}

/** The bodies of the fenced blocks as written, blank ones left out, in order. */
export function extractCodeBlocks(text: string): string[] {
  const out: string[] = [];
  scanFences(text, (fence) => {
    const code = codeOf(text, fence.bodyStart, fence.bodyEnd);
    if (code !== "") out.push(code);
  });
  return out;
}

/**
 * The end of the prose [from, to) that stands before a fence, without a marker line
 * ("APPLY_TO: path", "VELTO_FILE: path") that announces the fence: the prose is cut at the first
 * marker of its last non-blank line.
 */
function proseEndBeforeFence(text: string, from: number, to: number): number {
  const end = trimmedEnd(text, from, to);
  if (end === from) return end;
  // Searched back only as far as this prose reaches, so every character is looked at once.
  let lineStart = end;
  while (lineStart > from && text.charCodeAt(lineStart - 1) !== LF) lineStart--;
  const marker = findMarker(text, lineStart, end);
  return marker >= 0 ? marker : end;
}

const MARKER_WORDS = ["apply_to:", "velto_file:"];

/** The first "APPLY_TO:" or "VELTO_FILE:" (any case) inside text[from, to), or -1. */
function findMarker(text: string, from: number, to: number): number {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) | 0x20;
    if (c !== 97 && c !== 118) continue;
    for (const word of MARKER_WORDS) {
      if (i + word.length > to) continue;
      let k = 0;
      while (k < word.length) {
        const w = word.charCodeAt(k);
        const t = text.charCodeAt(i + k);
        if (t !== w && !(w >= 97 && w <= 122 && t === w - 32)) break;
        k++;
      }
      if (k === word.length) return i;
    }
  }
  return -1;
}

/**
 * Splits an answer into prose and code segments for display. A fence's info string gives the
 * language ("ts", or "ts" of "ts:src/a.ts"); the code is the body as written. A marker line that
 * announces a block is not shown, and an unclosed fence stays in the prose.
 */
export function parseMessageSegments(text: string): MessageSegment[] {
  const out: MessageSegment[] = [];
  const languageOf = languageNames(text);
  const pushProse = (start: number, end: number) => {
    const from = trimmedStart(text, start, end);
    const to = trimmedEnd(text, from, end);
    if (to > from) out.push({ type: "text", content: text.slice(from, to) });
  };
  let proseFrom = 0;
  scanFences(text, (fence) => {
    pushProse(proseFrom, proseEndBeforeFence(text, proseFrom, fence.open));
    const end = codeEnd(text, fence.bodyStart, fence.bodyEnd);
    if (end >= 0) out.push({ type: "code", language: languageOf(fence), content: text.slice(fence.bodyStart, end) });
    proseFrom = fence.end;
  });
  pushProse(proseFrom, text.length);
  return out;
}

/**
 * An answer split for drawing. Segments are index ranges of the answer (code, and prose with
 * nothing to clean) or of one text holding every cleaned prose range; a segment's strings are
 * made only when it is drawn.
 */
export interface AnswerSegments {
  readonly length: number;
  type(i: number): MessageSegment["type"];
  /** The segment's text: prose cleaned and trimmed, or the code as written. */
  content(i: number): string;
  /** A code segment's language ("" for prose). */
  language(i: number): string;
}

const PROSE = 0;
const CLEANED_PROSE = 1;
const CODE = 2;

/** A growing list of small integers outside the collected heap (a long answer has a million). */
class IntList {
  data = new Int32Array(64);
  length = 0;
  push(a: number, b?: number): void {
    const need = this.length + (b === undefined ? 1 : 2);
    if (need > this.data.length) {
      const grown = new Int32Array(Math.max(need, this.data.length * 2));
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
    this.data[this.length++] = a;
    if (b !== undefined) this.data[this.length++] = b;
  }
}

/** `AnswerSegments` over ranges: kinds[i], and [ranges[2i], ranges[2i + 1]) of its text. */
class RangeSegments implements AnswerSegments {
  constructor(
    private readonly text: string,
    private readonly cleaned: string,
    private readonly kinds: Int32Array,
    private readonly ranges: Int32Array,
    private readonly languages: Int32Array,
    readonly length: number,
  ) {}
  type(i: number): MessageSegment["type"] {
    return this.kinds[i] === CODE ? "code" : "text";
  }
  content(i: number): string {
    return (this.kinds[i] === CLEANED_PROSE ? this.cleaned : this.text).slice(this.ranges[2 * i], this.ranges[2 * i + 1]);
  }
  language(i: number): string {
    return this.kinds[i] === CODE ? this.text.slice(this.languages[2 * i], this.languages[2 * i + 1]) : "";
  }
}

class ListSegments implements AnswerSegments {
  constructor(private readonly segments: readonly MessageSegment[]) {}
  get length(): number {
    return this.segments.length;
  }
  type(i: number): MessageSegment["type"] {
    return this.segments[i].type;
  }
  content(i: number): string {
    return this.segments[i].content;
  }
  language(i: number): string {
    const segment = this.segments[i];
    return segment.type === "code" ? segment.language : "";
  }
}

/** The segments as a list of records. */
export function segmentList(answer: AnswerSegments): MessageSegment[] {
  const out: MessageSegment[] = [];
  for (let i = 0; i < answer.length; i++) {
    out.push(
      answer.type(i) === "code"
        ? { type: "code", language: answer.language(i), content: answer.content(i) }
        : { type: "text", content: answer.content(i) },
    );
  }
  return out;
}

/**
 * The segments an answer is drawn in: what `parseMessageSegments(stripAiMarkdown(text))` gives,
 * in one pass over the answer. The fences are found once; each prose range is cleaned into one
 * shared text only when it holds something to clean, then trimmed and cut by its indexes. (A
 * cleaning that glues two backticks together could make a fence the answer does not have: such
 * an answer takes the two steps.)
 */
export function splitAnswer(text: string): AnswerSegments {
  const kinds = new IntList();
  const ranges = new IntList();
  const languages = new IntList();
  // For each cleaned prose range, whether a fence follows it (its marker line is then hidden).
  const beforeFence = new IntList();
  const builder = new TextBuilder();
  const hasMarkup = markupFinders(text);
  const nextMarkupChar = markupCharFinder(text);
  let glued = false;
  const pushProse = (from: number, to: number, fenceNext: boolean) => {
    const a = trimmedStart(text, from, to);
    if (a === to) return;
    if (hasMarkup(a, to)) {
      // The end is cleaned as it is: a heading marker's white space may be the prose's last character.
      const start = builder.length;
      glued = cleanProseInto(text, a, to, a === 0 || isLineBreak(text.charCodeAt(a - 1)), builder, nextMarkupChar) || glued;
      kinds.push(CLEANED_PROSE);
      ranges.push(start, builder.length);
      languages.push(0, 0);
      beforeFence.push(fenceNext ? 1 : 0);
      return;
    }
    const end = trimmedEnd(text, a, fenceNext ? proseEndBeforeFence(text, a, to) : to);
    if (end > a) {
      kinds.push(PROSE);
      ranges.push(a, end);
      languages.push(0, 0);
    }
  };
  let proseFrom = 0;
  scanFences(text, (fence) => {
    pushProse(proseFrom, fence.open, true);
    const end = codeEnd(text, fence.bodyStart, fence.bodyEnd);
    if (end >= 0) {
      kinds.push(CODE);
      ranges.push(fence.bodyStart, end);
      languageRange(text, fence, languages);
    }
    proseFrom = fence.end;
  });
  pushProse(proseFrom, text.length, false);
  if (glued) return new ListSegments(parseMessageSegments(stripAiMarkdown(text)));
  const cleaned = builder.take();
  if (beforeFence.length > 0) {
    // The cleaned ranges are trimmed and cut now that their text exists; empty ones go.
    const k = kinds.data;
    const r = ranges.data;
    const l = languages.data;
    let kept = 0;
    let cleanedAt = 0;
    for (let i = 0; i < kinds.length; i++) {
      let from = r[2 * i];
      let to = r[2 * i + 1];
      if (k[i] === CLEANED_PROSE) {
        const fenceNext = beforeFence.data[cleanedAt++] === 1;
        from = trimmedStart(cleaned, from, to);
        to = trimmedEnd(cleaned, from, fenceNext ? proseEndBeforeFence(cleaned, from, to) : to);
        if (to <= from) continue;
      }
      k[kept] = k[i];
      r[2 * kept] = from;
      r[2 * kept + 1] = to;
      l[2 * kept] = l[2 * i];
      l[2 * kept + 1] = l[2 * i + 1];
      kept++;
    }
    kinds.length = kept;
  }
  return new RangeSegments(text, cleaned, kinds.data, ranges.data, languages.data, kinds.length);
}

/** `splitAnswer` as a list of records. */
export function parseAnswerSegments(text: string): MessageSegment[] {
  return segmentList(splitAnswer(text));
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
  // One scan of the fences takes those tagged with a path and, for as long as nothing is taken,
  // keeps every block as a suggestion without a path: what the answer offers when none is tagged.
  let plain: CodeSuggestion[] | null = out.length === 0 ? [] : null;
  scanFences(text, (fence) => {
    const s = trimmedStart(text, fence.infoStart, fence.infoEnd);
    const e = trimmedEnd(text, s, fence.infoEnd);
    const colon = tagColon(text, s, e);
    if (colon < 0 && plain === null) return;
    const end = codeEnd(text, fence.bodyStart, fence.bodyEnd);
    const code = end < 0 ? "" : text.slice(fence.bodyStart, end);
    if (plain !== null && code !== "") plain.push({ filePath: "", code, index: plain.length });
    if (colon < 0) return;
    take(text.slice(colon + 1, e), code);
    if (out.length > 0) plain = null;
  });
  return plain ?? out;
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
