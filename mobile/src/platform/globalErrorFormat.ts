/**
 * The log line of the uncaught-error logger: tag "[velto-global] FATAL:" or
 * "[velto-global] error:", then the message; for an Error its message and,
 * after a blank line, its stack when there is one.
 */
export function formatGlobalError(error: unknown, isFatal: boolean): [string, string] {
  const tag = `[velto-global] ${isFatal ? "FATAL" : "error"}:`;
  if (error instanceof Error) {
    const stack = error.stack ?? "";
    return [tag, stack.length > 0 ? `${error.message}\n\n${stack}` : error.message];
  }
  return [tag, String(error)];
}
