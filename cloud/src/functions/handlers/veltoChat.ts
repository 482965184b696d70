/*
 * Checks a chat request, holds the caller to a rate and forwards the request to Anthropic's
 * Messages API. The Zod schema sets shapes, size limits and defaults, and its output type feeds
 * both the API call and the size counts that go into the logs. Control runs through sign-in,
 * parsing, client lookup and rate limit before the call, so a request rejected by an earlier step
 * uses none of the caller's allowance. The limiter and the client map belong to the factory's
 * closure and are shared by the calls of the handler it returns.
 */
import type Anthropic from "@anthropic-ai/sdk";
import { z } from "zod";
import { CallableError } from "../errors.js";
import type { CallableContext } from "../registry.js";
import { anthropicClient, failureKind, upstreamRequestId, mapAnthropicError, replyText } from "./anthropic.js";
import { base64DecodedLength, isBase64, parseRequest, requireSignedIn } from "./common.js";
import type { HandlerDeps } from "./deps.js";
import { RateLimiter } from "./rateLimit.js";

export const VELTO_CHAT_MODELS = ["claude-sonnet-4-6", "claude-haiku-4-5-20251001", "claude-haiku-4-5"] as const;
export const DEFAULT_CHAT_MODEL = "claude-sonnet-4-6";
export const DEFAULT_MAX_TOKENS = 1000;
/**
 * Counts entries of both roles, so ten entries are five exchanges when user and assistant
 * alternate.
 */
export const MAX_CHAT_TURNS = 10;
export const MAX_ANSWER_TOKENS = 4096;
/** The Messages API's own limit for one image. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/**
 * With 30 calls recorded at time 0, another at 59,999 ms is refused and one at 60,000 ms is
 * admitted, because a call leaves the window once it is exactly windowMs old.
 */
export const CHAT_RATE_LIMIT = { maxCalls: 30, windowMs: 60_000 };
export const SLOW_DOWN_MESSAGE = "Slow down — try again in a moment.";

const textBlock = z.object({ type: z.literal("text"), text: z.string() });

/**
 * The size limit applies to decoded bytes: 5,242,880 bytes take 6,990,508 Base64 characters. A
 * failed refine does not stop the next one in Zod, so the length check also runs on text that is
 * not Base64.
 */
const imageBlock = z.object({
  type: z.literal("image"),
  source: z.object({
    type: z.literal("base64"),
    media_type: z.enum(["image/png", "image/jpeg", "image/gif", "image/webp"], {
      errorMap: () => ({ message: "must be image/png, image/jpeg, image/gif or image/webp" }),
    }),
    data: z
      .string()
      .refine(isBase64, "must be Base64 text")
      .refine((d) => base64DecodedLength(d) <= MAX_IMAGE_BYTES, `image must be at most ${MAX_IMAGE_BYTES} bytes`),
  }),
});

const contentBlock = z.discriminatedUnion("type", [textBlock, imageBlock], {
  errorMap: (issue, ctx) =>
    issue.code === "invalid_union_discriminator" ? { message: 'block type must be "text" or "image"' } : { message: ctx.defaultError },
});

export const veltoChatRequest = z.object({
  messages: z
    .array(
      z.object({
        role: z.enum(["user", "assistant"], { errorMap: () => ({ message: 'must be "user" or "assistant"' }) }),
        content: z.union([z.string(), z.array(contentBlock).min(1, "must hold at least one block")], {
          errorMap: (issue, ctx) =>
            issue.code === "invalid_union" ? { message: "must be a text or a list of content blocks" } : { message: ctx.defaultError },
        }),
      }),
    )
    .min(1, "must hold at least one turn")
    .max(MAX_CHAT_TURNS, `must hold at most ${MAX_CHAT_TURNS} turns`),
  system: z.string().optional(),
  model: z
    .enum(VELTO_CHAT_MODELS, { errorMap: () => ({ message: `must be one of ${VELTO_CHAT_MODELS.join(", ")}` }) })
    .default(DEFAULT_CHAT_MODEL),
  maxTokens: z
    .number({ invalid_type_error: "must be a number" })
    .int("must be a whole number")
    .min(1, "must be at least 1")
    .max(MAX_ANSWER_TOKENS, `must be at most ${MAX_ANSWER_TOKENS}`)
    .default(DEFAULT_MAX_TOKENS),
});

/**
 * The type after parsing: model and maxTokens are filled in by their defaults, while system may
 * still be undefined.
 */
export type VeltoChatRequest = z.output<typeof veltoChatRequest>;

/**
 * `veltoChat`: one Messages API call for the signed-in caller; answers `{ content }`, the
 * reply's text blocks joined.
 */
export function createVeltoChat(deps: HandlerDeps) {
  // Created once per factory call; a limiter made inside the handler would start with an empty
  // window on every request.
  const limiter = new RateLimiter(CHAT_RATE_LIMIT.maxCalls, CHAT_RATE_LIMIT.windowMs);
  const clients = new Map<string, Anthropic>();
  const now = deps.now ?? Date.now;

  return async function veltoChat(data: unknown, ctx: CallableContext): Promise<{ content: string }> {
    const caller = requireSignedIn(ctx);
    const req = parseRequest(veltoChatRequest, data);
    const client = anthropicClient(deps.anthropic, clients);
    // The slot is taken before the outcome is known, so a call that then fails upstream still
    // counts.
    if (!limiter.take(caller.uid, now())) {
      deps.log.warn("veltoChat rate limited", { requestId: ctx.requestId, uid: caller.uid });
      throw new CallableError("RESOURCE_EXHAUSTED", SLOW_DOWN_MESSAGE);
    }

    const sizes = requestSizes(req);
    const started = Date.now();
    try {
      // A blank system prompt is left out of the request, while any other is sent untrimmed.
      // Aborting ctx.signal rejects this await and leads to the catch below.
      const message = await client.messages.create(
        {
          model: req.model,
          max_tokens: req.maxTokens,
          messages: req.messages,
          ...(req.system !== undefined && req.system.trim() !== "" ? { system: req.system } : {}),
        },
        { signal: ctx.signal },
      );
      // Inside the try, so an error thrown while reading the reply is logged and mapped like a
      // failed call.
      const content = replyText(message);
      deps.log.info("veltoChat answered", {
        requestId: ctx.requestId,
        uid: caller.uid,
        model: req.model,
        maxTokens: req.maxTokens,
        ...sizes,
        ms: Date.now() - started,
        inputTokens: message.usage?.input_tokens ?? 0,
        outputTokens: message.usage?.output_tokens ?? 0,
        stopReason: message.stop_reason ?? "",
        answerChars: content.length,
      });
      return { content };
    } catch (e) {
      deps.log.warn("veltoChat failed", {
        requestId: ctx.requestId,
        uid: caller.uid,
        model: req.model,
        ...sizes,
        ms: Date.now() - started,
        failure: failureKind(e),
        upstreamRequestId: upstreamRequestId(e),
      });
      throw mapAnthropicError(e, deps.anthropic.timeoutMs);
    }
  };
}

/** Sizes of a request for the log: counts and lengths, never the texts themselves. */
function requestSizes(req: VeltoChatRequest): {
  turns: number;
  textChars: number;
  images: number;
  imageBytes: number;
  systemChars: number;
} {
  // For example, a turn "hello" and a turn holding the text "hi" and an image with data "AAAA"
  // give turns 2, textChars 7, images 1 and imageBytes 3.
  let textChars = 0;
  let images = 0;
  let imageBytes = 0;
  for (const turn of req.messages) {
    if (typeof turn.content === "string") {
      textChars += turn.content.length;
      continue;
    }
    for (const block of turn.content) {
      if (block.type === "text") textChars += block.text.length;
      else {
        images += 1;
        imageBytes += base64DecodedLength(block.source.data);
      }
    }
  }
  return { turns: req.messages.length, textChars, images, imageBytes, systemChars: req.system?.length ?? 0 };
}
