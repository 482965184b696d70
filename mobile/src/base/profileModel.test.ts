/*
 * Checks, with tables of cases, how an e-mail is normalised and how a display name is chosen for
 * the stored record and for the shown profile. The two choices differ on blanks: the record keeps
 * an auth name of "", while the shown profile trims both names and passes over a blank one. One
 * small factory makes the users, so a case varies only in e-mail and name.
 */
import { describe, expect, it } from "vitest";
import type { AuthUser } from "./authUser";
import { buildProfileRecord, profileFromDocument } from "./profileModel";
import { normalizeEmail } from "@velto/client/profileDirectory";

const user = (email: string | null, displayName: string | null): AuthUser => ({
  uid: "u1",
  email,
  displayName,
  providerIds: ["password"],
});

describe("normalizeEmail", () => {
  const cases = [
    { name: "spaces and capitals", input: "  Ada.Lovelace@Example.COM \n", out: "ada.lovelace@example.com" },
    { name: "already normal", input: "a@b.c", out: "a@b.c" },
    { name: "blank", input: "   ", out: "" },
  ];
  it.each(cases)("$name", ({ input, out }) => expect(normalizeEmail(input)).toBe(out));
});

describe("buildProfileRecord", () => {
  // Handed in as the current time, so the expected `createdAt` can be exact.
  const now = "2026-01-01T00:00:00.000Z";
  const cases = [
    { name: "auth name wins", u: user("ada@x.io", "Ada"), exists: false, out: { displayName: "Ada", email: "ada@x.io", createdAt: now } },
    { name: "empty auth name is kept", u: user("ada@x.io", ""), exists: true, out: { displayName: "", email: "ada@x.io" } },
    { name: "e-mail local part", u: user("grace@x.io", null), exists: true, out: { displayName: "grace", email: "grace@x.io" } },
    { name: "no e-mail, no name", u: user(null, null), exists: false, out: { displayName: "Velto user", email: "", createdAt: now } },
  ];
  it.each(cases)("$name", ({ u, exists, out }) => expect(buildProfileRecord(u, exists, now)).toEqual(out));
});

describe("profileFromDocument", () => {
  const cases = [
    { name: "stored name trimmed", data: { displayName: "  Ada " }, u: user("a@x.io", "Auth"), name2: "Ada" },
    { name: "blank stored name → auth name", data: { displayName: "  " }, u: user("a@x.io", " Auth "), name2: "Auth" },
    { name: "non-text stored name → auth name", data: { displayName: 42 }, u: user("a@x.io", "Auth"), name2: "Auth" },
    { name: "missing document → local part", data: undefined, u: user("bob@x.io", "  "), name2: "bob" },
    { name: "nothing at all", data: {}, u: user(null, null), name2: "Velto user" },
  ];
  it.each(cases)("$name", ({ data, u, name2 }) => {
    expect(profileFromDocument(data, u)).toEqual({ displayName: name2, email: u.email ?? "" });
  });
});
