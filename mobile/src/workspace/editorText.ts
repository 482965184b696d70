// The code editor keeps a file's text exactly as stored while its text field shows it with "\n"
// line breaks only (a browser's text area reports nothing else, whatever it was given). Each
// change the field reports is mapped back onto the stored text, so bytes the user did not touch —
// "\r\n" and lone "\r" breaks, tabs, trailing spaces — are saved as they were loaded.

/** The text as the field shows it: every "\r\n" and lone "\r" as "\n". */
export function displayText(raw: string): string {
  return raw.includes("\r") ? raw.replace(/\r\n?/g, "\n") : raw;
}

/** The break that typing Enter adds to this text: its most frequent one, "\n" when it has none. */
export function typedLineBreak(raw: string): string {
  if (!raw.includes("\r")) return "\n";
  let crlf = 0;
  let cr = 0;
  let lf = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 13) {
      if (raw.charCodeAt(i + 1) === 10) {
        crlf++;
        i++;
      } else cr++;
    } else if (c === 10) lf++;
  }
  if (crlf >= lf && crlf >= cr) return "\r\n";
  return cr > lf ? "\r" : "\n";
}

/** Offset in `raw` of the first `count` shown characters (a "\r\n" shows as one). */
function rawOffsetFromStart(raw: string, count: number): number {
  let i = 0;
  for (let shown = 0; shown < count; shown++) i += raw.charCodeAt(i) === 13 && raw.charCodeAt(i + 1) === 10 ? 2 : 1;
  return i;
}

/** Offset in `raw` where its last `count` shown characters begin. */
function rawOffsetFromEnd(raw: string, count: number): number {
  let i = raw.length;
  for (let shown = 0; shown < count; shown++) i -= raw.charCodeAt(i - 1) === 10 && raw.charCodeAt(i - 2) === 13 ? 2 : 1;
  return i;
}

/**
 * The stored text after the field's shown text went from `displayText(raw)` to `shown`: the part
 * that changed (between the longest common start and end) is replaced, its typed breaks written
 * as the text's own; everything else of `raw` stays byte for byte.
 */
export function applyShownEdit(raw: string, shown: string): string {
  const before = displayText(raw);
  const after = displayText(shown);
  if (before === after) return raw;
  const limit = Math.min(before.length, after.length);
  let start = 0;
  while (start < limit && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  let end = 0;
  while (end < limit - start && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end++;
  const inserted = after.slice(start, after.length - end);
  const lineBreak = typedLineBreak(raw);
  const typed = lineBreak === "\n" ? inserted : inserted.replace(/\n/g, lineBreak);
  return raw.slice(0, rawOffsetFromStart(raw, start)) + typed + raw.slice(rawOffsetFromEnd(raw, end));
}

/** The number of lines of the shown text (split at line feeds). */
export function lineCount(shown: string): number {
  let n = 1;
  for (let i = shown.indexOf("\n"); i !== -1; i = shown.indexOf("\n", i + 1)) n++;
  return n;
}

/** The length of the longest line of the shown text, in UTF-16 code units (tabs count as one). */
export function longestLineLength(shown: string): number {
  let longest = 0;
  let start = 0;
  for (;;) {
    const end = shown.indexOf("\n", start);
    const length = (end === -1 ? shown.length : end) - start;
    if (length > longest) longest = length;
    if (end === -1) return longest;
    start = end + 1;
  }
}
