// Turns any failure into a short alert text. Backend failures sometimes end in a raw
// Anthropic API error body; its readable message is recovered, and raw JSON is never shown.
import { leadingUnits } from "./textCut";

export const DEFAULT_FRIENDLY_ERROR_FALLBACK = "Something went wrong. Please try again.";
const MAX_ALERT_CHARS = 180;

// The Firebase callable client appends the HTTP status to a function's message ("… [500]").
const HTTP_STATUS_SUFFIX = /\s\[\d{3}\]$/;

/** At most 180 code units and an ellipsis; an emoji on the cut is left out whole, never halved. */
function cutForAlert(text: string): string {
  return text.length > MAX_ALERT_CHARS ? `${leadingUnits(text, MAX_ALERT_CHARS)}…` : text;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function embeddedErrorMessage(message: string): string | undefined {
  const brace = message.indexOf("{");
  if (brace < 0) return undefined;
  const tail = message.slice(brace);
  let body = parseJson(tail);
  if (body === undefined && HTTP_STATUS_SUFFIX.test(tail)) body = parseJson(tail.replace(HTTP_STATUS_SUFFIX, ""));
  if (typeof body !== "object" || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== "object" || error === null) return undefined;
  const inner = (error as { message?: unknown }).message;
  if (typeof inner !== "string" || inner.trim() === "") return undefined;
  return inner.trim();
}

/**
 * Alert text for a thrown value: the error's own message (at most 180 characters and an
 * ellipsis), the readable message of an embedded API error body, or `fallback`.
 */
export function friendlyError(error: unknown, fallback: string = DEFAULT_FRIENDLY_ERROR_FALLBACK): string {
  if (!(error instanceof Error)) return fallback;
  const message = typeof error.message === "string" ? error.message.trim() : "";
  if (message === "") return fallback;
  const embedded = embeddedErrorMessage(message);
  if (embedded !== undefined) return cutForAlert(embedded);
  if (message.startsWith("{") || message.includes('"type":')) return fallback;
  return cutForAlert(message);
}
