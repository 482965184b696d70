// "Refresh Me": a spoken-style update of where the last work on a project stopped, from the
// project's most recent messages. The run is plain code so it can be driven without a screen.
import { withTimeout } from "../base/backend";
import { sendClaudeUserMessage } from "../ai/claudeClient";
import { VELTO_API_TIMEOUT_MESSAGE, VELTO_API_TIMEOUT_MS } from "../engine/claudeRequest";
import { friendlyError } from "../engine/friendlyError";
import { leadingUnits } from "../engine/textCut";
import type { ChatMessage } from "./records";
import { fetchRecentMessagesForRefresh } from "./sessions";

export const REFRESH_ME_MODEL = "claude-haiku-4-5";
export const REFRESH_ME_MAX_TOKENS = 400;
export const CATCH_UP_MESSAGES = 10;
export const CATCH_UP_CHARS_PER_MESSAGE = 500;
export const CATCH_UP_TOKEN_BUDGET = 500;

export const REFRESH_ME_SYSTEM = [
  "Read these messages and give the user a short verbal update in 3-5 sentences.",
  "Tell them what was worked on, how far they got, and what the next step is.",
  "Write as if speaking directly to the user.",
  'Example: "Last time you worked on the login flow. Auth started working but you hit a problem with token refresh. Next step is fixing useEffect in AuthScreen.tsx"',
  "Always respond in the same language as the user messages. Default to English if unsure.",
  "No bullet points — flowing prose only.",
].join("\n");

export const NO_PROJECT_MESSAGE = "Choose a project tab before opening Refresh Me.";
export const NO_MESSAGES_SUMMARY = "Der er ingen beskeder i dette projekt endnu. Start en chat, så kan jeg opsummere næste gang.";
export const REFRESH_ME_FALLBACK = "Velto could not summarize your session.";

/** Characters ÷ 4, rounded to the nearest whole number (halves up). */
export function estimateCatchUpTokens(text: string): number {
  return Math.round(text.length / 4);
}

function composeCatchUp(messages: readonly ChatMessage[]): string {
  const lines = messages.map((m) => `${m.role === "user" ? "User" : "Velto"}: ${leadingUnits(m.body.trim(), CATCH_UP_CHARS_PER_MESSAGE)}`);
  return ["Recent messages from the chat:", "", ...lines].join("\n");
}

/**
 * The prompt from the last 10 messages (oldest first), each trimmed and cut to 500 characters;
 * the oldest are dropped while the estimate is over 500 tokens and more than one is left.
 */
export function buildCatchUpPrompt(messages: readonly ChatMessage[]): string {
  let kept = messages.slice(-CATCH_UP_MESSAGES);
  let text = composeCatchUp(kept);
  while (estimateCatchUpTokens(text) > CATCH_UP_TOKEN_BUDGET && kept.length > 1) {
    kept = kept.slice(1);
    text = composeCatchUp(kept);
  }
  return text;
}

export interface RefreshMeState {
  loading: boolean;
  error: string | null;
  summary: string | null;
}

export const IDLE_REFRESH_ME: RefreshMeState = { loading: false, error: null, summary: null };

const TIMED_OUT = Symbol("timed out");

/**
 * One run: reads the project's recent messages, asks the model for a summary within
 * `VELTO_API_TIMEOUT_MS` and reports each state through `update`. Once `isCurrent` says no (the
 * modal closed or its inputs changed), nothing more is reported; the request is not cancelled.
 */
export async function runRefreshMe(
  userId: string,
  activeProjectId: string,
  isCurrent: () => boolean,
  update: (state: RefreshMeState) => void,
  timeoutMs: number = VELTO_API_TIMEOUT_MS,
): Promise<void> {
  update({ loading: true, error: null, summary: null });
  if (activeProjectId.trim() === "") {
    update({ loading: false, error: NO_PROJECT_MESSAGE, summary: null });
    return;
  }
  try {
    const messages = await fetchRecentMessagesForRefresh(userId, activeProjectId);
    if (!isCurrent()) return;
    if (messages.length === 0) {
      update({ loading: false, error: null, summary: NO_MESSAGES_SUMMARY });
      return;
    }
    const prompt = buildCatchUpPrompt(messages);
    console.log("[REFRESH ME TOKENS]", estimateCatchUpTokens(prompt));
    const answer = await withTimeout(
      sendClaudeUserMessage(prompt, {
        model: REFRESH_ME_MODEL,
        maxTokens: REFRESH_ME_MAX_TOKENS,
        veltoPersona: false,
        system: REFRESH_ME_SYSTEM,
      }),
      timeoutMs,
      TIMED_OUT,
    );
    if (answer === TIMED_OUT) throw new Error(VELTO_API_TIMEOUT_MESSAGE);
    if (isCurrent()) update({ loading: false, error: null, summary: answer.trim() });
  } catch (error) {
    if (isCurrent()) update({ loading: false, error: friendlyError(error, REFRESH_ME_FALLBACK), summary: null });
  }
}
