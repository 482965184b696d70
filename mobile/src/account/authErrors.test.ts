/*
 * Checks the three functions that turn an authentication failure into screen text, for signing in,
 * asking for a reset mail and changing a password. Each table row pairs a thrown value with the
 * exact text expected, and each row runs as a test of its own with no backend and no shared state.
 * The tables overlap on purpose: one code can give a different text, or only the fallback,
 * depending on which function reads it.
 */
import { describe, expect, it } from "vitest";
import { friendlyAuthError, friendlyChangePasswordError, friendlyPasswordResetError } from "./authErrors";

/**
 * Attaches `code` to a real Error, the shape the auth client throws. The message "x" appears in no
 * expected text, so a function that passed the raw message through would fail.
 */
const err = (code: unknown) => Object.assign(new Error("x"), { code });

describe("friendlyAuthError", () => {
  // A code without an entry falls to the general text, as the taken address and the weak password
  // do here. "toString" exists on every plain object's prototype, so a bare index lookup would
  // return a function; the own-key test prevents that. The bare string "auth/wrong-password" is
  // not an object, so its code reads as "" and it gets the fallback too.
  const cases = [
    { name: "wrong password", error: err("auth/wrong-password"), text: "Wrong email or password" },
    { name: "invalid credential", error: err("auth/invalid-credential"), text: "Wrong email or password" },
    { name: "unknown user", error: err("auth/user-not-found"), text: "No account with that email" },
    { name: "bad address", error: err("auth/invalid-email"), text: "Invalid email address" },
    { name: "throttled", error: err("auth/too-many-requests"), text: "Too many attempts — try later" },
    { name: "offline", error: err("auth/network-request-failed"), text: "No internet connection" },
    { name: "address taken", error: err("auth/email-already-in-use"), text: "Login failed — please try again" },
    { name: "weak password", error: err("auth/weak-password"), text: "Login failed — please try again" },
    { name: "error without code", error: new Error("boom"), text: "Login failed — please try again" },
    { name: "plain object code", error: { code: "auth/user-not-found" }, text: "No account with that email" },
    { name: "inherited key is not a code", error: err("toString"), text: "Login failed — please try again" },
    { name: "non-object", error: "auth/wrong-password", text: "Login failed — please try again" },
    { name: "null", error: null, text: "Login failed — please try again" },
  ];
  it.each(cases)("$name", ({ error, text }) => expect(friendlyAuthError(error)).toBe(text));
});

describe("friendlyPasswordResetError", () => {
  // "auth/wrong-password" has a text at sign-in but none here, which shows that the two lookups
  // stay separate. Undefined must not throw: it has no code to read, so it ends in the fallback.
  const cases = [
    { name: "bad address", error: err("auth/invalid-email"), text: "Invalid email address" },
    { name: "unknown user", error: err("auth/user-not-found"), text: "No account with that email" },
    { name: "throttled", error: err("auth/too-many-requests"), text: "Too many attempts — try later" },
    { name: "offline", error: err("auth/network-request-failed"), text: "No internet connection" },
    { name: "wrong password is not a reset text", error: err("auth/wrong-password"), text: "Could not send reset email — try again" },
    { name: "error without code", error: new Error("boom"), text: "Could not send reset email — try again" },
    { name: "undefined", error: undefined, text: "Could not send reset email — try again" },
  ];
  it.each(cases)("$name", ({ error, text }) => expect(friendlyPasswordResetError(error)).toBe(text));
});

describe("friendlyChangePasswordError", () => {
  // "auth/wrong-password" reads "Wrong current password" here but "Wrong email or password" at
  // sign-in, since only the password was asked for. The old sign-in code is also the one
  // `changeUserPassword` throws itself when nobody is signed in.
  const cases = [
    { name: "wrong current password", error: err("auth/wrong-password"), text: "Wrong current password" },
    { name: "invalid credential", error: err("auth/invalid-credential"), text: "Wrong current password" },
    { name: "weak new password", error: err("auth/weak-password"), text: "Password must be at least 6 characters" },
    { name: "old sign-in", error: err("auth/requires-recent-login"), text: "Please sign out and sign in again, then retry" },
    { name: "throttled", error: err("auth/too-many-requests"), text: "Too many attempts — try later" },
    { name: "offline", error: err("auth/network-request-failed"), text: "No internet connection" },
    { name: "unknown user is not a change text", error: err("auth/user-not-found"), text: "Could not update password — try again" },
    { name: "error without code", error: new Error("boom"), text: "Could not update password — try again" },
  ];
  it.each(cases)("$name", ({ error, text }) => expect(friendlyChangePasswordError(error)).toBe(text));
});
