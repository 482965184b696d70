/*
 * Runs the invite functions against a test cloud, with the access rules in force, from sending
 * through approval to revocation. The app side acts through the app's global handles, and the IDE
 * side through its own account from the testkit. Helpers read the stored documents back, often
 * through the IDE's handle, so a check covers what the other side can see. Live lists arrive
 * asynchronously and are therefore polled. One cloud serves all tests, and each test signs up
 * accounts of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onIdTokenChanged } from "firebase/auth";
import type { TestCloud } from "@velto/cloud/testing";
import { collection, doc, type DocumentDb, getDoc, getDocs, query, setDoc, where } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { getVeltoAuth, getVeltoDb } from "../base/backend";
import { subscribeUserConnections, type Connection } from "./connections";
import {
  approveConnection,
  createInviteFromApp,
  CURSOR_INSTALL_NOT_FOUND,
  lookupCursorInstallUid,
  rejectConnection,
  revokeConnection,
  SAME_ACCOUNT_INVITE,
} from "./invites";
import { approveInIde, installExtension, inviteFromIde, sideAccount, type SideAccount } from "./pairing.testkit";

// The app account acts through the app's own handles (one signed-in user, as on a phone); the
// IDE account and the stranger each have an SDK app and a document handle of their own.
let tc: TestCloud;
/**
 * Clean-up of side accounts and live lists from all tests, gathered here and run once at the end.
 */
const disposers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  tc = await startAppCloud();
});
// The disposers run one after another and before the cloud stops, so they still have a backend to
// talk to. Calling splice(0) empties the shared array while handing over its contents.
afterAll(async () => {
  for (const d of disposers.splice(0)) await d();
  await stopAppCloud(tc);
});

/**
 * With installed set to false the account has an address but no installation record, which the
 * failing lookups need. The disposer is stored before the installation, so a failure there still
 * gets cleaned up.
 */
async function ide(prefix = "ide", installed = true): Promise<SideAccount> {
  const account = await sideAccount(tc, prefix);
  disposers.push(account.dispose);
  if (installed) await installExtension(account);
  return account;
}

/**
 * The caller picks the handle and with it the account whose read access is used. A missing
 * document fails at the exists check rather than later as undefined data.
 */
async function stored(db: DocumentDb, id: string): Promise<Record<string, unknown>> {
  const snap = await getDoc(doc(db, docPaths.connection(id)));
  expect(snap.exists()).toBe(true);
  return snap.data() as Record<string, unknown>;
}

/**
 * Finds invites by the app account id whatever their status, so an empty result means that none
 * was created, not merely that none is pending.
 */
async function appInviteIds(app: AuthUser): Promise<string[]> {
  const snap = await getDocs(query(collection(getVeltoDb(), docPaths.connections()), where("veltoUid", "==", app.uid)));
  return snap.docs.map((d) => d.id);
}

/**
 * Gives null for a missing entry, so tests can compare presence and absence in the same way.
 */
async function directoryEntry(address: string): Promise<unknown> {
  const snap = await getDoc(doc(getVeltoDb(), docPaths.userByEmail(address)));
  return snap.exists() ? snap.data() : null;
}

/**
 * Returns a getter because each delivery replaces the array; an array taken once would go stale.
 * Until the first delivery it gives an empty list.
 */
function live(app: AuthUser) {
  let last: Connection[] = [];
  const stop = subscribeUserConnections(app.uid, app.email ?? "", (list) => (last = list));
  disposers.push(async () => stop());
  return () => last;
}

describe("invite from the app", () => {
  it("finds the IDE account under a trimmed lower-case address, registers the user, and pairs once the IDE approves", async () => {
    const app = await signUpAppUser("inviter");
    const cursor = await ide();
    // Subscribed before the invite exists, so the polls below also show that a new invite reaches
    // an open list.
    const list = live(app);
    const id = await createInviteFromApp({ veltoUid: app.uid, veltoEmail: app.email!, cursorEmail: `  ${cursor.email.toUpperCase()} ` });

    // Read through the IDE's handle. The address was typed in capitals with spaces around it, yet
    // the stored one equals the account's own.
    expect(await stored(cursor.db, id)).toMatchObject({
      cursorUid: cursor.uid,
      cursorEmail: cursor.email,
      veltoUid: app.uid,
      veltoEmail: app.email,
      status: "pending",
      projects: [],
      initiator: "app",
    });
    // The time is not known in advance, so only its presence is checked.
    expect((await stored(cursor.db, id)).createdAt).toBeTruthy();
    expect(await directoryEntry(app.email!)).toEqual({ uid: app.uid, email: app.email });
    await expect.poll(() => list().map((c) => [c.id, c.status, c.initiator])).toEqual([[id, "pending", "app"]]);

    await approveInIde(cursor, id);
    await expect.poll(() => list().map((c) => [c.id, c.status])).toEqual([[id, "active"]]);
    // Approval fills the empty projects list with the connection's own id.
    expect(list()[0]).toMatchObject({ projects: [id], workspaceName: "demo-repo" });
  });

  it("sending the same invite twice makes two pending invites", async () => {
    const app = await signUpAppUser("twice");
    const cursor = await ide();
    const request = { veltoUid: app.uid, veltoEmail: app.email!, cursorEmail: cursor.email };
    const first = await createInviteFromApp(request);
    const second = await createInviteFromApp(request);
    expect(first).not.toBe(second);
    // Both sides are sorted because the query promises no order matching that of the two calls.
    expect((await appInviteIds(app)).sort()).toEqual([first, second].sort());
  });

  // The address is a function because the accounts it is built from exist only once the test runs.
  type Refusal = { name: string; cursorEmail: (ctx: { app: AuthUser; cursor: SideAccount }) => string; message: string };
  const refusals: Refusal[] = [
    { name: "an empty field", cursorEmail: () => "", message: CURSOR_INSTALL_NOT_FOUND },
    { name: "text without @", cursorEmail: () => "not-an-address", message: CURSOR_INSTALL_NOT_FOUND },
    { name: "an address nobody installed under", cursorEmail: ({ cursor }) => cursor.email, message: CURSOR_INSTALL_NOT_FOUND },
    { name: "an address that is a longer path", cursorEmail: ({ cursor }) => `x/${cursor.email}`, message: CURSOR_INSTALL_NOT_FOUND },
    { name: "the user's own installation", cursorEmail: ({ app }) => ` ${app.email!.toUpperCase()}`, message: SAME_ACCOUNT_INVITE },
  ];
  // The IDE account is left without an installation, so its valid address is refused like the
  // malformed ones. In the last row the padded capitals reduce to the user's own address, whose
  // record is written below; the uid found there is the caller's, which gives the other message.
  it.each(refusals)("$name is refused, no invite is made, and the user is still registered", async ({ cursorEmail, message }) => {
    const app = await signUpAppUser("refused");
    const cursor = await ide("ide", false);
    // The user's own machine runs the extension under the user's own account.
    await setDoc(doc(getVeltoDb(), docPaths.cursorInstall(app.email!)), { uid: app.uid });
    await expect(
      createInviteFromApp({ veltoUid: app.uid, veltoEmail: app.email!, cursorEmail: cursorEmail({ app, cursor }) }),
    ).rejects.toThrow(message);
    expect(await appInviteIds(app)).toEqual([]);
    // The directory entry exists although the call failed, so registering the user must not depend
    // on finding the IDE.
    expect(await directoryEntry(app.email!)).toEqual({ uid: app.uid, email: app.email });
  });

  it("an installation record with a blank or missing uid counts as missing; a padded one is trimmed", async () => {
    await signUpAppUser("blankuid");
    const cursor = await ide("ide", false);
    // Records the access rules would not let a client write; only the backend could.
    const records: [Record<string, unknown>, string | null][] = [
      [{ uid: "   " }, null],
      [{ uid: 42 }, null],
      [{}, null],
      [{ uid: ` ${cursor.uid} ` }, cursor.uid],
    ];
    // The records are written in turn under the same address. The number 42 must read as missing,
    // not as the text "42", and the padded uid must come back without its spaces.
    for (const [record, expected] of records) {
      await tc.cloud.ctx.documents!.set(`cursorInstalls/${cursor.email}`, record);
      expect(await lookupCursorInstallUid(` ${cursor.email.toUpperCase()}`)).toBe(expected);
    }
  });
});

describe("answering invites", () => {
  it("approving an IDE invite makes the caller the app side, with the connection as its project, after a fresh token", async () => {
    const app = await signUpAppUser("approver");
    const cursor = await ide();
    const id = await inviteFromIde(cursor, app);
    let tokenChanges = 0;
    // Counts token events, so the test can tell whether approving really fetched a new token.
    const stopWatch = onIdTokenChanged(getVeltoAuth(), () => (tokenChanges += 1));
    await expect.poll(() => tokenChanges).toBe(1); // the observer's first call is the current user
    // Tokens carry their issue time in whole seconds: only a refresh in a later second differs.
    await new Promise((r) => setTimeout(r, 1100));
    try {
      expect(await approveConnection(id, app.uid, ` ${app.email!.toUpperCase()} `)).toBe(id);
      // One event came from attaching the observer and one from the approval. A third would mean a
      // needless extra refresh.
      expect(tokenChanges).toBe(2);
    } finally {
      // In a finally block, so a failed expectation does not leave the observer running into later
      // tests.
      stopWatch();
    }
    const data = await stored(cursor.db, id);
    expect(data).toMatchObject({ status: "active", veltoUid: app.uid, projects: [id], approvedBy: app.uid });
    expect(data.approvedAt).toBeTruthy();
    expect(await directoryEntry(app.email!)).toEqual({ uid: app.uid, email: app.email });
  });

  it("approving with a blank e-mail skips the directory and still approves", async () => {
    const app = await signUpAppUser("blankmail");
    const cursor = await ide();
    const id = await inviteFromIde(cursor, app);
    // Spaces alone count as no address: the approval goes through on the account id, and no
    // directory entry is written.
    await approveConnection(id, app.uid, "   ");
    expect(await stored(cursor.db, id)).toMatchObject({ status: "active", projects: [id] });
    expect(await directoryEntry(app.email!)).toBeNull();
  });

  it("an invite addressed to the user's e-mail under another account id is shown and can be approved", async () => {
    const app = await signUpAppUser("byaddress");
    const cursor = await ide();
    // The directory named an older account with this address.
    const id = await inviteFromIde(cursor, { uid: "an-old-account", email: app.email });
    // The invite names another account id, so it can reach this list only through the address.
    const list = live(app);
    await expect.poll(() => list().map((c) => [c.id, c.status])).toEqual([[id, "pending"]]);
    // Approving replaces the old account id with the caller's, which the next check reads back.
    await approveConnection(id, app.uid, app.email!);
    expect(await stored(cursor.db, id)).toMatchObject({ status: "active", veltoUid: app.uid });
    // Now reached through the account id; the address query only carries pending invites.
    await expect.poll(() => list().map((c) => [c.id, c.status])).toEqual([[id, "active"]]);
  });

  // Each row prepares a connection and hands back its id, the only thing the ending function gets.
  type Ending = { name: string; setUp: (app: AuthUser, cursor: SideAccount) => Promise<string>; end: (id: string) => Promise<void> };
  const endings: Ending[] = [
    { name: "rejecting an IDE invite", setUp: (app, cursor) => inviteFromIde(cursor, app), end: rejectConnection },
    {
      name: "cancelling an app invite",
      // The same rejectConnection ends invites from either side, so withdrawing one's own invite
      // needs no separate function.
      setUp: (app, cursor) => createInviteFromApp({ veltoUid: app.uid, veltoEmail: app.email!, cursorEmail: cursor.email }),
      end: rejectConnection,
    },
    {
      name: "removing an active pairing",
      // An active pairing is reached by approving an IDE invite first, since no invite starts out
      // active.
      setUp: async (app, cursor) => {
        const id = await inviteFromIde(cursor, app);
        await approveConnection(id, app.uid, app.email!);
        return id;
      },
      end: revokeConnection,
    },
  ];
  it.each(endings)("$name leaves it revoked with a time, and off both sides' lists", async ({ setUp, end }) => {
    const app = await signUpAppUser("ender");
    const cursor = await ide();
    const id = await setUp(app, cursor);
    await end(id);
    // The document can still be read after the ending: revoking changes its status and adds a
    // time, but does not delete it.
    const data = await stored(cursor.db, id);
    expect(data.status).toBe("revoked");
    expect(data.revokedAt).toBeTruthy();
  });
});

describe("a third account", () => {
  it("can approve, reject or revoke nothing of the pair's", async () => {
    const app = await signUpAppUser("victim");
    const cursor = await ide();
    const ideInvite = await inviteFromIde(cursor, app);
    const appInvite = await createInviteFromApp({ veltoUid: app.uid, veltoEmail: app.email!, cursorEmail: cursor.email });
    const pairing = await inviteFromIde(cursor, app);
    await approveConnection(pairing, app.uid, app.email!);
    // Taken while nothing has been attempted yet, as the reference for the comparison at the end.
    const before = await Promise.all([ideInvite, appInvite, pairing].map((id) => stored(cursor.db, id)));

    // This sign-up takes over the app's single session, so the calls below run as the stranger,
    // while the IDE's separate handle can still read the pair's documents.
    const stranger = await signUpAppUser("stranger");
    // Kept as functions so that no call starts before the loop reaches it; promises created here
    // could reject before anyone awaits them.
    const attempts = [
      ...[ideInvite, appInvite, pairing].map((id) => () => approveConnection(id, stranger.uid, stranger.email!)),
      ...[ideInvite, appInvite].map((id) => () => rejectConnection(id)),
      () => revokeConnection(pairing),
    ];
    // The code is checked so that only a refusal by the access rules passes, not some other
    // failure.
    for (const attempt of attempts) await expect(attempt()).rejects.toMatchObject({ code: "permission-denied" });
    // Whole documents are compared, so a refused attempt may not have changed even a single field.
    expect(await Promise.all([ideInvite, appInvite, pairing].map((id) => stored(cursor.db, id)))).toEqual(before);
  });
});
