/**
 * Takes secrets out of text that leaves the server's hands (log lines, error answers): the
 * values named (the Anthropic key), bearer tokens, Anthropic-style keys, and the values of
 * authorization, API-key and cookie headers written as `name: value` or `name=value`.
 */
const REDACTED = "[redacted]";
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
const ANTHROPIC_KEY = /\bsk-ant-[A-Za-z0-9_-]+/g;
const SECRET_HEADER = /\b(authorization|proxy-authorization|x-api-key|api[-_]?key|cookie|set-cookie)(["']?\s*[:=]\s*["']?)[^"',;\s}]+/gi;
/** Field names whose values are never logged, whatever they hold. */
const SECRET_FIELD =
  /^(authorization|proxy-authorization|x-api-key|api[-_]?key|apikey|cookie|set-cookie|password|secret|token|id-?token|refresh-?token)$/i;

export function redactText(text: string, secrets: readonly (string | undefined)[] = []): string {
  let out = text;
  for (const s of secrets) {
    // Short values would redact ordinary words; no real key is this short.
    if (s && s.length >= 8) out = out.split(s).join(REDACTED);
  }
  return out.replace(BEARER, `Bearer ${REDACTED}`).replace(ANTHROPIC_KEY, REDACTED).replace(SECRET_HEADER, `$1$2${REDACTED}`);
}

/** A log line's fields with secret-named fields dropped to a marker and every text redacted. */
export function redactFields(fields: Record<string, unknown>, secrets: readonly (string | undefined)[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (SECRET_FIELD.test(k)) out[k] = REDACTED;
    else if (typeof v === "string") out[k] = redactText(v, secrets);
    else if (typeof v === "object" && v !== null) out[k] = redactText(JSON.stringify(v), secrets);
    else out[k] = v;
  }
  return out;
}
