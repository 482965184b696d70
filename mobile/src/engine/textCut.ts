// Cuts of texts that count UTF-16 code units but never split a character written as a surrogate
// pair (emoji, some CJK): half a pair makes the text malformed, and the AI service refuses a
// request body that holds one ("no low surrogate in string"). A cut that would land inside a
// pair leaves the whole pair out, so the result is at most one unit shorter than asked.

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** The first `count` code units of a text, or one fewer when the cut would split a pair. */
export function leadingUnits(text: string, count: number): string {
  if (text.length <= count) return text;
  let end = Math.max(0, count);
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end--;
  return text.slice(0, end);
}

/** The last `count` code units of a text, or one fewer when the cut would split a pair. */
export function trailingUnits(text: string, count: number): string {
  if (text.length <= count) return text;
  let start = text.length - Math.max(0, count);
  if (start > 0 && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1))) start++;
  return text.slice(start);
}
