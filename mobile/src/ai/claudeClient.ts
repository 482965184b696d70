// The app's only road to the AI model: rate limit on the device, request preparation, and the
// callable function `veltoChat`. Failures come back as errors with a user-facing message.
import { httpsCallable, type Functions, type HttpsCallable } from "firebase/functions";
import { getVeltoFunctions } from "../base/backend";
import { deviceKeys, readDeviceValue, writeDeviceValue } from "../platform/deviceKeys";
import {
  applyClaudeRateLimit,
  EMPTY_RESPONSE_MESSAGE,
  mapFunctionsError,
  prepareVeltoChatRequest,
  RATE_LIMITED_MESSAGE,
  TOKEN_BUDGET_EXCEEDED_MESSAGE,
} from "../engine/claudeRequest";
import { MAX_INPUT_TOKENS, TOKEN_WARN_THRESHOLD } from "../engine/tokenBudget";
import type { ChatTurn, ClaudeChatOptions, ContentBlock, VeltoChatRequest } from "../engine/types";

interface VeltoChatResult {
  content?: unknown;
}

// Created on first use from the app's backend and kept for the life of the process.
let veltoChatCallable: { functions: Functions; call: HttpsCallable<VeltoChatRequest, VeltoChatResult> } | undefined;

function veltoChatFunction(): HttpsCallable<VeltoChatRequest, VeltoChatResult> {
  const functions = getVeltoFunctions();
  if (veltoChatCallable?.functions !== functions) {
    veltoChatCallable = { functions, call: httpsCallable<VeltoChatRequest, VeltoChatResult>(functions, "veltoChat") };
  }
  return veltoChatCallable.call;
}

/**
 * Records one AI request of this user on this device, or fails with the slow-down text when 20
 * requests were started within the last 60 seconds. An unreadable record counts as empty and a
 * failed write is ignored: the limit protects the user's quota, it is not a security boundary.
 * Read, check and write are not atomic, so two requests started together may both pass.
 */
export async function assertClaudeRateLimit(uid: string): Promise<void> {
  const decision = applyClaudeRateLimit(await readDeviceValue(deviceKeys.claudeRateLimit, uid), Date.now());
  if (!decision.allowed) throw new Error(RATE_LIMITED_MESSAGE);
  try {
    await writeDeviceValue(deviceKeys.claudeRateLimit, uid, decision.stored);
  } catch {
    // A lost write only means this call is not counted.
  }
}

/** Calls `veltoChat` and returns the trimmed answer; every failure is mapped to a user-facing error. */
export async function invokeVeltoChat(messages: ChatTurn[], system: string, model: string, maxTokens: number): Promise<string> {
  try {
    const result = await veltoChatFunction()({ messages, system, model, maxTokens });
    const content = result.data?.content;
    const text = typeof content === "string" ? content.trim() : "";
    if (text === "") throw new Error(EMPTY_RESPONSE_MESSAGE);
    return text;
  } catch (error) {
    throw mapFunctionsError(error);
  }
}

/**
 * Sends a conversation to the AI and returns the answer text (trimmed, never empty). With a
 * `uid` the request counts against the user's rate limit first, even when it is refused later.
 * The turns are fitted to the token budget; a request still over it is refused without a call.
 */
export async function sendClaudeChat(turns: ChatTurn[], options: ClaudeChatOptions = {}): Promise<string> {
  const uid = typeof options.uid === "string" ? options.uid.trim() : "";
  if (uid !== "") await assertClaudeRateLimit(uid);
  const prepared = prepareVeltoChatRequest(turns, options);
  const { request, systemTokens, historyTokens, totalInput } = prepared;
  console.log("[VELTO TOKEN CHECK]", {
    systemTokens,
    historyTokens,
    totalInput,
    model: request.model,
    memoryActive: false,
    callNumber: 1,
    via: "veltoChat",
  });
  if (totalInput > TOKEN_WARN_THRESHOLD) console.warn("[VELTO WARNING] High token count:", totalInput);
  if (totalInput > MAX_INPUT_TOKENS) {
    console.error("[VELTO ERROR] Token budget exceeded — aborting call");
    throw new Error(TOKEN_BUDGET_EXCEEDED_MESSAGE);
  }
  return invokeVeltoChat(request.messages, request.system, request.model, request.maxTokens);
}

/** `sendClaudeChat` with a single user turn. */
export function sendClaudeUserMessage(content: string | ContentBlock[], options?: ClaudeChatOptions): Promise<string> {
  return sendClaudeChat([{ role: "user", content }], options);
}
