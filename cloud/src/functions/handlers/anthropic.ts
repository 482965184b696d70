import Anthropic from "@anthropic-ai/sdk";
import { CallableError } from "../errors.js";
import type { AnthropicSettings } from "./deps.js";

export const AI_NOT_CONFIGURED_MESSAGE = "AI is not configured on this server: set ANTHROPIC_API_KEY.";

/**
 * One SDK client per settings value. The SDK does not retry (`maxRetries: 0`): the app does
 * not wait for retries either, and a retried request would spend the caller's time limit
 * twice.
 */
export function anthropicClient(settings: AnthropicSettings, cache: Map<string, Anthropic>): Anthropic {
  const apiKey = settings.apiKey?.trim();
  if (!apiKey) throw new CallableError("FAILED_PRECONDITION", AI_NOT_CONFIGURED_MESSAGE);
  const cacheKey = `${settings.baseURL ?? ""}\n${settings.timeoutMs}\n${apiKey}`;
  let client = cache.get(cacheKey);
  if (!client) {
    client = new Anthropic({
      apiKey,
      baseURL: settings.baseURL || undefined,
      timeout: settings.timeoutMs,
      maxRetries: 0,
      // The SDK's debug logging (ANTHROPIC_LOG=debug) prints request bodies, which hold the
      // user's messages; this server logs sizes only.
      logLevel: "warn",
    });
    cache.clear();
    cache.set(cacheKey, client);
  }
  return client;
}

/** The API's error types; anything else an upstream sends is reported as "api_error". */
const API_ERROR_TYPES = new Set([
  "invalid_request_error",
  "authentication_error",
  "permission_error",
  "not_found_error",
  "request_too_large",
  "rate_limit_error",
  "api_error",
  "overloaded_error",
]);

/** What the user reads for each upstream status: fixed texts, never the upstream's own. */
const UPSTREAM_MESSAGES: Record<number, string> = {
  400: "The AI service could not take this request.",
  401: "The AI service refused this server's key. Ask the server's owner to check it.",
  403: "This server's key may not make this AI request. Ask the server's owner to check it.",
  404: "The AI model asked for is not available.",
  413: "The request is too large for the AI service.",
  429: "The AI service is receiving too many requests from this server. Please wait a moment and try again.",
  500: "The AI service had an internal error. Please try again.",
  529: "The AI service is overloaded. Please try again shortly.",
};

export function upstreamMessage(status: number): string {
  return UPSTREAM_MESSAGES[status] ?? `The AI service answered with an error (status ${status}). Please try again.`;
}

/**
 * Turns an SDK failure into a callable error. An API error's body is never passed on, since an
 * upstream may echo the request (its key header included): the caller gets a fixed text for the
 * status, in the API's error shape at the end of the message so the app shows that text.
 */
export function mapAnthropicError(e: unknown, timeoutMs: number): CallableError {
  if (e instanceof CallableError) return e;
  if (e instanceof Anthropic.APIConnectionTimeoutError) {
    return new CallableError("DEADLINE_EXCEEDED", `The AI model did not answer within ${Math.round(timeoutMs / 1000)} s.`);
  }
  if (e instanceof Anthropic.APIUserAbortError) {
    return new CallableError("CANCELLED", "The request was cancelled.");
  }
  if (e instanceof Anthropic.APIConnectionError) {
    return new CallableError("UNAVAILABLE", "Could not reach the AI service. Please try again.");
  }
  if (e instanceof Anthropic.APIError && typeof e.status === "number") {
    const sent = (e.error as { error?: { type?: unknown } } | undefined)?.error?.type;
    const type = typeof sent === "string" && API_ERROR_TYPES.has(sent) ? sent : "api_error";
    const body = JSON.stringify({ type: "error", error: { type, message: upstreamMessage(e.status) } });
    return new CallableError("INTERNAL", `Anthropic API error ${e.status}: ${body}`);
  }
  return new CallableError("INTERNAL", "The AI request failed.");
}

/** The upstream's request id of a failed call, for the log line (support asks for it). */
export function upstreamRequestId(e: unknown): string {
  return e instanceof Anthropic.APIError && typeof e.requestID === "string" ? e.requestID.slice(0, 200) : "";
}

/** Kind of failure for the log line, without any of the request's content. */
export function failureKind(e: unknown): string {
  if (e instanceof Anthropic.APIConnectionTimeoutError) return "timeout";
  if (e instanceof Anthropic.APIUserAbortError) return "aborted";
  if (e instanceof Anthropic.APIConnectionError) return "connection";
  if (e instanceof Anthropic.APIError) return `api-${e.status ?? "?"}`;
  if (e instanceof CallableError) return e.status;
  return "unexpected";
}

/** The reply's text blocks, joined in order. */
export function replyText(message: Anthropic.Message): string {
  return message.content
    .filter((b): b is Anthropic.TextBlock => b.type === "text")
    .map((b) => b.text)
    .join("");
}
