// Refresh Me over a real local cloud whose veltoChat talks to a fake Anthropic Messages API; the
// project's message log is filled by the cloud from real chat messages.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { apiError, textMessage, type FakeAnthropic } from "@velto/cloud/fixtures/fakeAnthropic";
import { collection, getDocs } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { signUpAppUser, startAnsweringCloud, stopAnsweringCloud } from "../base/appCloud.testkit";
import { getVeltoDb } from "../base/backend";
import { VELTO_API_TIMEOUT_MESSAGE } from "../engine/claudeRequest";
import { appendChatMessage, createProjectChat } from "./chats";
import { createUserProject } from "./projects";
import type { ChatMessage } from "./records";
import {
  buildCatchUpPrompt,
  estimateCatchUpTokens,
  NO_MESSAGES_SUMMARY,
  NO_PROJECT_MESSAGE,
  REFRESH_ME_SYSTEM,
  runRefreshMe,
  type RefreshMeState,
} from "./refreshMe";

/**
 * The id defaults to the first eight characters of the body. The prompt is built from role and
 * body alone, so equal ids would do no harm.
 */
const msg = (role: "user" | "assistant", body: string, id = body.slice(0, 8)): ChatMessage => ({ id, role, body, createdAt: null });

describe("buildCatchUpPrompt", () => {
  // The answer starts with three whitespace characters. Cutting before trimming would leave 497
  // letters instead of 500, so the expected text fixes the order of the two steps.
  it("labels user and Velto lines, trims before the 500-character cut, under a fixed heading", () => {
    const prompt = buildCatchUpPrompt([msg("user", "  How do I log in?  "), msg("assistant", `\n  ${"a".repeat(600)}`)]);
    expect(prompt).toBe(`Recent messages from the chat:\n\nUser: How do I log in?\nVelto: ${"a".repeat(500)}`);
  });

  // Of the twelve messages, the last ten (002 to 011) are taken first, then the oldest are dropped
  // until the estimate fits. Three lines of 506 characters, two line breaks and the 32-character
  // heading make 1552, which is 388 tokens.
  it("ten long messages keep only the last three (four would be 515 tokens)", () => {
    const messages = Array.from({ length: 12 }, (_, i) => msg("user", `${String(i).padStart(3, "0")}${"x".repeat(600)}`));
    const prompt = buildCatchUpPrompt(messages);
    // The first two lines are the heading and the blank line. In the others, "User: " takes six
    // characters, so positions 6 to 8 hold the message's number.
    expect(
      prompt
        .split("\n")
        .slice(2)
        .map((l) => l.slice(6, 9)),
    ).toEqual(["009", "010", "011"]);
    expect(estimateCatchUpTokens(prompt)).toBeLessThanOrEqual(500);
    // Shows that three is the most that fits: 32 + 4 × 506 + 3 = 2059 characters, and 514.75
    // rounds to 515, over the budget of 500.
    const four = `Recent messages from the chat:\n\n${Array.from({ length: 4 }, () => `User: ${"x".repeat(500)}`).join("\n")}`;
    expect(estimateCatchUpTokens(four)).toBe(515);
  });

  // The lengths 2, 1 and 10 give 0.5, 0.25 and 2.5 before rounding.
  it("the token estimate rounds halves up", () => {
    expect([estimateCatchUpTokens("ab"), estimateCatchUpTokens("a"), estimateCatchUpTokens("abcdefghij")]).toEqual([1, 0, 3]);
  });
});

/**
 * One cloud and one fake model serve all the runs below; the tests keep apart by each signing up
 * its own user.
 */
let tc: TestCloud;
let fake: FakeAnthropic;

beforeAll(async () => {
  ({ tc, fake } = await startAnsweringCloud());
});
afterAll(async () => {
  await stopAnsweringCloud({ tc, fake });
});
beforeEach(() => {
  // Emptied in place before each test, because the tests count requests from zero.
  fake.requests.length = 0;
  // The spaces and line breaks around the default answer let the first test see that the summary
  // is trimmed.
  fake.reply(() => textMessage("  Last time you worked on the login flow.\n  "));
  // A run logs its token estimate before asking the model; this keeps it out of the test output.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/** A project of a fresh user with a chat holding the given exchange, copied into the log by the cloud. */
async function projectWithMessages(bodies: [ChatMessage["role"], string][]) {
  const user = await signUpAppUser("refresh");
  const projectId = await createUserProject(user.uid, "Refresh");
  const chatId = await createProjectChat(user.uid, projectId, "Main");
  // Awaited one by one, so each append has finished before the next starts and the exchange keeps
  // its order.
  for (const [role, body] of bodies) await appendChatMessage({ uid: user.uid, projectId, chatId, role, body, userDisplayName: "Dana" });
  // The cloud copies messages into the log after the append, so a run started too early could read
  // fewer than were sent. With no messages the count of 0 matches straight away.
  await vi.waitFor(async () =>
    expect((await getDocs(collection(getVeltoDb(), docPaths.projectMessages(user.uid, projectId)))).size).toBe(bodies.length),
  );
  return { uid: user.uid, projectId };
}

/**
 * Collects every reported state of a run that stays current throughout. An undefined `timeoutMs`
 * lets the default limit of `runRefreshMe` apply.
 */
async function run(uid: string, projectId: string, timeoutMs?: number): Promise<RefreshMeState[]> {
  const states: RefreshMeState[] = [];
  await runRefreshMe(
    uid,
    projectId,
    () => true,
    (s) => states.push(s),
    timeoutMs,
  );
  return states;
}

describe("a Refresh Me run", () => {
  it("summarises the project's log with the small model, its own system text and a trimmed answer", async () => {
    const { uid, projectId } = await projectWithMessages([
      ["user", "Login fails after token refresh"],
      ["assistant", "Check useEffect in AuthScreen.tsx"],
    ]);
    const states = await run(uid, projectId);
    expect(states).toEqual([
      { loading: true, error: null, summary: null },
      { loading: false, error: null, summary: "Last time you worked on the login flow." },
    ]);
    expect(fake.requests).toHaveLength(1);
    const body = fake.requests[0].body;
    expect(body).toMatchObject({ model: "claude-haiku-4-5", max_tokens: 400, system: REFRESH_ME_SYSTEM });
    expect(body.messages).toEqual([
      {
        role: "user",
        content: "Recent messages from the chat:\n\nUser: Login fails after token refresh\nVelto: Check useEffect in AuthScreen.tsx",
      },
    ]);
  });

  // The blank id ends the run before anything is read, while the empty project ends it after its
  // log has been read. Either way the loading state comes first, so the last state is the one
  // compared.
  it("no project, and a project without messages, end without a request", async () => {
    const { uid, projectId } = await projectWithMessages([]);
    expect((await run(uid, "  ")).at(-1)).toEqual({ loading: false, error: NO_PROJECT_MESSAGE, summary: null });
    expect((await run(uid, projectId)).at(-1)).toEqual({ loading: false, error: null, summary: NO_MESSAGES_SUMMARY });
    expect(fake.requests).toHaveLength(0);
  });

  // One row fails through an error from the cloud, the other through the run's own limit: "hang"
  // gives no answer, so the 300 ms run out and the time-out text is thrown as an error. Both end
  // in the same catch.
  const failures = [
    {
      name: "the model's error message is shown",
      reply: () => apiError(529, "overloaded_error", "Overloaded"),
      timeoutMs: undefined,
      // The cloud answers a fixed text per status, never the upstream's own.
      want: "The AI service is overloaded. Please try again shortly.",
    },
    { name: "no answer in time shows the time-out text", reply: () => "hang" as const, timeoutMs: 300, want: VELTO_API_TIMEOUT_MESSAGE },
  ];
  it.each(failures)("$name", async ({ reply, timeoutMs, want }) => {
    const { uid, projectId } = await projectWithMessages([["user", "hello"]]);
    fake.reply(reply);
    const last = (await run(uid, projectId, timeoutMs)).at(-1);
    expect(last?.loading).toBe(false);
    expect(last?.summary).toBeNull();
    // The error has passed through `friendlyError`, so the text is looked for inside it rather
    // than compared whole.
    expect(last?.error).toContain(want);
  });

  it("a run superseded while the model answers reports nothing more; the next run shows its own answer", async () => {
    const { uid, projectId } = await projectWithMessages([["user", "hello"]]);
    // Serves twice: as the first run's `isCurrent`, and to tell the fake model which of the two
    // requests it is answering.
    let firstCurrent = true;
    // Called once the request has reached the model, so the flag drops after the run's check on
    // the messages it read and before its check on the answer.
    fake.reply(() => {
      if (firstCurrent) {
        // The modal closes while the first request is with the model.
        firstCurrent = false;
        return textMessage("stale answer");
      }
      return textMessage("fresh answer");
    });
    const first: RefreshMeState[] = [];
    await runRefreshMe(
      uid,
      projectId,
      () => firstCurrent,
      (s) => first.push(s),
    );
    // The stale answer arrived but was not reported, so the loading state stays the last one this
    // run delivers.
    expect(first).toEqual([{ loading: true, error: null, summary: null }]);
    expect((await run(uid, projectId)).at(-1)).toEqual({ loading: false, error: null, summary: "fresh answer" });
    // The superseded request is counted too, since being superseded does not cancel it.
    expect(fake.requests).toHaveLength(2);
  });
});
