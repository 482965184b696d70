// The signed-in account looked up against a real local cloud: deleted elsewhere it is noticed
// once; a cloud that cannot be reached says nothing about the account.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import { reload } from "firebase/auth";
import { getVeltoAuth } from "../base/backendCore";
import { isAccountGone, watchAccountExists } from "./accountWatch";

/** What the signed-in app hands the watch: the auth service's own look-up of the signed-in user. */
const reloadUser = async (uid: string) => {
  const user = getVeltoAuth().currentUser;
  if (user?.uid === uid) await reload(user);
};

let tc: TestCloud;
beforeAll(async () => {
  tc = await startAppCloud();
});
afterAll(() => stopAppCloud(tc));

describe("an account deleted on another device", () => {
  it("is noticed once, and not while the account still exists", async () => {
    const user = await signUpAppUser("watch");
    let gone = 0;
    const stop = watchAccountExists(user.uid, () => gone++, reloadUser, 100);
    await new Promise((r) => setTimeout(r, 500));
    expect(gone).toBe(0);
    await tc.cloud.ctx.auth.deleteUser(user.uid);
    await expect.poll(() => gone, { timeout: 5_000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 400));
    expect(gone).toBe(1);
    stop();
  });

  it.each([
    { name: "account not found", error: { code: "auth/user-not-found" }, gone: true },
    { name: "token revoked", error: { code: "auth/user-token-expired" }, gone: true },
    { name: "disabled", error: { code: "auth/user-disabled" }, gone: true },
    { name: "network failure", error: { code: "auth/network-request-failed" }, gone: false },
    { name: "no code", error: new Error("x"), gone: false },
  ])("a failed look-up: $name", ({ error, gone }) => expect(isAccountGone(error)).toBe(gone));
});
