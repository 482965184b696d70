/** A piece of a prose paragraph: plain text, or an inline code span without its backticks. */
export interface ProseRun {
  code: boolean;
  text: string;
}

/**
 * Splits a paragraph into plain text and inline code spans. A span opens with a run of
 * backticks and closes with a run of the same length (so `` a`b `` holds a backtick); one space
 * just inside both ends is dropped, as Markdown does. A run with no closing run stays as written.
 */
export function proseRuns(text: string): ProseRun[] {
  const runs: ProseRun[] = [];
  let plain = "";
  let i = 0;
  while (i < text.length) {
    if (text[i] !== "`") {
      plain += text[i++];
      continue;
    }
    let ticks = 0;
    while (text[i + ticks] === "`") ticks++;
    const fence = "`".repeat(ticks);
    let close = text.indexOf(fence, i + ticks);
    // The closing run must be exactly as long as the opening one.
    while (close !== -1 && text[close + ticks] === "`") {
      let end = close;
      while (text[end] === "`") end++;
      close = text.indexOf(fence, end);
    }
    const inner = close === -1 ? "" : text.slice(i + ticks, close);
    if (close === -1 || inner.includes("\n\n") || inner.trim() === "") {
      plain += fence;
      i += ticks;
      continue;
    }
    if (plain) runs.push({ code: false, text: plain });
    plain = "";
    const trimmed = inner.length > 2 && inner.startsWith(" ") && inner.endsWith(" ") ? inner.slice(1, -1) : inner;
    runs.push({ code: true, text: trimmed });
    i = close + ticks;
  }
  if (plain) runs.push({ code: false, text: plain });
  return runs;
}

/** How a line of a change preview is drawn: added, removed, or context. */
export function diffLineKind(line: string): "added" | "removed" | "context" {
  if (line.startsWith("+")) return "added";
  if (line.startsWith("-")) return "removed";
  return "context";
}
