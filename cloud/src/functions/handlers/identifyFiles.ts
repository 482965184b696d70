import type Anthropic from "@anthropic-ai/sdk";
import { z } from "zod";
import type { CallableContext } from "../registry.js";
import { anthropicClient, failureKind, upstreamRequestId, replyText } from "./anthropic.js";
import { parseRequest, requireSignedIn } from "./common.js";
import type { HandlerDeps } from "./deps.js";
import { RateLimiter } from "./rateLimit.js";
import { CHAT_RATE_LIMIT } from "./veltoChat.js";

export const IDENTIFY_MODEL = "claude-haiku-4-5";
export const MAX_CANDIDATE_PATHS = 20;
export const MAX_IDENTIFIED_PATHS = 3;
const MAX_QUESTION_CHARS = 50_000;
const MAX_PATH_CHARS = 1024;
const ANSWER_TOKENS = 400;

export const identifyFilesRequest = z.object({
  userMessage: z.string({ required_error: "is required", invalid_type_error: "must be a text" }).max(MAX_QUESTION_CHARS),
  candidatePaths: z
    .array(z.string({ invalid_type_error: "must be a text" }).max(MAX_PATH_CHARS), {
      required_error: "is required",
      invalid_type_error: "must be a list of paths",
    })
    .max(MAX_CANDIDATE_PATHS, `must hold at most ${MAX_CANDIDATE_PATHS} paths`),
});

const SYSTEM = [
  "You choose which files of a software project bear on a developer's question.",
  `Answer with a JSON array of at most ${MAX_IDENTIFIED_PATHS} paths, most relevant first, each copied exactly from the candidate list.`,
  "Answer [] when no candidate bears on the question. Write nothing but the JSON array.",
].join(" ");

/**
 * `identifyFilesViaHaiku`: asks a small model which of the offered paths bear on the
 * question. Only offered paths come back, at most three, in the model's order. A model
 * failure or an answer that cannot be read gives `{ paths: [] }`: the app falls back to its
 * own choice then, so an error would only add noise.
 */
export function createIdentifyFilesViaHaiku(deps: HandlerDeps) {
  // Its own window: a question may cost one chat call and one of these.
  const limiter = new RateLimiter(CHAT_RATE_LIMIT.maxCalls, CHAT_RATE_LIMIT.windowMs);
  const clients = new Map<string, Anthropic>();
  const now = deps.now ?? Date.now;

  return async function identifyFilesViaHaiku(data: unknown, ctx: CallableContext): Promise<{ paths: string[] }> {
    const caller = requireSignedIn(ctx);
    const req = parseRequest(identifyFilesRequest, data);
    const candidates = [...new Set(req.candidatePaths.filter((p) => p.trim() !== ""))];
    if (candidates.length === 0 || req.userMessage.trim() === "") return { paths: [] };
    let client: Anthropic;
    try {
      client = anthropicClient(deps.anthropic, clients);
    } catch {
      deps.log.warn("identifyFilesViaHaiku skipped: no ANTHROPIC_API_KEY", { requestId: ctx.requestId });
      return { paths: [] };
    }
    if (!limiter.take(caller.uid, now())) {
      deps.log.warn("identifyFilesViaHaiku rate limited", { requestId: ctx.requestId, uid: caller.uid });
      return { paths: [] };
    }

    const started = Date.now();
    try {
      const message = await client.messages.create(
        {
          model: IDENTIFY_MODEL,
          max_tokens: ANSWER_TOKENS,
          system: SYSTEM,
          messages: [
            {
              role: "user",
              content: `Question:\n${req.userMessage}\n\nCandidate paths (JSON):\n${JSON.stringify(candidates)}`,
            },
          ],
        },
        { signal: ctx.signal },
      );
      const paths = pickPaths(replyText(message), candidates);
      deps.log.info("identifyFilesViaHaiku answered", {
        requestId: ctx.requestId,
        uid: caller.uid,
        candidates: candidates.length,
        questionChars: req.userMessage.length,
        chosen: paths.length,
        ms: Date.now() - started,
        inputTokens: message.usage?.input_tokens ?? 0,
        outputTokens: message.usage?.output_tokens ?? 0,
      });
      return { paths };
    } catch (e) {
      deps.log.warn("identifyFilesViaHaiku failed", {
        requestId: ctx.requestId,
        uid: caller.uid,
        candidates: candidates.length,
        ms: Date.now() - started,
        failure: failureKind(e),
        upstreamRequestId: upstreamRequestId(e),
      });
      return { paths: [] };
    }
  };
}

/**
 * Reads the model's answer: the first JSON array in it, keeping only offered paths, each
 * once, in the model's order, at most three. Anything unreadable gives no paths.
 */
export function pickPaths(answer: string, candidates: readonly string[]): string[] {
  const start = answer.indexOf("[");
  const end = answer.lastIndexOf("]");
  if (start < 0 || end <= start) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.slice(start, end + 1));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const offered = new Set(candidates);
  const chosen: string[] = [];
  for (const entry of parsed) {
    if (typeof entry === "string" && offered.has(entry) && !chosen.includes(entry)) chosen.push(entry);
    if (chosen.length === MAX_IDENTIFIED_PATHS) break;
  }
  return chosen;
}
