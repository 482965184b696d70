/*
 * Runs the live connection list, the gate after sign-in and the one-slot cache against a test
 * backend shared by the whole file. Each test signs up its own app account, and IDE side accounts
 * send it invites, so lists of different tests don't mix. Deliveries arrive asynchronously, so the
 * tests poll for a state instead of expecting it at once. The cache lives in the module under test
 * and is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { startAppCloud, stopAppCloud, signUpAppUser } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { connectIdeSkippedKey } from "../platform/deviceKeys";
import { kvSet } from "../platform/kv";
import {
  consumeConnectionsCache,
  prefetchConnectionsCache,
  resolveConnectIdeGate,
  subscribeUserConnections,
  type Connection,
} from "./connections";
import { inviteFields } from "@velto/client/invites";
import { approveConnection } from "./invites";
import { inviteFromIde as sendIdeInvite, sideAccount } from "./pairing.testkit";

// The app account is the app's own backend handle; each IDE account is a
// separate SDK app with a document handle of its own, as the companion is.
let tc: TestCloud;
/**
 * Gathers the disposers of IDE accounts and listeners from every test, to be run once at the end
 * of the file.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  tc = await startAppCloud();
});
afterAll(async () => {
  // `splice(0)` hands over the entries and empties the array. They run one after another, before
  // the backend they depend on is stopped.
  for (const c of cleanups.splice(0)) await c();
  await stopAppCloud(tc);
});
beforeEach(() => {
  // Taking the list is what empties the slot; a list left by an earlier test would otherwise be
  // read by the next one.
  consumeConnectionsCache();
});

async function ideAccount() {
  const account = await sideAccount(tc);
  cleanups.push(account.dispose);
  return account;
}

/** An invite from the IDE naming the app account, optionally approved by the app. */
async function inviteFromIde(ide: Awaited<ReturnType<typeof ideAccount>>, app: AuthUser, approve: boolean): Promise<string> {
  const id = await sendIdeInvite(ide, app);
  if (approve) await approveConnection(id, app.uid, app.email ?? "");
  return id;
}

/**
 * Records every delivery, so tests can check both the number of emissions and the latest list;
 * `last()` is an empty list until the first arrives. The stop is queued as a cleanup too, which
 * ends the listener even when a test fails before its own `stop()`.
 */
function collect(uid: string, email: string) {
  const seen: Connection[][] = [];
  const stop = subscribeUserConnections(uid, email, (list) => seen.push(list));
  cleanups.push(async () => stop());
  return { seen, stop, last: () => seen[seen.length - 1] ?? [] };
}

describe("subscribeUserConnections", () => {
  it("lists the user's connections once each, live, with every status", async () => {
    const app = await signUpAppUser("conn");
    const ide = await ideAccount();
    // The address is passed padded and in upper case, so the e-mail query depends on its being
    // normalised first.
    const live = collect(app.uid, ` ${app.email!.toUpperCase()} `);
    const pending = await inviteFromIde(ide, app, false);
    await expect.poll(() => live.last().map((c) => [c.id, c.status])).toEqual([[pending, "pending"]]);
    const active = await inviteFromIde(ide, app, true);
    await expect.poll(() => live.last().find((c) => c.id === active)?.status).toBe("active");
    // Found by both the uid and the e-mail query, still listed once each.
    expect(
      live
        .last()
        .map((c) => c.id)
        .sort(),
    ).toEqual([pending, active].sort());
    // The approved invite carries its own connection id as its project, so the connection id and
    // the project id are the same here.
    expect(live.last().find((c) => c.id === active)).toMatchObject({
      initiator: "cursor",
      projects: [active],
      cursorUid: ide.uid,
    });
    live.stop();
  });

  it("the address finds pending invites only: a pairing of an earlier account with the same address stays out", async () => {
    const app = await signUpAppUser("reused");
    const ide = await ideAccount();
    const fields = inviteFields({
      initiator: "cursor",
      cursorUid: ide.uid,
      cursorEmail: ide.email,
      veltoUid: "earlier-account",
      veltoEmail: app.email!,
    });
    // Written as the backend would hold them after the earlier account's approval and its invite.
    await tc.cloud.ctx.documents!.set("connections/reused-active", { ...fields, status: "active", projects: ["reused-active"] });
    // Differs from the document above in status and project alone. Both name another account's
    // uid, so neither uid query finds them and only the pending filter of the e-mail query
    // separates the two.
    await tc.cloud.ctx.documents!.set("connections/reused-pending", { ...fields });
    const live = collect(app.uid, app.email!);
    // Each of the three queries emits when it first answers, even with no documents. An earlier
    // list could still lack the e-mail query's result.
    await expect.poll(() => live.seen.length).toBeGreaterThanOrEqual(3);
    expect(live.last().map((c) => c.id)).toEqual(["reused-pending"]);
    live.stop();
  });

  it("an address without @ opens only the uid queries", async () => {
    const app = await signUpAppUser("noat");
    const live = collect(app.uid, "not-an-address");
    await expect.poll(() => live.seen.length).toBeGreaterThanOrEqual(2);
    // Two deliveries are expected, one for each uid query. The pause gives a third query time to
    // show itself before the exact count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(live.seen.length).toBe(2);
    live.stop();
  });

  it("a refused query is logged and the others go on", async () => {
    const app = await signUpAppUser("refused");
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => warnings.push(args.map(String).join(" "));
    try {
      // Someone else's uid: the rules refuse the two uid queries; the e-mail query answers.
      const live = collect("someone-else", app.email!);
      await expect.poll(() => warnings.length).toBeGreaterThanOrEqual(2);
      // A refused query doesn't emit, so this delivery comes from the e-mail query and shows that
      // the merged list survives the two failures.
      await expect.poll(() => live.seen.length).toBeGreaterThanOrEqual(1);
      expect(warnings.some((w) => w.startsWith("[Velto connections] veltoUid query:"))).toBe(true);
      expect(warnings.some((w) => w.startsWith("[Velto connections] cursorUid query:"))).toBe(true);
      live.stop();
    } finally {
      // Restored in `finally`, so a failed expectation doesn't leave later tests with a silenced
      // console.
      console.warn = warn;
    }
  });
});

describe("connect-IDE gate and cache", () => {
  it("no active connection → connectIde, and the first list waits in the cache", async () => {
    const app = await signUpAppUser("gate1");
    const ide = await ideAccount();
    const pending = await inviteFromIde(ide, app, false);
    expect(await resolveConnectIdeGate(app.uid, app.email!)).toBe("connectIde");
    // The first emission may come from any query; the pending invite is found by all three.
    expect(consumeConnectionsCache()?.map((c) => c.id)).toEqual([pending]);
    // The first read took the list, so a second one finds the slot empty.
    expect(consumeConnectionsCache()).toBeNull();
  });

  it("an active connection → chat", async () => {
    const app = await signUpAppUser("gate2");
    const ide = await ideAccount();
    await inviteFromIde(ide, app, true);
    expect(await resolveConnectIdeGate(app.uid, app.email!)).toBe("chat");
  });

  it("the skip flag answers chat without opening a query or touching the cache", async () => {
    const app = await signUpAppUser("gate3");
    await kvSet(connectIdeSkippedKey(app.uid), "1");
    expect(await resolveConnectIdeGate(app.uid, app.email!)).toBe("chat");
    expect(consumeConnectionsCache()).toBeNull();
  });

  it("prefetch fills the cache in the background", async () => {
    const app = await signUpAppUser("prefetch");
    const ide = await ideAccount();
    const id = await inviteFromIde(ide, app, true);
    prefetchConnectionsCache(app.uid, app.email!);
    let cached: Connection[] | null = null;
    await expect
      .poll(() => {
        // Each read empties the slot and the poll may call this again, so the first list found is
        // kept; without `??=` a retry would replace it with null.
        cached ??= consumeConnectionsCache();
        return cached?.map((c) => c.id);
      })
      .toEqual([id]);
  });
});
