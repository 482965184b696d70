import type { LogLevel } from "./config.js";
import { redactFields, redactText } from "./redact.js";

const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export interface Logger {
  debug(msg: string, fields?: Record<string, unknown>): void;
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

/**
 * One line per event on stderr: `[tag] message key=value …`. Callers pass sizes, ids and
 * durations as fields — never secrets, tokens, passwords or message contents; should an error
 * text carry one anyway (an upstream echoing a header), `secrets()` and the usual token and
 * header shapes are redacted from every line.
 */
export function createLogger(
  level: LogLevel,
  tag = "velto-cloud",
  sink: (line: string) => void = (l) => process.stderr.write(l + "\n"),
  secrets: () => readonly (string | undefined)[] = () => [],
): Logger {
  const min = ORDER[level];
  const emit = (lvl: LogLevel, msg: string, fields?: Record<string, unknown>) => {
    if (ORDER[lvl] < min) return;
    const known = secrets();
    const extra = fields
      ? " " +
        Object.entries(redactFields(fields, known))
          .map(([k, v]) => `${k}=${typeof v === "string" ? JSON.stringify(v) : String(v)}`)
          .join(" ")
      : "";
    sink(`${new Date().toISOString()} ${lvl.toUpperCase()} [${tag}] ${redactText(msg, known)}${extra}`);
  };
  return {
    debug: (m, f) => emit("debug", m, f),
    info: (m, f) => emit("info", m, f),
    warn: (m, f) => emit("warn", m, f),
    error: (m, f) => emit("error", m, f),
  };
}

/** The same redaction around another logger (the Firebase Functions one). */
export function redactingLogger(inner: Logger, secrets: () => readonly (string | undefined)[]): Logger {
  const wrap = (f: (msg: string, fields?: Record<string, unknown>) => void) => (msg: string, fields?: Record<string, unknown>) =>
    f(redactText(msg, secrets()), fields ? redactFields(fields, secrets()) : undefined);
  return { debug: wrap(inner.debug), info: wrap(inner.info), warn: wrap(inner.warn), error: wrap(inner.error) };
}
