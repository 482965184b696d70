/** A failure with a message written for the person at the terminal; the CLI prints it alone. */
export class CompanionError extends Error {
  override readonly name = "CompanionError";
  constructor(
    message: string,
    /** Exit status of the CLI for this failure. */
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export const NO_APP_ACCOUNT_MESSAGE = "No Velto app account found with that email. Create an account in the mobile app first.";

/** The `code` of a Firebase or document-port error, or "". */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** True for failures that a later attempt may get past: the backend unreachable, restarting or overloaded. */
export function isTransient(error: unknown): boolean {
  const code = errorCode(error);
  return (
    code === "unavailable" ||
    code === "deadline-exceeded" ||
    code === "cancelled" ||
    code === "internal" ||
    code === "unknown" ||
    code === "aborted" ||
    code === "auth/network-request-failed" ||
    code === "storage/retry-limit-exceeded" ||
    code === "storage/unknown" ||
    code === "storage/server-file-wrong-size" ||
    code === ""
  );
}

/** The text of any failure. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
