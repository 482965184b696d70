/*
 * Puts the matrix to veltoRules in process, as plain function calls. decideDocument builds the
 * request a case stands for, with the document before and after the operation, and getDocument
 * lets the rules look up other documents in WORLD. Nothing is written, so cases need no cleanup
 * and can't affect each other. Separate tests cover callers without an address and anonymous
 * sign-in.
 */
import { describe, expect, it } from "vitest";
import type { PlainData } from "../src/rules/access.js";
import { veltoRules } from "../src/rules/velto.js";
import type { Identity } from "../src/identity.js";
import { ACTORS, at, conn, documentCases, ME, meOf, objectCases, TOKEN_EMAIL, ts, WORLD, type Actor, type DocCase } from "./rules-cases.js";

/* The access matrix (rules-cases.ts) as the local cloud's rules decide it. */

function identity(actor: Actor, email?: string | null): Identity | null {
  if (actor === "anon") return null;
  // Leaving email out takes the actor's token address, while null means an account that has none:
  // identity("S", null) carries email undefined.
  const e = email === undefined ? TOKEN_EMAIL[actor] : (email ?? undefined);
  return { uid: ME[actor].uid, email: e, emailVerified: false, signInProvider: "password", authTime: 0, claims: {} };
}

const getDocument = (path: string) => WORLD[path] ?? null;

function decideDocument(c: DocCase, actor: Actor): boolean {
  const me = meOf(actor);
  const path = at(c.path, me);
  const stored = WORLD[path] ?? null;
  const change = c.after === undefined ? undefined : at(c.after, me);
  // The rules judge the document as it would stand afterwards, so an update is laid over the
  // stored fields: {a: 1, b: 2} changed by {b: 3} is judged as {a: 1, b: 3}. A delete leaves null,
  // and reads have no after at all.
  const after =
    c.op === "create"
      ? (change ?? null)
      : c.op === "update"
        ? { ...(stored ?? {}), ...(change ?? {}) }
        : c.op === "delete"
          ? null
          : undefined;
  // A create gets before null even where WORLD holds the path, matching the emulator run, which
  // empties the path first. A list names a collection, so it has no single document to pass.
  return veltoRules.document({
    op: c.op,
    path,
    auth: identity(actor),
    before: c.op === "create" ? null : c.op === "list" ? undefined : stored,
    after,
    filters: c.filters === undefined ? undefined : at(c.filters, me),
    getDocument,
  });
}

/**
 * One row per case and actor, judged by the general allow list; exceptions noted for Firestore are
 * not applied here.
 */
const expand = <C extends { name: string; allow: Actor[] }>(cases: C[]) =>
  cases.flatMap((c) => ACTORS.map((actor) => ({ ...c, actor, expected: c.allow.includes(actor) })));

describe("document rules", () => {
  // Includes the cases that the emulator run sets apart as unreachable, since no SDK stands in
  // front of these rules.
  it.each(expand(documentCases))("$name — $actor → $expected", (c) => {
    expect(decideDocument(c, c.actor)).toBe(c.expected);
  });

  const noEmail: { name: string; after: PlainData; expected: boolean }[] = [
    {
      name: "feedback with an empty address",
      after: { tekst: "x", kategori: "ide", brugerEmail: "", tidspunkt: ts, status: "ny" },
      expected: true,
    },
    {
      name: "feedback with an address",
      after: { tekst: "x", kategori: "ide", brugerEmail: "a@x.test", tidspunkt: ts, status: "ny" },
      expected: false,
    },
  ];
  it.each(noEmail)("account without e-mail: $name → $expected", ({ after, expected }) => {
    const auth = identity("S", null);
    expect(veltoRules.document({ op: "create", path: "feedback/f9", auth, before: null, after, getDocument })).toBe(expected);
  });

  it("a guest account from anonymous sign-in counts as anonymous, even on its own data", () => {
    const guest: Identity = { uid: "uG", emailVerified: false, signInProvider: "anonymous", authTime: 0, claims: {} };
    // The profile path carries the guest's own uid, so owning the data must not be enough.
    const reqs = [
      { op: "get" as const, path: "users/uG/profile/main", before: null },
      { op: "get" as const, path: "usersByEmail/a@x.test", before: WORLD["usersByEmail/a@x.test"] },
      { op: "create" as const, path: "feedback/g", before: null, after: { tekst: "x", kategori: "bug", brugerEmail: "", status: "ny" } },
    ];
    for (const r of reqs) expect(veltoRules.document({ ...r, auth: guest, getDocument })).toBe(false);
    expect(veltoRules.object({ op: "write", name: "users/uG/chat-attachments/m/f.txt", auth: guest, getDocument })).toBe(false);
  });

  it("an account without e-mail neither writes a directory entry nor matches an empty veltoEmail", () => {
    const auth = identity("S", null);
    // The empty last segment is the path that would result if a missing address were read as an
    // empty string; the write must still be refused.
    const write = { op: "create" as const, path: "usersByEmail/", auth, before: null, after: { uid: "uS" }, getDocument };
    expect(veltoRules.document(write)).toBe(false);
    // The stored veltoUid belongs to someone else, which leaves the empty address as the one
    // possible match.
    const blank = { ...conn({ veltoUid: "uX", veltoEmail: "" }) };
    const get = { op: "get" as const, path: "connections/b", auth, before: blank, getDocument };
    expect(veltoRules.document(get)).toBe(false);
    // A list is decided from its filters, so the same empty address is tried there as well.
    const list = { op: "list" as const, path: "connections", auth, filters: [{ field: "veltoEmail", value: "" }], getDocument };
    expect(veltoRules.document(list)).toBe(false);
  });
});

describe("object rules", () => {
  it.each(expand(objectCases))("$name — $actor → $expected", (c) => {
    // Object rules receive getDocument too, because access to a project's files depends on stored
    // documents.
    expect(veltoRules.object({ op: c.op, name: c.object, auth: identity(c.actor), getDocument })).toBe(c.expected);
  });
});
