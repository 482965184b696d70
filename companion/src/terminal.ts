// What the companion prints comes partly from outside: paths and reasons of changes the app
// queued, file names in the folder. Printed raw, a name could move the cursor, recolour the
// screen or fake a line such as "Applied …"; every printed line goes through `terminalText`.

const ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * Control characters (C0, DEL, C1) and the marks that reorder shown text (bidirectional
 * overrides and isolates) written as visible escapes: "\n", "\x1b", "\u202e".
 */
export function terminalText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return ESCAPES[ch] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`);
  });
}

/** The terminal line of a change's outcome. */
export function outcomeLine(o: { status: "applied" | "failed" | "conflict"; targetPath: string; failureReason?: string }): string {
  return o.status === "applied" ? `Applied ${o.targetPath}` : `Not applied ${o.targetPath}: ${o.failureReason ?? "(no reason)"}`;
}
