// The AI client through the local cloud's own veltoChat function to a fake Anthropic Messages
// API on loopback: what reaches the model, and how the model's failures reach the user.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from "firebase/auth";
import { startTestCloud, uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import { localBuildSettings } from "../base/appCloud.testkit";
import { configureBackend, getVeltoAuth } from "../base/backend";
import { sendClaudeChat } from "./claudeClient";
import { VELTO_API_TIMEOUT_MESSAGE } from "../engine/claudeRequest";
import { friendlyError } from "../engine/friendlyError";
import { VELTO_AI_SYSTEM_PROMPT } from "../engine/prompt";

const API_KEY = "sk-ant-test-only";
let tc: TestCloud;
let anthropic: http.Server;
let received: { headers: http.IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
let reply: (res: http.ServerResponse) => void = () => {};
const email = uniqueEmail("anthropic");
const password = "anthropic-pass-1";

function message(text: string) {
  return {
    id: "msg_test",
    type: "message",
    role: "assistant",
    model: "claude-sonnet-4-6",
    content: [{ type: "text", text }],
    stop_reason: "end_turn",
    stop_sequence: null,
    usage: { input_tokens: 10, output_tokens: 5 },
  };
}
const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
};

beforeAll(async () => {
  anthropic = http.createServer((req, res) => {
    let raw = "";
    req.on("data", (c: Buffer) => (raw += c.toString("utf8")));
    req.on("end", () => {
      received.push({ headers: req.headers, body: JSON.parse(raw) as Record<string, unknown> });
      reply(res);
    });
  });
  await new Promise<void>((resolve) => anthropic.listen(0, "127.0.0.1", resolve));
  const { port } = anthropic.address() as AddressInfo;
  tc = await startTestCloud({ anthropicApiKey: API_KEY, anthropicBaseUrl: `http://127.0.0.1:${port}`, aiTimeoutMs: 500 });
  await configureBackend({ settings: localBuildSettings(tc.url) });
  await createUserWithEmailAndPassword(getVeltoAuth(), email, password);
});

afterAll(async () => {
  await signOut(getVeltoAuth()).catch(() => {});
  await configureBackend();
  await tc.stop();
  anthropic.closeAllConnections();
  await new Promise((resolve) => anthropic.close(resolve));
});

beforeEach(() => {
  received = [];
  reply = (res) => json(res, 200, message("  Velto here.  "));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("veltoChat to the model", () => {
  it("sends the fitted turns, the persona system text, the model and the answer limit", async () => {
    const answer = await sendClaudeChat(
      [
        { role: "user", content: "  First question  " },
        { role: "assistant", content: "First answer" },
        { role: "user", content: "Second question" },
      ],
      { system: "User info: age not set, Beginner level, preferred language: English", uid: "device-user" },
    );
    expect(answer).toBe("Velto here.");
    expect(received).toHaveLength(1);
    // The key is added by the server; the app never holds it.
    expect(received[0].headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(received[0].body).toEqual({
      model: "claude-sonnet-4-6",
      max_tokens: 1000,
      messages: [
        { role: "user", content: "First question" },
        { role: "assistant", content: "First answer" },
        { role: "user", content: "Second question" },
      ],
      system: `${VELTO_AI_SYSTEM_PROMPT}\n\n---\n\nUser info: age not set, Beginner level, preferred language: English`,
    });
  });

  it.each([
    {
      name: "an API error is reduced to the message of its body for the alert",
      reply: (res: http.ServerResponse) =>
        json(res, 400, { type: "error", error: { type: "invalid_request_error", message: "messages: roles must alternate" } }),
      // The cloud passes a fixed text for the status, never the upstream's own.
      message:
        'Anthropic API error 400: {"type":"error","error":{"type":"invalid_request_error","message":"The AI service could not take this request."}}',
      alert: "The AI service could not take this request.",
    },
    {
      name: "a model that does not answer in time gives the time-out text",
      reply: (res: http.ServerResponse) => setTimeout(() => json(res, 200, message("late")), 4000).unref(),
      message: VELTO_API_TIMEOUT_MESSAGE,
      alert: VELTO_API_TIMEOUT_MESSAGE,
    },
    {
      name: "an empty reply",
      reply: (res: http.ServerResponse) => json(res, 200, message(" \n ")),
      message: "Velto returned no response.",
      alert: "Velto returned no response.",
    },
  ])("$name", async ({ reply: r, message: expected, alert }) => {
    reply = r;
    const failure = await sendClaudeChat([{ role: "user", content: "q" }]).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect((failure as Error).message).toBe(expected);
    expect(friendlyError(failure, "fallback")).toBe(alert);
  });

  it("a signed-out user is asked to sign in and nothing reaches the model", async () => {
    await signOut(getVeltoAuth());
    try {
      await expect(sendClaudeChat([{ role: "user", content: "q" }])).rejects.toThrow("Sign in to use Velto AI.");
      expect(received).toEqual([]);
    } finally {
      await signInWithEmailAndPassword(getVeltoAuth(), email, password);
    }
  });
});
