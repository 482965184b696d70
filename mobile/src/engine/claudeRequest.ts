// The pure half of the AI request client: constants, model and system-text choice, turn
// normalisation, the request record, the rate-limit bookkeeping and the mapping of function
// failures to user-facing errors. The I/O half lives in claudeClient.ts.
import { VELTO_AI_SYSTEM_PROMPT } from "./prompt";
import { estimateTokens, estimateTotalInputTokens, estimateTurnsTokens, fitChatTurnsToBudget } from "./tokenBudget";
import type { ChatTurn, ClaudeChatOptions, VeltoChatRequest } from "./types";

export const VELTO_CLAUDE_MODEL = "claude-sonnet-4-6";
export const VELTO_API_TIMEOUT_MS = 30000;
export const VELTO_API_TIMEOUT_MESSAGE = "Velto took too long to respond. Please try again.";
export const RATE_LIMIT_WINDOW_MS = 60000;
export const RATE_LIMIT_MAX_CALLS = 20;
export const DEFAULT_MAX_TOKENS = 1000;
export const PLAIN_SYSTEM_PROMPT = "You are a concise assistant.";
export const SYSTEM_PROMPT_SEPARATOR = "\n\n---\n\n";

export const EMPTY_CONVERSATION_MESSAGE = "Velto requires at least one non-empty user or assistant message.";
export const TOKEN_BUDGET_EXCEEDED_MESSAGE = "Velto message is too large. Try a shorter message or start a new thread.";
export const EMPTY_RESPONSE_MESSAGE = "Velto returned no response.";
export const UNAUTHENTICATED_MESSAGE = "Sign in to use Velto AI.";
export const REQUEST_FAILED_MESSAGE = "Velto AI request failed.";
export const RATE_LIMITED_MESSAGE = "Slow down — try again in a moment.";

/** The persona prompt, followed by the trimmed extra text when there is one. */
export function buildSystemPrompt(extra?: string): string {
  const trimmed = typeof extra === "string" ? extra.trim() : "";
  return trimmed === "" ? VELTO_AI_SYSTEM_PROMPT : `${VELTO_AI_SYSTEM_PROMPT}${SYSTEM_PROMPT_SEPARATOR}${trimmed}`;
}

/** The given model id trimmed, or the default model when it is blank or absent. */
export function resolveClaudeModel(model?: string): string {
  const trimmed = typeof model === "string" ? model.trim() : "";
  return trimmed === "" ? VELTO_CLAUDE_MODEL : trimmed;
}

/** Trims text turns and drops empty ones; block lists are passed on unchanged. */
export function normalizeChatTurns(turns: readonly ChatTurn[]): ChatTurn[] {
  const out: ChatTurn[] = [];
  for (const turn of turns) {
    if (typeof turn.content === "string") {
      const text = turn.content.trim();
      if (text !== "") out.push({ role: turn.role, content: text });
    } else if (Array.isArray(turn.content) && turn.content.length > 0) {
      out.push({ role: turn.role, content: turn.content });
    }
  }
  return out;
}

/** The system text of a request: persona prompt plus extra text, or the caller's own text. */
export function chooseSystemText(options: ClaudeChatOptions): string {
  if (options.veltoPersona !== false) return buildSystemPrompt(options.system);
  const own = typeof options.system === "string" ? options.system.trim() : "";
  return own === "" ? PLAIN_SYSTEM_PROMPT : own;
}

export interface PreparedVeltoChat {
  request: VeltoChatRequest;
  systemTokens: number;
  historyTokens: number;
  totalInput: number;
}

/**
 * Builds the `veltoChat` request for a conversation: normalised and budget-fitted turns, the
 * system text, the model and the answer limit, with the token estimates the client checks.
 * Fails only when no turn is left.
 */
export function prepareVeltoChatRequest(turns: readonly ChatTurn[], options: ClaudeChatOptions = {}): PreparedVeltoChat {
  const normalized = normalizeChatTurns(turns);
  if (normalized.length === 0) throw new Error(EMPTY_CONVERSATION_MESSAGE);
  const model = resolveClaudeModel(options.model);
  const system = chooseSystemText(options);
  const messages = fitChatTurnsToBudget(normalized, system);
  const maxTokens = options.maxTokens ?? DEFAULT_MAX_TOKENS;
  return {
    request: { messages, system, model, maxTokens },
    systemTokens: estimateTokens(system),
    historyTokens: estimateTurnsTokens(messages),
    totalInput: estimateTotalInputTokens(system, messages),
  };
}

/** Reads a stored rate-limit value; anything unreadable counts as no recorded calls. */
export function parseRateLimitTimestamps(stored: string | null | undefined): number[] {
  if (typeof stored !== "string") return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return [];
  const list = (value as { timestamps?: unknown }).timestamps;
  if (!Array.isArray(list)) return [];
  return list.filter((t): t is number => typeof t === "number" && Number.isFinite(t));
}

/**
 * One rate-limit decision: the calls still inside the rolling window and, when another call is
 * allowed, the list to store (with `now` appended).
 */
export function applyClaudeRateLimit(
  stored: string | null | undefined,
  now: number,
): { allowed: true; stored: string } | { allowed: false } {
  // Only calls made before now count. Times after now were stored before the device clock was
  // set back; kept, they would block the user until the clock caught up, perhaps for hours.
  const recent = parseRateLimitTimestamps(stored).filter((t) => t <= now && now - t < RATE_LIMIT_WINDOW_MS);
  if (recent.length >= RATE_LIMIT_MAX_CALLS) return { allowed: false };
  recent.push(now);
  return { allowed: true, stored: JSON.stringify({ timestamps: recent }) };
}

// The Firebase callable client appends the HTTP status to the function's own message.
const HTTP_STATUS_SUFFIX = /\s*\[\d{3}\]$/;

/**
 * Turns a failure of the callable function into an error with a user-facing message: a passed
 * deadline and a missing sign-in get their own texts, other function failures keep the
 * function's message, other errors pass unchanged, anything else becomes a generic text.
 */
export function mapFunctionsError(error: unknown): Error {
  if (typeof error === "object" && error !== null && "code" in error && "message" in error) {
    const { code, message } = error as { code: unknown; message: unknown };
    if (code === "functions/deadline-exceeded") return new Error(VELTO_API_TIMEOUT_MESSAGE);
    if (code === "functions/unauthenticated") return new Error(UNAUTHENTICATED_MESSAGE);
    let text = typeof message === "string" ? message.trim() : "";
    if (typeof code === "string" && code.startsWith("functions/")) text = text.replace(HTTP_STATUS_SUFFIX, "");
    // The original stays as the cause: whether the cloud was reached at all is read from it.
    if (text !== "") return new Error(text, { cause: error });
  }
  if (error instanceof Error) return error;
  return new Error(REQUEST_FAILED_MESSAGE);
}
