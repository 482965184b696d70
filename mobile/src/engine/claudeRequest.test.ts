/*
 * These tests pin the pure half of the AI request client: which system text and model a request
 * gets, how turns are normalised, when a call is refused, and which message a failure shows.
 * Inputs go in as plain values, the current time included, so no network, storage or fake clock is
 * needed. Expected texts and model ids are mostly written out rather than imported, so changing a
 * constant in the module shows up here as a failure. The rate-limit tests feed the stored text
 * through the same parser the limiter uses.
 */
import { describe, expect, it } from "vitest";
import {
  applyClaudeRateLimit,
  buildSystemPrompt,
  mapFunctionsError,
  parseRateLimitTimestamps,
  prepareVeltoChatRequest,
  resolveClaudeModel,
  VELTO_API_TIMEOUT_MESSAGE,
} from "./claudeRequest";
import { VELTO_AI_SYSTEM_PROMPT } from "./prompt";

describe("system text and model", () => {
  // A blank extra text must not leave a dangling separator behind the persona prompt. The
  // separator is spelled out here, so editing the module's constant breaks the last case.
  it.each([
    { name: "absent", extra: undefined, expected: VELTO_AI_SYSTEM_PROMPT },
    { name: "blank", extra: " \n ", expected: VELTO_AI_SYSTEM_PROMPT },
    { name: "extra text trimmed", extra: "  workspace  ", expected: `${VELTO_AI_SYSTEM_PROMPT}\n\n---\n\nworkspace` },
  ])("buildSystemPrompt: $name", ({ extra, expected }) => {
    expect(buildSystemPrompt(extra)).toBe(expected);
  });

  it.each([
    { name: "absent", model: undefined, expected: "claude-sonnet-4-6" },
    { name: "blank", model: "   ", expected: "claude-sonnet-4-6" },
    { name: "trimmed", model: " claude-haiku-4-5 ", expected: "claude-haiku-4-5" },
  ])("resolveClaudeModel: $name", ({ model, expected }) => {
    expect(resolveClaudeModel(model)).toBe(expected);
  });
});

describe("prepareVeltoChatRequest", () => {
  const image = { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBO" } } as const;
  // `undefined` options exercise the default parameter. `veltoPersona` must be exactly false to
  // drop the persona prompt; leaving it out keeps it, as the last case shows, where a blank model
  // also falls back to the default.
  it.each([
    {
      name: "defaults: persona on, default model, 1000 tokens",
      options: undefined,
      expected: { system: VELTO_AI_SYSTEM_PROMPT, model: "claude-sonnet-4-6", maxTokens: 1000 },
    },
    {
      name: "persona off with a blank system text",
      options: { veltoPersona: false, system: "  " },
      expected: { system: "You are a concise assistant.", model: "claude-sonnet-4-6", maxTokens: 1000 },
    },
    {
      name: "persona off with its own system text",
      options: { veltoPersona: false, system: " Summarise. ", model: "claude-haiku-4-5", maxTokens: 400 },
      expected: { system: "Summarise.", model: "claude-haiku-4-5", maxTokens: 400 },
    },
    {
      name: "persona on with workspace text",
      options: { system: "files", model: "  " },
      expected: { system: `${VELTO_AI_SYSTEM_PROMPT}\n\n---\n\nfiles`, model: "claude-sonnet-4-6", maxTokens: 1000 },
    },
  ])("$name", ({ options, expected }) => {
    const prepared = prepareVeltoChatRequest([{ role: "user", content: " hi " }], options);
    expect(prepared.request).toEqual({ messages: [{ role: "user", content: "hi" }], ...expected });
  });

  it("reduces turns to role and content and keeps block lists unchanged", () => {
    const blocks = [image, { type: "text" as const, text: "what is this?" }];
    // Held in a variable because TypeScript rejects unknown properties such as `extra` and `id` in
    // an object literal passed directly. The blank assistant turn is there to be dropped.
    const turns = [
      { role: "assistant" as const, content: "  ", extra: 1 },
      { role: "user" as const, content: blocks, id: "m1" },
    ];
    const prepared = prepareVeltoChatRequest(turns);
    expect(prepared.request.messages).toEqual([{ role: "user", content: blocks }]);
    // Identity, not equality: the block list is handed on without a copy, so the caller's array is
    // shared with the request.
    expect(prepared.request.messages[0].content).toBe(blocks);
    // History is estimated from the turns that are sent, so the dropped blank turn adds nothing.
    // The next line fixes that the total is system plus history with no extra overhead.
    expect(prepared.historyTokens).toBe(1604);
    expect(prepared.totalInput).toBe(prepared.systemTokens + 1604);
  });

  // White-space text and an empty block list both count as no turn, and the check runs after
  // normalisation, so two turns can still amount to none.
  it("fails without a non-empty turn", () => {
    expect(() =>
      prepareVeltoChatRequest([
        { role: "user", content: "\n" },
        { role: "user", content: [] },
      ]),
    ).toThrow("Velto requires at least one non-empty user or assistant message.");
  });
});

describe("rate limit bookkeeping", () => {
  const now = 1_000_000;
  // Takes `unknown` so that malformed lists can be stored as well as valid ones.
  const stored = (timestamps: unknown) => JSON.stringify({ timestamps });
  // The window is half open. With now at 1 000 000, a call at 940 000 is exactly 60 000 ms old and
  // is pruned, while one at 940 001 is 59 999 ms old and stays. Unreadable values count as no
  // calls, so a damaged entry does not block the user.
  it.each([
    { name: "nothing stored", value: null, kept: [] },
    { name: "not JSON", value: "{oops", kept: [] },
    { name: "a list instead of an object", value: "[1,2]", kept: [] },
    { name: "timestamps not a list", value: stored("x"), kept: [] },
    { name: "non-numbers are ignored", value: stored([now - 5, "x", null]), kept: [now - 5] },
    { name: "calls 60 s old or older are pruned", value: stored([now - 60000, now - 59999]), kept: [now - 59999] },
    { name: "a call at this very moment counts", value: stored([now]), kept: [now] },
    { name: "times after now (clock set back) are dropped", value: stored([now + 1, now + 3_600_000, now - 1]), kept: [now - 1] },
  ])("$name", ({ value, kept }) => {
    const result = applyClaudeRateLimit(value, now);
    // This assertion must come first: the `if` below exists to narrow the union type and would
    // otherwise skip the list check silently on a refusal.
    expect(result.allowed).toBe(true);
    if (result.allowed) expect(parseRateLimitTimestamps(result.stored)).toEqual([...kept, now]);
  });

  it("a clock set back does not lock the user out", () => {
    // Twenty future times would fill the limit if they counted: now minus such a time is negative
    // and so below 60 000. The `t <= now` condition removes them.
    const later = stored(Array.from({ length: 20 }, (_, i) => now + 3_600_000 + i));
    expect(applyClaudeRateLimit(later, now).allowed).toBe(true);
  });

  it("refuses the twenty-first call in the window and passes once the oldest is 60 s old", () => {
    // The times run from 941 000 to 941 019. At 1 000 000 all twenty are younger than 60 s, so the
    // call is refused and no list to store is returned. At 1 001 000 the first is exactly 60 000
    // ms old and drops out, leaving nineteen and room for one.
    const twenty = stored(Array.from({ length: 20 }, (_, i) => now - 59000 + i));
    expect(applyClaudeRateLimit(twenty, now)).toEqual({ allowed: false });
    expect(applyClaudeRateLimit(twenty, now - 59000 + 60000).allowed).toBe(true);
  });
});

describe("mapFunctionsError", () => {
  // Imitates an error from the Firebase callable client: a real Error that also carries a `code`.
  // Assigning `message` afterwards lets a case use a value that is not text.
  const failure = (code: string, message: unknown) => Object.assign(new Error(String(message)), { code, message });
  // The "[500]" suffix is matched at the end of the text, so trimming has to come first: "  Model
  // overloaded [500]  " would not match otherwise. The number 42 counts as empty text, and as that
  // record is not an Error either, the generic message is used.
  it.each([
    { name: "deadline", error: failure("functions/deadline-exceeded", "deadline-exceeded [504]"), message: VELTO_API_TIMEOUT_MESSAGE },
    { name: "not signed in", error: failure("functions/unauthenticated", "no token [401]"), message: "Sign in to use Velto AI." },
    {
      name: "other code keeps the function's message",
      error: failure("functions/internal", "  Model overloaded [500]  "),
      message: "Model overloaded",
    },
    { name: "plain record with code and message", error: { code: "x", message: " Quota reached " }, message: "Quota reached" },
    { name: "non-text message on a plain record", error: { code: "x", message: 42 }, message: "Velto AI request failed." },
    { name: "an error value passes unchanged", error: new Error("Velto returned no response."), message: "Velto returned no response." },
    { name: "a thrown text", error: "nope", message: "Velto AI request failed." },
  ])("$name", ({ error, message }) => {
    const mapped = mapFunctionsError(error);
    expect(mapped).toBeInstanceOf(Error);
    expect(mapped.message).toBe(message);
  });

  // Errors without a `code` keep their type and stack because they are not wrapped, unlike
  // function failures, which become a new Error.
  it("passes an error value without code on as the same object", () => {
    const original = new TypeError("fetch failed");
    expect(mapFunctionsError(original)).toBe(original);
  });
});
