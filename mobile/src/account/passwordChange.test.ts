/*
 * Drives `changeUserPassword` against a running local cloud and judges the outcome by signing in
 * again, not by the call's return. Failures go through `friendlyChangePasswordError`, so the codes
 * the service really reports are tested together with the texts shown for them. All tests share
 * one cloud and one auth client, so whoever signed in last stays current until a test signs up or
 * signs out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInWithEmailAndPassword, signOut } from "firebase/auth";
import type { TestCloud } from "@velto/cloud/testing";
import { startAppCloud, stopAppCloud, signUpAppUser, TEST_PASSWORD } from "../base/appCloud.testkit";
import { getVeltoAuth } from "../base/backend";
import { changeUserPassword } from "./authActions";
import { friendlyChangePasswordError } from "./authErrors";

let tc: TestCloud;
beforeAll(async () => {
  tc = await startAppCloud();
});
afterAll(() => stopAppCloud(tc));

/** Whether the address and password sign in (leaving that account signed in). */
async function signsIn(email: string, password: string): Promise<boolean> {
  // Signing out first means a refused attempt leaves nobody signed in, instead of the previous
  // user.
  await signOut(getVeltoAuth());
  // Any rejection counts as false, whatever its cause.
  return signInWithEmailAndPassword(getVeltoAuth(), email, password).then(
    () => true,
    () => false,
  );
}

describe("changeUserPassword against the local cloud", () => {
  it("re-authenticates with the current password, then sets the new one: the old one no longer signs in", async () => {
    const user = await signUpAppUser("pw-ok");
    await changeUserPassword(`  ${user.email!} `, TEST_PASSWORD, "brand-new-1");
    expect(await signsIn(user.email!, TEST_PASSWORD)).toBe(false);
    expect(await signsIn(user.email!, "brand-new-1")).toBe(true);
  });

  // "12345" has five characters, and `changeUserPassword` checks no length itself:
  // re-authentication succeeds and the service then refuses the new password.
  const failures = [
    { name: "a wrong current password", current: "not-it-at-all", next: "brand-new-2", text: "Wrong current password" },
    {
      name: "a new password the service finds too weak",
      current: TEST_PASSWORD,
      next: "12345",
      text: "Password must be at least 6 characters",
    },
  ];
  it.each(failures)("$name fails with its message and leaves the password unchanged", async ({ current, next, text }) => {
    const user = await signUpAppUser("pw-bad");
    // An unexpected success yields undefined, which maps to the fallback text, so the comparison
    // below would still fail.
    const error = await changeUserPassword(user.email!, current, next).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(friendlyChangePasswordError(error)).toBe(text);
    expect(await signsIn(user.email!, TEST_PASSWORD)).toBe(true);
  });

  it("signed out, it asks for a fresh sign-in", async () => {
    // Without a current user the function throws before sending anything, so the address used here
    // needs no account.
    await signOut(getVeltoAuth());
    const error = await changeUserPassword("a@x.test", TEST_PASSWORD, "brand-new-3").catch((e: unknown) => e);
    expect(friendlyChangePasswordError(error)).toBe("Please sign out and sign in again, then retry");
  });
});
