/*
 * Exercises the callable endpoint of a running test cloud, partly through the Firebase client SDK
 * and partly with plain HTTP requests. One cloud serves the whole suite, with an `echo` handler
 * that returns its data and the caller's uid and a `boom` handler that fails on purpose. The SDK
 * calls show what client code gets back; the plain requests carry bodies and headers that the SDK
 * would not send.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { httpsCallable } from "firebase/functions";
import { CallableError } from "../src/functions/errors.js";
import { connectTestFirebase, startTestCloud, uniqueEmail, type TestCloud } from "../src/testing/index.js";

describe("callable endpoint", () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
    tc.cloud.ctx.functions.register("echo", (data, ctx) => ({ data, uid: ctx.auth?.uid ?? null }));
    // The third argument is the details object, which has to reach the client unchanged along with
    // the status.
    tc.cloud.ctx.functions.register("boom", () => {
      throw new CallableError("FAILED_PRECONDITION", "not ready", { why: "test" });
    });
  });
  afterAll(() => tc.stop());

  it("answers anonymous calls with a null auth context", async () => {
    const fb = connectTestFirebase(tc.url);
    const res = await httpsCallable(fb.functions, "echo")({ a: 1 });
    expect(res.data).toEqual({ data: { a: 1 }, uid: null });
    await fb.dispose();
  });

  it("unknown names are NOT_FOUND and handler errors keep their status and details", async () => {
    // Both failures reach the client as rejections with the SDK's `functions/` prefix and the
    // status in lower case with hyphens.
    const fb = connectTestFirebase(tc.url);
    await expect(httpsCallable(fb.functions, "nope")({})).rejects.toMatchObject({ code: "functions/not-found" });
    const err = await httpsCallable(fb.functions, "boom")({}).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "functions/failed-precondition", details: { why: "test" } });
    expect((err as Error).message).toBe("not ready [400]"); // the SDK appends the HTTP status;
    await fb.dispose();
  });

  it("refuses malformed JSON, a body without data, and bodies over the limit", async () => {
    // Sends the body exactly as given, since the SDK would wrap it in a valid `data` envelope.
    const post = (body: string | Uint8Array) =>
      fetch(`${tc.url}/demo-velto/us-central1/echo`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: body as BodyInit,
      });
    const bad = await post("{not json");
    expect(bad.status).toBe(400);
    expect((await bad.json()).error.status).toBe("INVALID_ARGUMENT");
    // Valid JSON this time, so the refusal comes from the absent `data` field and not from
    // parsing.
    const noData = await post("{}");
    expect((await noData.json()).error.status).toBe("INVALID_ARGUMENT");
    // 16 MiB and ten bytes of spaces, 16,777,226 in all. Spaces alone are not valid JSON either,
    // so a 413 in place of a 400 shows that size is judged before content.
    const big = await post(new Uint8Array(16 * 1024 * 1024 + 10).fill(0x20));
    expect(big.status).toBe(413);
  });

  it("refuses an invalid token instead of treating the caller as anonymous", async () => {
    // A token that cannot be verified must end in 401. Falling back to a null uid, as a call
    // without the header gets, would hide a broken sign-in from the client.
    const res = await fetch(`${tc.url}/demo-velto/us-central1/echo`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer not.a.token" },
      body: JSON.stringify({ data: {} }),
    });
    expect(res.status).toBe(401);
    expect((await res.json()).error.status).toBe("UNAUTHENTICATED");
  });

  it("passes the signed-in caller's uid", async () => {
    const fb = connectTestFirebase(tc.url);
    const cred = await createUserWithEmailAndPassword(fb.auth, uniqueEmail(), "secret123");
    const res = await httpsCallable(fb.functions, "echo")({});
    expect((res.data as { uid: string }).uid).toBe(cred.user.uid);
    await fb.dispose();
  });
});
