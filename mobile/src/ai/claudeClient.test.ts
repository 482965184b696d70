// The AI client, persona store, session log and file-context downloads against a real local
// cloud through the official Firebase SDK, with test handlers in place of the AI functions.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from "firebase/auth";
import { ref, uploadString } from "firebase/storage";
import { startTestCloud, uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import { CallableError } from "@velto/cloud/functions/errors.js";
import type { CallableContext } from "@velto/cloud/functions/registry.js";
import { localBuildSettings } from "../base/appCloud.testkit";
import { configureBackend, getVeltoAuth, getVeltoStorage } from "../base/backend";
import { claudeRateLimitKey } from "../platform/deviceKeys";
import { kvGet, kvSet } from "../platform/kv";
import { sendClaudeChat, sendClaudeUserMessage } from "./claudeClient";
import { parseRateLimitTimestamps, VELTO_API_TIMEOUT_MESSAGE } from "../engine/claudeRequest";
import { friendlyError } from "../engine/friendlyError";
import { VELTO_AI_SYSTEM_PROMPT } from "../engine/prompt";
import { logAiSession } from "./aiSessions";
import { saveVeltoBrainProfile, subscribeVeltoBrainProfile } from "./personaStore";
import { fetchExplicitFilenameMatches, fetchTopCandidateContents, identifyFilesViaHaiku, selectFileContext } from "./fileContextFetch";
import type { BrainProfile } from "../engine/persona";
import { parseSnapshotPayload } from "@velto/client/snapshot";

let tc: TestCloud;
let uid: string;
const email = uniqueEmail("engine");
const password = "engine-pass-1";

interface Call {
  data: unknown;
  uid: string | null;
}
let calls: Call[] = [];
let answer: (data: unknown, ctx: CallableContext) => unknown = () => ({ content: "  Hello from Velto.  " });

beforeAll(async () => {
  tc = await startTestCloud();
  await configureBackend({ settings: localBuildSettings(tc.url) });
  tc.cloud.ctx.functions.register("veltoChat", (data, ctx) => {
    calls.push({ data, uid: ctx.auth?.uid ?? null });
    return answer(data, ctx);
  });
  const cred = await createUserWithEmailAndPassword(getVeltoAuth(), email, password);
  uid = cred.user.uid;
});

afterAll(async () => {
  await signOut(getVeltoAuth()).catch(() => {});
  await configureBackend();
  await tc.stop();
});

beforeEach(() => {
  calls = [];
  answer = () => ({ content: "  Hello from Velto.  " });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("request shape", () => {
  const image = { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } } as const;
  it.each([
    {
      name: "defaults: persona prompt, default model, 1000 tokens, no rate limit",
      send: () => sendClaudeChat([{ role: "user", content: "  Why?  " }]),
      expected: {
        messages: [{ role: "user", content: "Why?" }],
        system: VELTO_AI_SYSTEM_PROMPT,
        model: "claude-sonnet-4-6",
        maxTokens: 1000,
      },
    },
    {
      name: "send pipeline: workspace text after the persona prompt",
      send: () =>
        sendClaudeChat(
          [
            { role: "assistant", content: "Earlier answer" },
            { role: "user", content: "Next question" },
          ],
          { system: " User info: x ", uid },
        ),
      expected: {
        messages: [
          { role: "assistant", content: "Earlier answer" },
          { role: "user", content: "Next question" },
        ],
        system: `${VELTO_AI_SYSTEM_PROMPT}\n\n---\n\nUser info: x`,
        model: "claude-sonnet-4-6",
        maxTokens: 1000,
      },
    },
    {
      name: "chat naming: persona off, no system text",
      send: () =>
        sendClaudeChat([{ role: "user", content: "Name this chat" }], { veltoPersona: false, model: "claude-haiku-4-5-20251001" }),
      expected: {
        messages: [{ role: "user", content: "Name this chat" }],
        system: "You are a concise assistant.",
        model: "claude-haiku-4-5-20251001",
        maxTokens: 1000,
      },
    },
    {
      name: "Refresh Me: one user message with its own instructions",
      send: () =>
        sendClaudeUserMessage("Summarise", { model: "claude-haiku-4-5", maxTokens: 400, veltoPersona: false, system: "Be brief." }),
      expected: { messages: [{ role: "user", content: "Summarise" }], system: "Be brief.", model: "claude-haiku-4-5", maxTokens: 400 },
    },
    {
      name: "block content passes unchanged",
      send: () => sendClaudeUserMessage([image, { type: "text", text: " what is this? " }], { veltoPersona: false }),
      expected: {
        messages: [{ role: "user", content: [image, { type: "text", text: " what is this? " }] }],
        system: "You are a concise assistant.",
        model: "claude-sonnet-4-6",
        maxTokens: 1000,
      },
    },
  ])("$name", async ({ send, expected }) => {
    await expect(send()).resolves.toBe("Hello from Velto.");
    expect(calls).toEqual([{ data: expected, uid }]);
  });

  // "hi" is one token; a system text of 4 × 9999 characters brings the total to exactly 10000.
  it.each([
    { name: "sends a conversation exactly at the token budget", systemChars: 4 * 9999, sent: true },
    { name: "refuses a conversation one token over the budget without calling the function", systemChars: 4 * 9999 + 1, sent: false },
  ])("$name", async ({ systemChars, sent }) => {
    const error = vi.spyOn(console, "error");
    const send = sendClaudeChat([{ role: "user", content: "hi" }], { veltoPersona: false, system: "s".repeat(systemChars) });
    if (sent) {
      await expect(send).resolves.toBe("Hello from Velto.");
      expect(calls).toHaveLength(1);
    } else {
      await expect(send).rejects.toThrow("Velto message is too large. Try a shorter message or start a new thread.");
      expect(calls).toEqual([]);
      expect(error).toHaveBeenCalledWith("[VELTO ERROR] Token budget exceeded — aborting call");
    }
  });

  it("logs the token check and warns above 8000 tokens", async () => {
    const log = vi.spyOn(console, "log");
    const warn = vi.spyOn(console, "warn");
    await sendClaudeChat([{ role: "user", content: "hi" }], { veltoPersona: false, system: "s".repeat(34000) });
    expect(log).toHaveBeenCalledWith("[VELTO TOKEN CHECK]", {
      systemTokens: 8500,
      historyTokens: 1,
      totalInput: 8501,
      model: "claude-sonnet-4-6",
      memoryActive: false,
      callNumber: 1,
      via: "veltoChat",
    });
    expect(warn).toHaveBeenCalledWith("[VELTO WARNING] High token count:", 8501);
  });
});

describe("rate limit", () => {
  const stored = async () => parseRateLimitTimestamps(await kvGet(claudeRateLimitKey(uid)));
  const seed = (times: number[]) => kvSet(claudeRateLimitKey(uid), JSON.stringify({ timestamps: times }));

  it("allows 20 requests in the window and refuses the 21st without a call or a write", async () => {
    for (let i = 0; i < 20; i++) await sendClaudeChat([{ role: "user", content: `q${i}` }], { uid: ` ${uid} ` });
    expect(calls).toHaveLength(20);
    const before = await stored();
    expect(before).toHaveLength(20);
    await expect(sendClaudeChat([{ role: "user", content: "one more" }], { uid })).rejects.toThrow("Slow down — try again in a moment.");
    expect(calls).toHaveLength(20);
    expect(await stored()).toEqual(before);
  });

  it("lets a request pass again once the oldest calls are 60 s old", async () => {
    const now = Date.now();
    await seed([...Array.from({ length: 19 }, () => now - 60_000), now - 1000]);
    await sendClaudeChat([{ role: "user", content: "again" }], { uid });
    const times = await stored();
    expect(times).toHaveLength(2);
    expect(times[0]).toBe(now - 1000);
  });

  it("counts a request refused for blank turns", async () => {
    await expect(sendClaudeChat([{ role: "user", content: "   " }], { uid })).rejects.toThrow(
      "Velto requires at least one non-empty user or assistant message.",
    );
    expect(await stored()).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it("requests without a uid are not counted", async () => {
    await sendClaudeChat([{ role: "user", content: "x" }]);
    expect(await stored()).toEqual([]);
  });
});

describe("function failures", () => {
  const anthropicBody = '{"type":"error","error":{"type":"invalid_request_error","message":"max_tokens: must be positive"}}';
  it.each([
    { name: "white-space content", reply: () => ({ content: "  \n " }), message: "Velto returned no response." },
    { name: "missing content", reply: () => ({ text: "wrong field" }), message: "Velto returned no response." },
    { name: "null result", reply: () => null, message: "Velto returned no response." },
    {
      name: "deadline passed",
      reply: () => {
        throw new CallableError("DEADLINE_EXCEEDED", "upstream timed out");
      },
      message: VELTO_API_TIMEOUT_MESSAGE,
    },
    {
      name: "another code keeps the function's own message, trimmed",
      reply: () => {
        throw new CallableError("RESOURCE_EXHAUSTED", "  Daily AI quota reached.  ");
      },
      message: "Daily AI quota reached.",
    },
    {
      name: "Anthropic error body",
      reply: () => {
        throw new CallableError("INTERNAL", `Anthropic API error 400: ${anthropicBody}`);
      },
      message: `Anthropic API error 400: ${anthropicBody}`,
      friendly: "max_tokens: must be positive",
    },
  ])("$name", async ({ reply, message, friendly }) => {
    answer = reply;
    const failure = await sendClaudeChat([{ role: "user", content: "q" }]).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    if (friendly) expect(friendlyError(failure, "fallback")).toBe(friendly);
  });

  it("a signed-out caller is told to sign in", async () => {
    answer = (_data, ctx) => {
      if (!ctx.auth) throw new CallableError("UNAUTHENTICATED", "The function must be called while authenticated.");
      return { content: "ok" };
    };
    await signOut(getVeltoAuth());
    try {
      await expect(sendClaudeChat([{ role: "user", content: "q" }])).rejects.toThrow("Sign in to use Velto AI.");
    } finally {
      await signInWithEmailAndPassword(getVeltoAuth(), email, password);
    }
  });
});

describe("session log and persona", () => {
  it.each([
    { name: "with a file, trimmed", fil: "  src/App.tsx ", stored: "src/App.tsx" },
    { name: "blank file is left out", fil: "   ", stored: undefined },
    { name: "no file", fil: undefined, stored: undefined },
  ])("logAiSession: $name", async ({ fil, stored }) => {
    await logAiSession(uid, { spørgsmål: `question ${fil}`, svar: "answer", accepteret: true, fil });
    const docs = await tc.cloud.ctx.documents!.query(`users/${uid}/aiSessions`, []);
    const entry = docs.find((d) => d.data["spørgsmål"] === `question ${fil}`)!;
    expect(entry.data).toMatchObject({ svar: "answer", accepteret: true });
    expect(entry.data.fil).toBe(stored);
    expect("fil" in entry.data).toBe(stored !== undefined);
    expect(entry.data.tidspunkt).toBeTruthy();
  });

  it("delivers the defaults first, then every saved change, normalised", async () => {
    const seen: BrainProfile[] = [];
    const stop = subscribeVeltoBrainProfile(uid, (p) => seen.push(p));
    const waitFor = async (n: number) => {
      for (let i = 0; i < 200 && seen.length < n; i++) await new Promise((r) => setTimeout(r, 10));
    };
    try {
      await waitFor(1);
      expect(seen[0]).toEqual({ age: null, experienceLevel: "Beginner", preferredLanguage: "English" });
      await saveVeltoBrainProfile(uid, { age: 33, experienceLevel: "Senior", preferredLanguage: "Danish" });
      await waitFor(2);
      expect(seen.at(-1)).toEqual({ age: 33, experienceLevel: "Senior", preferredLanguage: "Danish" });
      const stored = await tc.cloud.ctx.documents!.get(`users/${uid}/profile/brain`);
      expect(typeof stored!.updatedAt).toBe("string");
      expect(Number.isNaN(Date.parse(stored!.updatedAt as string))).toBe(false);
      await tc.cloud.ctx.documents!.set(`users/${uid}/profile/brain`, { age: 12.7, experienceLevel: "expert", preferredLanguage: "  " });
      await waitFor(3);
      expect(seen.at(-1)).toEqual({ age: 12, experienceLevel: "Beginner", preferredLanguage: "English" });
    } finally {
      stop();
    }
  });
});

describe("file context downloads", () => {
  const projectId = `proj-${Date.now().toString(36)}`;
  const files: Record<string, string> = {
    "package.json": '{ "name": "demo" }',
    "apps/web/package.json": '{ "name": "web" }',
    "src/router.ts": "export function navigate(route: string) { return route; }",
    "src/empty.ts": "",
    "src/theme.ts": "export const colors = { primary: '#fff' };",
    "docs/guide.md": "How the screens fit together.",
  };
  const snapshot = () =>
    parseSnapshotPayload({ projectId, files: Object.keys(files).map((path) => ({ path, size: 1, lastModified: "" })) }, projectId)!;
  let haikuCalls: unknown[] = [];
  let haikuAnswer: () => unknown = () => ({ paths: [] });

  beforeAll(async () => {
    await tc.cloud.ctx.documents!.set(`projects/${projectId}`, { ownerUid: uid, name: "Demo" });
    for (const [path, content] of Object.entries(files)) {
      await uploadString(ref(getVeltoStorage(), `velto-files/${projectId}/${path}`), content, "raw", {
        contentType: "text/plain; charset=utf-8",
      });
    }
    tc.cloud.ctx.functions.register("identifyFilesViaHaiku", (data) => {
      haikuCalls.push(data);
      return haikuAnswer();
    });
  });
  beforeEach(() => {
    haikuCalls = [];
    haikuAnswer = () => ({ paths: [] });
  });

  it("fetches every manifest file the question names, in manifest order, dropping empty ones", async () => {
    const manifest = Object.keys(files);
    expect(await fetchExplicitFilenameMatches(` ${projectId} `, "Why does Package.json and empty.ts fail?", manifest)).toEqual([
      { path: "package.json", content: files["package.json"] },
      { path: "apps/web/package.json", content: files["apps/web/package.json"] },
    ]);
  });

  it("reads paths with a leading slash and backslashes, and missing files as empty", async () => {
    const got = await fetchTopCandidateContents(projectId, ["/src\\router.ts", "missing.ts", "src//theme.ts"]);
    expect(got).toEqual([
      { path: "/src\\router.ts", content: files["src/router.ts"] },
      { path: "src//theme.ts", content: files["src/theme.ts"] },
    ]);
  });

  it("chooses the scoring file and the next two in sort order, packed in download order", async () => {
    const context = await selectFileContext(projectId, "how does navigate work", snapshot());
    expect(context).toBe(["apps/web/package.json", "docs/guide.md", "src/router.ts"].map((p) => `=== ${p} ===\n${files[p]}`).join("\n\n"));
    expect(haikuCalls).toEqual([]);
  });

  it("asks the function when nothing matches a question of four or more words", async () => {
    haikuAnswer = () => ({ paths: ["docs/guide.md", 7, "not/in/manifest.ts"] });
    const context = await selectFileContext(projectId, "explain the overall layout please", snapshot());
    expect(haikuCalls).toHaveLength(1);
    expect((haikuCalls[0] as { userMessage: string }).userMessage).toBe("explain the overall layout please");
    expect((haikuCalls[0] as { candidatePaths: string[] }).candidatePaths).toHaveLength(6);
    expect(context).toBe(`=== docs/guide.md ===\n${files["docs/guide.md"]}`);
  });

  it("does not ask the function for a three-word question", async () => {
    const context = await selectFileContext(projectId, "explain layout please", snapshot());
    expect(haikuCalls).toEqual([]);
    expect(context.match(/^=== /gm)).toHaveLength(3);
  });

  it.each([
    {
      name: "a failing call",
      reply: () => {
        throw new CallableError("INTERNAL", "boom");
      },
    },
    { name: "no paths list", reply: () => ({ paths: "docs/guide.md" }) },
  ])("identifyFilesViaHaiku gives the empty list for $name", async ({ reply }) => {
    haikuAnswer = reply;
    await expect(identifyFilesViaHaiku({ userMessage: "q", candidatePaths: ["a"] })).resolves.toEqual([]);
  });
});
