import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { httpsCallable } from "firebase/functions";
import { upstreamMessage } from "../src/functions/handlers/anthropic.js";
import { createHandlers } from "../src/functions/handlers/index.js";
import { createLogger } from "../src/log.js";
import { connectTestFirebase, startTestCloud, type TestCloud } from "../src/testing/index.js";
import { apiError, startFakeAnthropic, textMessage, type FakeAnthropic, type FakeReply } from "./fixtures/fakeAnthropic.js";
import { callError, signUp, type SignedInUser } from "./fixtures/users.js";

const PNG_1PX = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** Base64 text that decodes to exactly `bytes` bytes. */
function base64OfSize(bytes: number): string {
  return Buffer.alloc(bytes, 7).toString("base64");
}

const chatRequest = (over: Record<string, unknown> = {}) => ({
  messages: [{ role: "user", content: "What does main.ts do?" }],
  system: "You are Velto.",
  model: "claude-sonnet-4-6",
  maxTokens: 1000,
  ...over,
});

let fake: FakeAnthropic;
let tc: TestCloud;

beforeAll(async () => {
  fake = await startFakeAnthropic();
  tc = await startTestCloud({ anthropicApiKey: "test-key", anthropicBaseUrl: fake.url, aiTimeoutMs: 500 });
});
afterAll(async () => {
  await tc.stop();
  await fake.close();
});
beforeEach(() => {
  fake.requests.length = 0;
  fake.reply(() => textMessage("Hello from fake Claude"));
});

describe("veltoChat", () => {
  let user: SignedInUser;
  beforeAll(async () => {
    user = await signUp(tc.url, "chat");
  });

  it("sends the conversation through the Messages API and answers the joined text blocks", async () => {
    fake.reply(() => textMessage(["Hello ", "world"]));
    const turns = [
      {
        role: "user",
        content: [
          { type: "text", text: "Look at this" },
          { type: "image", source: { type: "base64", media_type: "image/png", data: PNG_1PX } },
        ],
      },
      { role: "assistant", content: "A pixel." },
      { role: "user", content: "And now?" },
    ];
    const answer = await user.call("veltoChat", chatRequest({ messages: turns, model: "claude-haiku-4-5", maxTokens: 400 }));
    expect(answer).toEqual({ content: "Hello world" });

    expect(fake.requests).toHaveLength(1);
    const [sent] = fake.requests;
    expect(sent.path).toBe("/v1/messages");
    expect(sent.body).toEqual({ model: "claude-haiku-4-5", max_tokens: 400, system: "You are Velto.", messages: turns });
    // The key travels only to the API, in the SDK's authentication header (this SDK release
    // sends it as a bearer token; older ones used x-api-key).
    const sentKey = sent.headers["x-api-key"] ?? String(sent.headers.authorization ?? "").replace(/^Bearer /, "");
    expect(sentKey).toBe("test-key");
    expect(sent.headers["anthropic-version"]).toBeTruthy();
  });

  it("uses claude-sonnet-4-6 and 1000 tokens when the request names neither, and leaves out a blank system text", async () => {
    await user.call("veltoChat", { messages: [{ role: "user", content: "Hi" }], system: "  " });
    expect(fake.requests[0].body).toEqual({ model: "claude-sonnet-4-6", max_tokens: 1000, messages: [{ role: "user", content: "Hi" }] });
  });

  it("accepts an image of exactly 5 MB", async () => {
    const image = { type: "image", source: { type: "base64", media_type: "image/jpeg", data: base64OfSize(5 * 1024 * 1024) } };
    await expect(user.call("veltoChat", chatRequest({ messages: [{ role: "user", content: [image] }] }))).resolves.toEqual({
      content: "Hello from fake Claude",
    });
  });

  const apiErrors = [
    { name: "a bad request", status: 400, type: "invalid_request_error", message: "messages: roles must alternate" },
    { name: "a refused key", status: 401, type: "authentication_error", message: "invalid x-api-key" },
    { name: "an overloaded API", status: 529, type: "overloaded_error", message: "Overloaded" },
  ];
  it.each(apiErrors)("answers a fixed text in the API's error shape on $name", async ({ status, type, message }) => {
    fake.reply(() => apiError(status, type, message));
    const err = await callError(user.call("veltoChat", chatRequest()));
    expect(err.code).toBe("functions/internal");
    const body = JSON.stringify({ type: "error", error: { type, message: upstreamMessage(status) } });
    expect(err.message).toContain(`Anthropic API error ${status}: ${body}`);
    expect(err.message).not.toContain(message);
    // What the app's error text reader does: the JSON from the first brace on carries the text to show.
    const json = err.message.slice(err.message.indexOf("{"), err.message.lastIndexOf("}") + 1);
    expect(JSON.parse(json).error.message).toBe(upstreamMessage(status));
    expect(fake.requests).toHaveLength(1); // no retries
  });

  it("answers DEADLINE_EXCEEDED when the model does not answer in time", async () => {
    fake.reply(() => "hang");
    const started = Date.now();
    const err = await callError(user.call("veltoChat", chatRequest()));
    expect(err.code).toBe("functions/deadline-exceeded");
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(fake.requests).toHaveLength(1);
  });

  it("gives up the model request when the caller goes away", async () => {
    const slow = await startTestCloud({ anthropicApiKey: "test-key", anthropicBaseUrl: fake.url, aiTimeoutMs: 20_000 });
    try {
      const caller = await signUp(slow.url, "leaver");
      const token = await caller.fb.auth.currentUser!.getIdToken();
      fake.reply(() => "hang");
      const before = fake.abandoned;
      const abort = new AbortController();
      const pending = fetch(`${slow.url}/demo-velto/us-central1/veltoChat`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ data: chatRequest() }),
        signal: abort.signal,
      }).catch(() => undefined);
      await expect.poll(() => fake.requests.length).toBe(1);
      abort.abort();
      await pending;
      await expect.poll(() => fake.abandoned, { timeout: 5_000 }).toBe(before + 1);
      await caller.fb.dispose();
    } finally {
      await slow.stop();
    }
  });

  it("answers an empty content when the reply holds no text block", async () => {
    fake.reply(() => ({ ...textMessage([]) }));
    await expect(user.call("veltoChat", chatRequest())).resolves.toEqual({ content: "" });
  });

  const big = "x".repeat(10);
  const invalid = [
    { name: "no messages field", data: { system: "s" }, field: "messages" },
    { name: "no turn", data: chatRequest({ messages: [] }), field: "messages" },
    {
      name: "eleven turns",
      data: chatRequest({ messages: Array.from({ length: 11 }, () => ({ role: "user", content: big })) }),
      field: "messages",
    },
    { name: "a system role", data: chatRequest({ messages: [{ role: "system", content: "x" }] }), field: "messages.0.role" },
    { name: "numeric content", data: chatRequest({ messages: [{ role: "user", content: 5 }] }), field: "messages.0.content" },
    { name: "an empty block list", data: chatRequest({ messages: [{ role: "user", content: [] }] }), field: "messages.0.content" },
    {
      name: "an unknown block type",
      data: chatRequest({ messages: [{ role: "user", content: [{ type: "video", url: "x" }] }] }),
      field: "messages.0.content.0.type",
    },
    {
      name: "a BMP image",
      data: chatRequest({
        messages: [{ role: "user", content: [{ type: "image", source: { type: "base64", media_type: "image/bmp", data: PNG_1PX } }] }],
      }),
      field: "messages.0.content.0.source.media_type",
    },
    {
      name: "an image by address",
      data: chatRequest({
        messages: [{ role: "user", content: [{ type: "image", source: { type: "url", url: "http://127.0.0.1/x.png" } }] }],
      }),
      field: "messages.0.content.0.source.type",
    },
    {
      name: "image data that is not Base64",
      data: chatRequest({
        messages: [
          { role: "user", content: [{ type: "image", source: { type: "base64", media_type: "image/png", data: "not base64!" } }] },
        ],
      }),
      field: "messages.0.content.0.source.data",
    },
    {
      name: "an image one byte over 5 MB",
      data: chatRequest({
        messages: [
          {
            role: "user",
            content: [{ type: "image", source: { type: "base64", media_type: "image/png", data: base64OfSize(5 * 1024 * 1024 + 1) } }],
          },
        ],
      }),
      field: "messages.0.content.0.source.data",
    },
    { name: "a model outside the list", data: chatRequest({ model: "claude-opus-4-1" }), field: "model" },
    { name: "zero tokens", data: chatRequest({ maxTokens: 0 }), field: "maxTokens" },
    { name: "4097 tokens", data: chatRequest({ maxTokens: 4097 }), field: "maxTokens" },
    { name: "a fractional token count", data: chatRequest({ maxTokens: 10.5 }), field: "maxTokens" },
    { name: "a token count as text", data: chatRequest({ maxTokens: "100" }), field: "maxTokens" },
    { name: "a non-text system", data: chatRequest({ system: ["a"] }), field: "system" },
    { name: "no request at all", data: null, field: "request" },
  ];
  it.each(invalid)("refuses $name with INVALID_ARGUMENT naming $field", async ({ data, field }) => {
    const err = await callError(user.call("veltoChat", data));
    expect(err.code).toBe("functions/invalid-argument");
    expect(err.message).toMatch(new RegExp(`^Invalid ${field.replace(/\./g, "\\.")}:`));
    expect(fake.requests).toHaveLength(0);
  });

  it("allows 30 requests a minute per user, then answers RESOURCE_EXHAUSTED; other users are not held up", async () => {
    const busy = await signUp(tc.url, "busy");
    for (let i = 0; i < 30; i++) await busy.call("veltoChat", chatRequest());
    const err = await callError(busy.call("veltoChat", chatRequest()));
    expect(err.code).toBe("functions/resource-exhausted");
    expect(err.message).toContain("Slow down — try again in a moment.");
    expect(fake.requests).toHaveLength(30);
    await expect(user.call("veltoChat", chatRequest())).resolves.toEqual({ content: "Hello from fake Claude" });
    await busy.fb.dispose();
  });
});

describe("identifyFilesViaHaiku", () => {
  let user: SignedInUser;
  beforeAll(async () => {
    user = await signUp(tc.url, "identify");
  });
  const candidatePaths = ["src/a.ts", "src/b.ts", "src/c.ts", "src/d.ts", "README.md"];
  const question = "where is the login form validated";

  it("asks claude-haiku-4-5 with the question and the candidates", async () => {
    fake.reply(() => textMessage('["src/b.ts"]', "claude-haiku-4-5"));
    await expect(user.call("identifyFilesViaHaiku", { userMessage: question, candidatePaths })).resolves.toEqual({ paths: ["src/b.ts"] });
    const sent = fake.requests[0].body as { model: string; messages: { content: string }[]; system: string };
    expect(sent.model).toBe("claude-haiku-4-5");
    expect(sent.messages[0].content).toContain(question);
    for (const p of candidatePaths) expect(sent.messages[0].content).toContain(p);
  });

  const answers = [
    { name: "keeps the model's order", reply: textMessage('["src/d.ts", "src/a.ts"]'), paths: ["src/d.ts", "src/a.ts"] },
    { name: "drops paths that were not offered", reply: textMessage('["src/zzz.ts", "src/c.ts", "../etc/passwd"]'), paths: ["src/c.ts"] },
    { name: "keeps at most three", reply: textMessage(JSON.stringify(candidatePaths)), paths: candidatePaths.slice(0, 3) },
    { name: "reads an array inside prose", reply: textMessage('The files are:\n["README.md"]\nHope that helps.'), paths: ["README.md"] },
    { name: "drops repeats and non-texts", reply: textMessage('["src/a.ts", 3, "src/a.ts", null]'), paths: ["src/a.ts"] },
    { name: "gives nothing for an unreadable answer", reply: textMessage("src/a.ts and src/b.ts"), paths: [] },
    { name: "reads an array inside a JSON object", reply: textMessage('{"paths": ["src/a.ts"]}'), paths: ["src/a.ts"] },
    { name: "gives nothing for a list that is not JSON", reply: textMessage("[src/a.ts, src/b.ts]"), paths: [] },
    { name: "gives nothing on an API error", reply: apiError(500, "api_error", "Internal server error"), paths: [] },
    { name: "gives nothing when the model does not answer in time", reply: "hang" as const, paths: [] },
  ];
  it.each(answers)("$name", async ({ reply, paths }) => {
    fake.reply(() => reply);
    await expect(user.call("identifyFilesViaHaiku", { userMessage: question, candidatePaths })).resolves.toEqual({ paths });
  });

  it("answers no paths without asking the model when there are no candidates", async () => {
    await expect(user.call("identifyFilesViaHaiku", { userMessage: question, candidatePaths: [] })).resolves.toEqual({ paths: [] });
    expect(fake.requests).toHaveLength(0);
  });

  const invalid = [
    {
      name: "21 candidates",
      data: { userMessage: question, candidatePaths: Array.from({ length: 21 }, (_, i) => `f${i}.ts`) },
      field: "candidatePaths",
    },
    { name: "a non-text candidate", data: { userMessage: question, candidatePaths: ["a.ts", 7] }, field: "candidatePaths.1" },
    { name: "no question", data: { candidatePaths }, field: "userMessage" },
    { name: "no candidate list", data: { userMessage: question }, field: "candidatePaths" },
  ];
  it.each(invalid)("refuses $name with INVALID_ARGUMENT naming $field", async ({ data, field }) => {
    const err = await callError(user.call("identifyFilesViaHaiku", data));
    expect(err.code).toBe("functions/invalid-argument");
    expect(err.message).toMatch(new RegExp(`^Invalid ${field.replace(/\./g, "\\.")}:`));
    expect(fake.requests).toHaveLength(0);
  });
});

describe("callers and configuration", () => {
  it.each(["veltoChat", "identifyFilesViaHaiku", "extractPdfText", "onUserLogin", "deleteUserAccount"])(
    "%s refuses a caller who is not signed in",
    async (name) => {
      const fb = connectTestFirebase(tc.url);
      const err = await callError(httpsCallable(fb.functions, name)(chatRequest()));
      expect(err.code).toBe("functions/unauthenticated");
      expect(fake.requests).toHaveLength(0);
      await fb.dispose();
    },
  );

  it("without an API key, veltoChat answers FAILED_PRECONDITION and identifyFilesViaHaiku answers no paths", async () => {
    const bare = await startTestCloud({ anthropicApiKey: "", anthropicBaseUrl: fake.url });
    try {
      const user = await signUp(bare.url, "nokey");
      const err = await callError(user.call("veltoChat", chatRequest()));
      expect(err.code).toBe("functions/failed-precondition");
      expect(err.message).toContain("AI is not configured on this server: set ANTHROPIC_API_KEY.");
      await expect(
        user.call("identifyFilesViaHaiku", { userMessage: "which file has the router", candidatePaths: ["a.ts"] }),
      ).resolves.toEqual({
        paths: [],
      });
      expect(fake.requests).toHaveLength(0);
      await user.fb.dispose();
    } finally {
      await bare.stop();
    }
  });
});

describe("veltoChat handler", () => {
  const identity = { uid: "user-1", email: "u@example.test", emailVerified: false, signInProvider: "password", authTime: 0, claims: {} };
  const secretText = "my private question about payroll.ts";

  function handlersWith(opts: { now?: () => number; lines?: string[] }) {
    const lines = opts.lines ?? [];
    const log = createLogger("debug", "test", (l) => lines.push(l));
    return createHandlers({ anthropic: { apiKey: "sk-ant-secret-key", baseURL: fake.url, timeoutMs: 500 }, log, now: opts.now });
  }

  it("logs the request id, sizes, model, duration and token usage, never the key or the texts", async () => {
    const lines: string[] = [];
    const { veltoChat } = handlersWith({ lines });
    fake.reply(() => textMessage("a secret answer"));
    await veltoChat(chatRequest({ messages: [{ role: "user", content: secretText }], system: "secret system text" }), {
      auth: identity,
      requestId: "req-42",
    });
    fake.reply(() => apiError(400, "invalid_request_error", "bad"));
    await expect(
      veltoChat(chatRequest({ messages: [{ role: "user", content: secretText }] }), { auth: identity, requestId: "req-43" }),
    ).rejects.toThrow();

    const [ok, failed] = lines;
    expect(ok).toMatch(/requestId="req-42"/);
    for (const field of [
      'model="claude-sonnet-4-6"',
      "turns=1",
      `textChars=${secretText.length}`,
      "inputTokens=12",
      "outputTokens=7",
      "ms=",
    ]) {
      expect(ok).toContain(field);
    }
    expect(failed).toMatch(/requestId="req-43".*failure="api-400"/);
    for (const line of lines) {
      for (const secret of ["sk-ant-secret-key", "payroll", "secret system text", "secret answer"]) expect(line).not.toContain(secret);
    }
  });

  it("counts the 30 requests in a rolling minute", async () => {
    let clock = 1_000_000;
    const { veltoChat } = handlersWith({ now: () => clock });
    const call = () => veltoChat(chatRequest(), { auth: identity, requestId: "r" });
    for (let i = 0; i < 30; i++) {
      await call();
      clock += 1000; // one a second: the first at 1,000,000, the last at 1,029,000
    }
    await expect(call()).rejects.toMatchObject({ status: "RESOURCE_EXHAUSTED", message: "Slow down — try again in a moment." });
    clock = 1_000_000 + 59_999;
    await expect(call()).rejects.toMatchObject({ status: "RESOURCE_EXHAUSTED" });
    clock = 1_000_000 + 60_000; // the first call has left the window
    await expect(call()).resolves.toEqual({ content: "Hello from fake Claude" });
    await expect(call()).rejects.toMatchObject({ status: "RESOURCE_EXHAUSTED" });
  });

  it("identifyFilesViaHaiku has its own 30-a-minute window and answers no paths past it", async () => {
    const { identifyFilesViaHaiku, veltoChat } = handlersWith({ now: () => 5_000_000 });
    fake.reply(() => textMessage('["a.ts"]'));
    const ask = () =>
      identifyFilesViaHaiku({ userMessage: "which file has the router", candidatePaths: ["a.ts"] }, { auth: identity, requestId: "r" });
    for (let i = 0; i < 30; i++) await expect(ask()).resolves.toEqual({ paths: ["a.ts"] });
    const asked = fake.requests.length;
    await expect(ask()).resolves.toEqual({ paths: [] });
    expect(fake.requests.length).toBe(asked);
    // The chat window is a separate one.
    await expect(veltoChat(chatRequest(), { auth: identity, requestId: "r" })).resolves.toEqual({ content: '["a.ts"]' });
  });
});

describe("nothing secret leaves the server", () => {
  // Not in the usual key shape, so that only knowing the configured key finds it.
  const KEY = "live-api-key-echoed-secret-0123456789";
  let echo: TestCloud;
  let caller: SignedInUser;
  const lines: string[] = [];
  beforeAll(async () => {
    echo = await startTestCloud(
      { anthropicApiKey: KEY, anthropicBaseUrl: fake.url, aiTimeoutMs: 2_000, logLevel: "debug" },
      { logSink: (l) => lines.push(l) },
    );
    caller = await signUp(echo.url, "echo");
  });
  afterAll(() => echo.stop());

  // An upstream (or a proxy before it) that puts the request's headers, key included, into its error.
  const echoes: { name: string; status: number; reply(headers: Record<string, unknown>): FakeReply }[] = [
    {
      name: "headers in a JSON error message",
      status: 400,
      reply: (h) => apiError(400, "invalid_request_error", `bad request; you sent ${JSON.stringify(h)}`),
    },
    {
      name: "headers as a plain-text body",
      status: 502,
      reply: (h) => ({ status: 502, text: `upstream failed for ${JSON.stringify(h)}` }),
    },
    {
      name: "the key in an unknown error type",
      status: 401,
      reply: (h) => ({
        status: 401,
        body: { type: "error", error: { type: `key ${String(h.authorization ?? h["x-api-key"])}`, message: "no" } },
      }),
    },
    {
      name: "a status without a text of its own",
      status: 418,
      reply: (h) => apiError(418, "teapot", `x-api-key: ${String(h["x-api-key"])}`),
    },
  ];
  it.each(echoes)("$name: the caller gets the fixed text, the log keeps the request id, neither the key", async ({ status, reply }) => {
    fake.reply((req) => reply(req.headers as Record<string, unknown>));
    lines.length = 0;
    const err = await callError(caller.call("veltoChat", chatRequest()));
    expect(err.code).toBe("functions/internal");
    expect(err.message).toContain(upstreamMessage(status));
    for (const text of [err.message, ...lines]) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain("echoed-secret");
    }
    expect(err.message).not.toMatch(/Bearer|x-api-key|authorization/i);
    expect(lines.join("\n")).toMatch(/veltoChat failed.*upstreamRequestId="req_fake"/);
  });

  const logged: { name: string; fields: Record<string, unknown>; message?: string }[] = [
    { name: "an error text with a bearer token", fields: { error: `refused: Authorization: Bearer ${KEY}` } },
    { name: "the key itself in a field", fields: { detail: `key was ${KEY}` } },
    { name: "a field named like a header", fields: { authorization: "Bearer abc.def.ghi", "x-api-key": "whatever-value" } },
    { name: "the key in the message", fields: {}, message: `calling with ${KEY}` },
  ];
  it.each(logged)("the cloud's logger redacts $name", ({ fields, message }) => {
    lines.length = 0;
    echo.cloud.ctx.log.warn(message ?? "something failed", fields);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(KEY);
    expect(lines[0]).not.toContain("abc.def.ghi");
    expect(lines[0]).not.toContain("whatever-value");
    expect(lines[0]).toContain("[redacted]");
  });
});
