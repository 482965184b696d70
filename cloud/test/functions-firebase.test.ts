/*
 * Checks the layer that turns the shared handlers into Firebase callables, by running the wrapped
 * functions directly with hand-made requests, without an emulator or a network endpoint. A fake
 * Anthropic server supplies the one successful answer, and a second set of handlers is built
 * without a key to reach that failure. A table then maps handler failures to the HttpsError a
 * client would see. The last test loads the deployment entry itself and inspects its exports'
 * trigger and secret declarations.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsError, type CallableRequest } from "firebase-functions/v2/https";
import { identityFromAuth, wrapCallable } from "../firebase/functions/src/wrap.js";
import { createHandlers, type HandlerDeps } from "../src/functions/handlers/index.js";
import type { CallableHandler } from "../src/functions/registry.js";
import { createLogger } from "../src/log.js";
import { startFakeAnthropic, textMessage, type FakeAnthropic } from "./fixtures/fakeAnthropic.js";

const log = createLogger("silent");

/**
 * Builds the parts of a callable request that these tests need, hence the cast through `unknown`.
 * With a `uid` it looks like a verified password sign-in with an email derived from that uid;
 * without one `auth` is undefined, as for an anonymous call.
 */
function request(data: unknown, uid?: string): CallableRequest {
  return {
    data,
    auth: uid
      ? {
          uid,
          rawToken: "",
          token: {
            uid,
            sub: uid,
            email: `${uid}@example.test`,
            email_verified: true,
            firebase: { sign_in_provider: "password", identities: {} },
          },
        }
      : undefined,
    rawRequest: { headers: {} },
    acceptsStreaming: false,
  } as unknown as CallableRequest;
}

/**
 * Returns the error a call fails with, so that a test can look at its class, code, message and
 * details one by one.
 */
async function runError(fn: ReturnType<typeof wrapCallable>, req: CallableRequest): Promise<HttpsError> {
  try {
    await fn.run(req);
  } catch (e) {
    return e as HttpsError;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as though the call
  // had failed as expected.
  throw new Error("the call succeeded");
}

describe("Firebase callable wrappers", () => {
  let fake: FakeAnthropic;
  let handlers: ReturnType<typeof createHandlers>;
  let keyless: ReturnType<typeof createHandlers>;
  beforeAll(async () => {
    fake = await startFakeAnthropic();
    fake.reply(() => textMessage("from the same handler"));
    const deps: HandlerDeps = { anthropic: { apiKey: "test-key", baseURL: fake.url, timeoutMs: 2000 }, log };
    handlers = createHandlers(deps);
    // Same dependencies, but the `anthropic` object is replaced as a whole, so neither the key nor
    // the fake's address carries over.
    keyless = createHandlers({ ...deps, anthropic: { timeoutMs: 2000 } });
  });
  afterAll(() => fake.close());

  it("answers a handler's result", async () => {
    const fn = wrapCallable("veltoChat", handlers.veltoChat, log);
    await expect(fn.run(request({ messages: [{ role: "user", content: "Hi" }] }, "u1"))).resolves.toEqual({
      content: "from the same handler",
    });
  });

  // `fn` is a function because the table is built while the tests are being collected, before
  // `beforeAll` has filled `handlers` and `keyless`. Reading them directly here would give
  // undefined.
  const failures: {
    name: string;
    fn: () => CallableHandler;
    data: unknown;
    uid?: string;
    code: string;
    message: string;
    details?: unknown;
  }[] = [
    {
      name: "an anonymous caller",
      fn: () => handlers.veltoChat,
      data: {},
      code: "unauthenticated",
      message: "Sign in to use this function.",
    },
    {
      name: "a bad field",
      // The messages are valid, so `maxTokens: 0`, just under the minimum of 1, is what gets
      // refused. The details name the field.
      fn: () => handlers.veltoChat,
      data: { messages: [{ role: "user", content: "x" }], maxTokens: 0 },
      uid: "u1",
      code: "invalid-argument",
      message: "Invalid maxTokens: must be at least 1",
      details: { field: "maxTokens" },
    },
    {
      name: "a server without a key",
      fn: () => keyless.veltoChat,
      data: { messages: [{ role: "user", content: "x" }] },
      uid: "u1",
      code: "failed-precondition",
      message: "AI is not configured on this server: set ANTHROPIC_API_KEY.",
    },
    {
      name: "a missing document service",
      // `deps` above holds no document service, so a signed-in caller gets past the sign-in check
      // and fails on that instead.
      fn: () => handlers.onUserLogin,
      data: null,
      uid: "u1",
      code: "unavailable",
      message: "The document service is not available on this server.",
    },
    {
      name: "an unexpected crash, without its text",
      // An outer function for the table and an inner one as the handler. The text it throws must
      // not reach the client, which sees the bare `INTERNAL`.
      fn: () => () => {
        throw new Error("secret internals");
      },
      data: null,
      uid: "u1",
      code: "internal",
      message: "INTERNAL",
    },
  ];
  it.each(failures)("maps $name to HttpsError $code", async ({ fn, data, uid, code, message, details }) => {
    const err = await runError(wrapCallable("f", fn(), log), request(data, uid));
    expect(err).toBeInstanceOf(HttpsError);
    expect(err.code).toBe(code);
    expect(err.message).toBe(message);
    // Compared just for rows that state details; for the others the test says nothing about them.
    if (details !== undefined) expect(err.details).toEqual(details);
  });

  it.each(["veltoChat", "identifyFilesViaHaiku", "extractPdfText", "onUserLogin", "deleteUserAccount"] as const)(
    "%s refuses a guest account from anonymous sign-in",
    async (name) => {
      // A guest has a uid and a token like other users; only the sign-in provider tells them
      // apart. The data is empty and there is no document service, so getting `unauthenticated`
      // for all five names also shows that this check comes before those failures.
      const guest = request({}, "g1");
      (guest.auth!.token as { firebase: { sign_in_provider: string } }).firebase.sign_in_provider = "anonymous";
      const err = await runError(wrapCallable(name, handlers[name], log), guest);
      expect(err).toMatchObject({ code: "unauthenticated", message: "Sign in to use this function." });
    },
  );

  // The handler stores the context it was given, so the test can compare the token's snake_case
  // claims with the names handlers use, such as `email_verified` with `emailVerified`.
  it("hands the handler the caller's identity from the decoded token", async () => {
    let seen: unknown;
    const fn = wrapCallable(
      "who",
      (_data, ctx) => {
        seen = ctx.auth;
        return { ok: true };
      },
      log,
    );
    await expect(fn.run(request(null, "u9"))).resolves.toEqual({ ok: true });
    expect(seen).toMatchObject({ uid: "u9", email: "u9@example.test", emailVerified: true, signInProvider: "password" });
    // Without auth the identity is null, not undefined, so handlers have one value to test for.
    expect(identityFromAuth(undefined)).toBeNull();
  });

  it("the deployment entry exports the five functions as callables, the AI ones with the key as a secret, the message log trigger and the two notice triggers", async () => {
    // Imported inside the test, so the other tests do not depend on the entry loading.
    // `__endpoint` is the description firebase-functions attaches to an export and the deployment
    // reads.
    const entry = (await import("../firebase/functions/src/index.js")) as unknown as Record<
      string,
      { __endpoint: Record<string, unknown> }
    >;
    const callables = ["deleteUserAccount", "extractPdfText", "identifyFilesViaHaiku", "onUserLogin", "veltoChat"];
    const triggers = ["copyChatMessageToProjectLog", "pushAnswerNotice", "pushChangeNotice"];
    // Compares the complete set of names, so adding or dropping an export fails here until the
    // lists are updated.
    expect(Object.keys(entry).sort()).toEqual([...triggers, ...callables].sort());
    for (const [name, fn] of Object.entries(entry).filter(([n]) => callables.includes(n))) {
      expect(fn.__endpoint.callableTrigger, name).toEqual({});
      // An endpoint may declare no secrets at all, which counts as an empty list. The three
      // callables that do not use the AI service must come out empty, so the key is not handed to
      // them.
      const secrets = (fn.__endpoint.secretEnvironmentVariables ?? []) as { key: string }[];
      expect(
        secrets.map((s) => s.key),
        name,
      ).toEqual(name === "veltoChat" || name === "identifyFilesViaHaiku" ? ["ANTHROPIC_API_KEY"] : []);
    }
    // The message log copier fires on every write of a chat message.
    expect(entry.copyChatMessageToProjectLog.__endpoint.eventTrigger).toMatchObject({
      eventType: "google.cloud.firestore.document.v1.written",
      eventFilterPathPatterns: { document: "users/{uid}/projects/{projectId}/chats/{chatId}/messages/{messageId}" },
    });
    // Notices: every write of a pending change (its status), and each new chat message (an answer).
    expect(entry.pushChangeNotice.__endpoint.eventTrigger).toMatchObject({
      eventType: "google.cloud.firestore.document.v1.written",
      eventFilterPathPatterns: { document: "projects/{projectId}/pending-changes/{changeId}" },
    });
    // Both notice triggers must declare the Web Push private key, since a function gets a secret
    // at run time only if it is bound to it.
    for (const name of ["pushChangeNotice", "pushAnswerNotice"]) {
      const secrets = (entry[name].__endpoint.secretEnvironmentVariables ?? []) as { key: string }[];
      expect(
        secrets.map((s) => s.key),
        name,
      ).toEqual(["VELTO_WEB_PUSH_PRIVATE_KEY"]);
    }
    // This one listens for `created`, unlike the log copier on the same path, which listens for
    // `written`. Later edits of a message therefore reach the log but do not push again.
    expect(entry.pushAnswerNotice.__endpoint.eventTrigger).toMatchObject({
      eventType: "google.cloud.firestore.document.v1.created",
      eventFilterPathPatterns: { document: "users/{uid}/projects/{projectId}/chats/{chatId}/messages/{messageId}" },
    });
  });
});
