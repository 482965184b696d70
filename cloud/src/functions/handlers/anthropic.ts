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

const MAX_ERROR_TEXT_CHARS = 2000;

/**
 * Turns an SDK failure into a callable error. An API error keeps the API's JSON error body at
 * the end of its message, so the app can show the body's `error.message`.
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
    // A JSON body is passed whole (the app parses it); anything else is cut to a sane length.
    const body = e.error !== undefined && e.error !== null ? JSON.stringify(e.error) : e.message.slice(0, MAX_ERROR_TEXT_CHARS);
    return new CallableError("INTERNAL", `Anthropic API error ${e.status}: ${body}`);
  }
  return new CallableError("INTERNAL", "The AI request failed.");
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
