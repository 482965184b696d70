// Input budget of every AI request. The estimate is a character count (UTF-16 code units),
// not a tokenizer: the app never sees the model's tokenizer, and the same estimate decides
// both the trimming here and the client's refusal to send.
import { leadingUnits, trailingUnits } from "./textCut";
import type { ChatTurn } from "./types";

export const MAX_CHAT_TURN_COUNT = 10;
export const MAX_MESSAGE_CHARS = 2000;
export const MAX_INPUT_TOKENS = 10000;
export const TOKEN_WARN_THRESHOLD = 8000;
const CHARS_PER_TOKEN = 4;
const IMAGE_BLOCK_TOKENS = 1600;

/** A question that carries project files holds this marker; such a turn is never cut. */
export const FILE_CONTEXT_MARKER = "\n\n===";

/** ⌈length ÷ 4⌉ of a text; 0 for the empty text. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / CHARS_PER_TOKEN);
}

function estimateContentTokens(content: ChatTurn["content"]): number {
  if (typeof content === "string") return estimateTokens(content);
  let sum = 0;
  for (const block of content) {
    if (block.type === "image") sum += IMAGE_BLOCK_TOKENS;
    else if (block.type === "text") sum += estimateTokens(typeof block.text === "string" ? block.text : "");
  }
  return sum;
}

/** Sum of the turns' estimates; the ceiling is taken per text and per text block. */
export function estimateTurnsTokens(turns: readonly ChatTurn[]): number {
  let sum = 0;
  for (const turn of turns) sum += estimateContentTokens(turn.content);
  return sum;
}

export function estimateTotalInputTokens(system: string, turns: readonly ChatTurn[]): number {
  return estimateTokens(system) + estimateTurnsTokens(turns);
}

function isEmptyContent(content: ChatTurn["content"]): boolean {
  return content.length === 0;
}

/**
 * Returns a new list of turns whose estimate with the system text is, where possible, at most
 * `MAX_INPUT_TOKENS`: long plain questions are cut, only the newest ten turns are kept, the
 * oldest are dropped while over budget, and a single oversized text turn keeps its end.
 * The caller estimates again and refuses to send when the result is still over.
 */
export function fitChatTurnsToBudget(turns: readonly ChatTurn[], system: string): ChatTurn[] {
  let fitted: ChatTurn[] = [];
  for (const turn of turns) {
    let content: ChatTurn["content"];
    if (typeof turn.content === "string") {
      const text = turn.content.trim();
      content = text.includes(FILE_CONTEXT_MARKER) ? text : leadingUnits(text, MAX_MESSAGE_CHARS);
    } else {
      content = turn.content;
    }
    if (!isEmptyContent(content)) fitted.push({ role: turn.role, content });
  }
  fitted = fitted.slice(-MAX_CHAT_TURN_COUNT);
  if (fitted.length === 0) return [];

  while (fitted.length > 1 && estimateTotalInputTokens(system, fitted) > MAX_INPUT_TOKENS) fitted.shift();
  if (estimateTotalInputTokens(system, fitted) <= MAX_INPUT_TOKENS) return fitted;

  const only = fitted[0];
  if (typeof only.content !== "string") return fitted;
  const keep = Math.max(200, (MAX_INPUT_TOKENS - estimateTokens(system)) * CHARS_PER_TOKEN);
  return [{ role: only.role, content: trailingUnits(only.content, keep) }];
}
