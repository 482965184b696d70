/*
 * Checks the local rules around changing a password: which problem is reported first, and which
 * accounts are offered the change at all. Both functions are pure, so the rows need no cloud and
 * no setup.
 */
import { describe, expect, it } from "vitest";
import { offersPasswordChange, passwordChangeProblem } from "./passwordChecks";

describe("passwordChangeProblem", () => {
  // The order of the checks matters: "abc" against "xyz" breaks both the length and the match
  // rule, and the length must win. Six characters is the lowest accepted length, so "123456" gets
  // past it and fails only against "123457". `satisfies` keeps `args` a tuple of four strings for
  // the call below.
  const cases = [
    { name: "no e-mail", args: [" ", "old", "newpass", "newpass"], title: "Change password unavailable" },
    { name: "no current password", args: ["a@x.test", "", "newpass", "newpass"], title: "Missing password" },
    { name: "five characters", args: ["a@x.test", "old", "12345", "12345"], title: "Password too short" },
    { name: "length is checked before the match", args: ["a@x.test", "old", "abc", "xyz"], title: "Password too short" },
    { name: "exactly six goes on to the match", args: ["a@x.test", "old", "123456", "123457"], title: "Passwords do not match" },
    { name: "six spaces pass", args: ["a@x.test", "old", "      ", "      "], title: null },
    { name: "all good", args: ["a@x.test", "old", "newpass", "newpass"], title: null },
  ] satisfies { name: string; args: [string, string, string, string]; title: string | null }[];
  it.each(cases)("$name", ({ args: [email, current, next, confirmation], title }) => {
    // A passing check returns null, and `?? null` turns the undefined from `?.` back into null to
    // match the table. Only titles are compared.
    expect(passwordChangeProblem(email, current, next, confirmation)?.title ?? null).toBe(title);
  });
});

describe("offersPasswordChange", () => {
  // Both conditions must hold: "password" among the providers, and an address that is not blank
  // after trimming.
  const cases = [
    { name: "password account with e-mail", user: { email: "a@x.test", providerIds: ["password"] }, offered: true },
    { name: "other provider only", user: { email: "a@x.test", providerIds: ["google.com"] }, offered: false },
    { name: "blank e-mail", user: { email: "  ", providerIds: ["password"] }, offered: false },
    { name: "no e-mail", user: { email: null, providerIds: ["password"] }, offered: false },
  ];
  it.each(cases)("$name", ({ user, offered }) => expect(offersPasswordChange(user)).toBe(offered));
});
