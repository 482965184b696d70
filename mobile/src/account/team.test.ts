/*
 * Tests inviting, removing and following team members against one local cloud shared by all the
 * tests, plus the pure mapping of a stored record. Writes are seen through a live subscription, so
 * the tests wait for a delivery that meets a condition instead of reading once after a write.
 * Access depends on who is signed in, and each sign-up switches the current user.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { startAppCloud, stopAppCloud, signUpAppUser } from "../base/appCloud.testkit";
import { inviteTeamMember, mapTeamMember, removeTeamMember, subscribeTeamMembers, type TeamMember } from "./team";

let tc: TestCloud;
beforeAll(async () => {
  tc = await startAppCloud();
});
afterAll(() => stopAppCloud(tc));

/** Follows the team list of `uid`; `until` waits for a delivery that passes the test. */
function follow(uid: string) {
  // Undefined means nothing has been delivered yet. An empty list is a delivery, so `until(() =>
  // true)` waits for the first answer.
  let latest: TeamMember[] | undefined;
  const waiters: { test: (m: TeamMember[]) => boolean; resolve: (m: TeamMember[]) => void }[] = [];
  const stop = subscribeTeamMembers(uid, (members) => {
    latest = members;
    // Loops over a copy, because removing a waiter from the list being walked would skip the one
    // after it.
    for (const w of [...waiters]) {
      if (w.test(members)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(members);
      }
    }
  });
  // The latest delivery is tested first, since a condition already met might never bring another
  // delivery. A condition that is never met leaves the promise pending until the test times out.
  const until = (test: (m: TeamMember[]) => boolean) =>
    latest && test(latest) ? Promise.resolve(latest) : new Promise<TeamMember[]>((resolve) => waiters.push({ test, resolve }));
  return { until, stop };
}

/**
 * True for an empty list as well, so callers pair it with a length test.
 */
const settled = (m: TeamMember[]) => m.every((x) => x.invitedAt !== null);

describe("team members", () => {
  it("stores the trimmed, lower-case address with a server time; the same address twice gives two entries; remove takes one away", async () => {
    const user = await signUpAppUser("team");
    const list = follow(user.uid);
    expect(await list.until(() => true)).toEqual([]);

    await inviteTeamMember(user.uid, "  Kim@Example.TEST \n");
    await inviteTeamMember(user.uid, "kim@example.test");
    await inviteTeamMember(user.uid, "@");
    // An entry can arrive before the server has filled in its time, so three entries alone are not
    // enough to check `invitedAt`.
    const members = await list.until((m) => m.length === 3 && settled(m));
    // Sorted because the list comes in document id order, which need not follow the order of the
    // invitations. The lone "@" is accepted, as containing that character is the only test.
    expect(members.map((m) => m.email).sort()).toEqual(["@", "kim@example.test", "kim@example.test"]);
    for (const m of members) expect(m.invitedAt).toMatchObject({ seconds: expect.any(Number) });
    // The database's default order: by document id.
    expect(members.map((m) => m.id)).toEqual([...members.map((m) => m.id)].sort());

    await removeTeamMember(user.uid, members[0].id);
    const after = await list.until((m) => m.length === 2);
    // Taking away the first entry must leave the other two in the same order.
    expect(after.map((m) => m.id)).toEqual(members.slice(1).map((m) => m.id));
    list.stop();
  });

  // The first two are empty after trimming and the third has no "@", so all three fail the same
  // test before any write.
  it.each(["", "   ", "kim.example.test"])("refuses %j without writing", async (address) => {
    const user = await signUpAppUser("team-bad");
    await expect(inviteTeamMember(user.uid, address)).rejects.toThrow("Enter a valid email address.");
    const list = follow(user.uid);
    expect(await list.until(() => true)).toEqual([]);
    list.stop();
  });

  it("another user's list cannot be followed or written: the query fails and delivers an empty list", async () => {
    const owner = await signUpAppUser("team-owner");
    await inviteTeamMember(owner.uid, "a@b.test");
    await signUpAppUser("team-other");
    // The newest sign-up is now the current user, not the owner. The owner's list holds one entry,
    // so an empty delivery can only come from the failing query.
    const list = follow(owner.uid);
    expect(await list.until(() => true)).toEqual([]);
    list.stop();
    await expect(inviteTeamMember(owner.uid, "x@y.test")).rejects.toMatchObject({ code: "permission-denied" });
  });

  // The damaged records must map to "" or null without throwing. `{ seconds: 5 }` lacks
  // nanoseconds and still reads as a time.
  const mapCases = [
    { name: "a whole record", data: { email: "a@b.test", invitedAt: { seconds: 5, nanoseconds: 0 } }, email: "a@b.test", at: 5 },
    { name: "a non-text address reads as empty", data: { email: 42, invitedAt: { seconds: 5 } }, email: "", at: 5 },
    {
      name: "a time without numeric seconds reads as null",
      data: { email: "a@b.test", invitedAt: "yesterday" },
      email: "a@b.test",
      at: null,
    },
    { name: "no data", data: undefined, email: "", at: null },
  ];
  it.each(mapCases)("mapTeamMember: $name", ({ data, email, at }) => {
    const m = mapTeamMember("id1", data);
    expect(m.email).toBe(email);
    expect(m.invitedAt?.seconds ?? null).toBe(at);
  });
});
