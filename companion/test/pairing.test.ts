/*
 * Runs sign-in and pairing against a local test cloud and plays both sides, the IDE through a
 * companion backend and the app through the mobile code. An invite from either side creates a
 * connection document; the other side's answer makes it active or rejects it, and the tests follow
 * that by its id. The cloud is shared by the whole suite, while tests that need accounts make
 * their own with fresh addresses, so they do not meet each other's invites. Backends are closed by
 * the test that opened them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import { getVeltoDb } from "@velto/mobile/src/base/backend";
import { doc, getDoc } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { createInviteFromApp, rejectConnection } from "@velto/mobile/src/pairing/invites";
import { currentAccount, login, machineAccountEmail } from "../src/account";
import { sessionFilePath } from "../src/backend";
import { NO_APP_ACCOUNT_MESSAGE } from "../src/errors";
import { pairFolder } from "../src/pair";
import { approveAppInvite, connectToApp, installExtension, listAppInvites, waitForApproval } from "../src/pairing";
import { readPairings } from "../src/state";
import { appAccount, approveWhenInvited, companionBackend, startCloud, stopAppCloud, tempDir } from "./companion.testkit";

let tc: TestCloud;
beforeAll(async () => {
  tc = await startCloud();
});
afterAll(async () => {
  await stopAppCloud(tc);
});

describe("IDE account", () => {
  it("keeps the sign-in in an owner-only session file without the password, and restores it", async () => {
    // The home is named here so that a second backend can be opened on the same one.
    const home = tempDir("home");
    const email = uniqueEmail("ide");
    const password = "companion-secret-pw-1";
    const first = await companionBackend(tc.url, home);
    const account = await login(first, email, password, { create: true });
    // Closed before the second backend opens, so the account found later must come from disk.
    await first.close();

    const file = sessionFilePath(home, first.settings);
    // The mask drops the file type bits and leaves the permissions: 600 lets the owner alone read
    // and write, and 700 on the folder keeps others from listing it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(file, "utf8")).not.toContain(password);

    const again = await companionBackend(tc.url, home);
    // No login has been made on this backend; the account comes from the stored session.
    expect(currentAccount(again)).toEqual(account);
    await again.close();
  });

  it("says so plainly on a wrong password and on an unreachable cloud", async () => {
    const backend = await companionBackend(tc.url);
    const email = uniqueEmail("ide");
    // The account must exist first, so that the failure below is about the password and not about
    // an unknown address.
    await login(backend, email, "right-password-1", { create: true });
    await expect(login(backend, email, "wrong-password-1")).rejects.toThrow("Wrong email or password.");
    await backend.close();
    // Opening a backend for an address where nothing is expected to answer must still succeed; the
    // failure belongs to the login, which names the address.
    const nowhere = await companionBackend("http://127.0.0.1:9");
    await expect(login(nowhere, email, "right-password-1")).rejects.toThrow(
      "Cannot reach the local cloud at http://127.0.0.1:9. Is it running?",
    );
    await nowhere.close();
  });

  it.each([
    { name: "plain address", app: "Anna@Example.com", machine: "Dev-Laptop.local", expected: "anna+ide-dev-laptop-local@example.com" },
    { name: "address with a tag", app: "bo+work@x.dk", machine: "pc", expected: "bo+ide-pc@x.dk" },
    { name: "machine name of symbols", app: "c@y.io", machine: "___", expected: "c+ide-machine@y.io" },
  ])("derives the machine account's address: $name", ({ app, machine, expected }) => {
    // In the first case both parts are lowercased and the dot in the machine name becomes a
    // hyphen, giving dev-laptop-local. A tag already present is replaced, so bo+work becomes
    // bo+ide-pc, and a name without usable characters falls back to "machine".
    expect(machineAccountEmail(app, machine)).toBe(expected);
  });
});

describe("pairing from the IDE", () => {
  it("refuses an address without an app account with the app's own text", async () => {
    const backend = await companionBackend(tc.url);
    const account = await login(backend, uniqueEmail("ide"), "ide-password-1", { create: true });
    await expect(connectToApp(backend, account, uniqueEmail("nobody"), "repo")).rejects.toThrow(NO_APP_ACCOUNT_MESSAGE);
    await backend.close();
  });

  it("pair makes a machine account, invites the app with the workspace name, waits for the approval and remembers the folder", async () => {
    const app = await appAccount();
    const backend = await companionBackend(tc.url);
    const folder = tempDir("repo");
    const lines: string[] = [];
    // Not awaited yet: pairFolder ends only after the approval, which the next line gives, so
    // waiting here would block for good.
    const pairing = pairFolder(backend, { appEmail: app.email, folder }, (l) => lines.push(l));
    const id = await approveWhenInvited(app);
    const { account, connectionId } = await pairing;

    expect(connectionId).toBe(id);
    expect(account.email).toBe(machineAccountEmail(app.email));
    expect(lines.some((l) => l.startsWith("Waiting for approval"))).toBe(true);
    // Read through the app's own database handle, so this is the connection as the app sees it.
    const conn = (await getDoc(doc(getVeltoDb(), docPaths.connection(id)))).data()!;
    expect(conn).toMatchObject({
      initiator: "cursor",
      cursorUid: account.uid,
      cursorEmail: account.email,
      veltoUid: app.user.uid,
      status: "active",
      workspaceName: path.basename(folder),
    });
    expect((await getDoc(doc(getVeltoDb(), docPaths.cursorInstall(account.email)))).data()).toEqual({ uid: account.uid });
    expect(readPairings(backend)).toContainEqual(expect.objectContaining({ folder, connectionId: id }));

    // Pairing the same folder again finds the active pairing instead of sending a new invite.
    const again = await pairFolder(backend, { appEmail: app.email, folder }, () => {});
    // Nobody approves this time, so a second invite would leave the call above waiting; the same
    // id shows that the active pairing was reused.
    expect(again.connectionId).toBe(id);
    await backend.close();
  });

  it("fails the wait when the app rejects the invite", async () => {
    const app = await appAccount();
    const backend = await companionBackend(tc.url);
    const account = await login(backend, uniqueEmail("ide"), "ide-password-1", { create: true });
    const id = await connectToApp(backend, account, app.email, "repo");
    // The expectation is attached before the app rejects, so the wait is already under way and its
    // failure has a handler when it comes.
    const waiting = expect(waitForApproval(backend, id)).rejects.toThrow("The invite was rejected in the app.");
    await rejectConnection(id);
    await waiting;
    await backend.close();
  });
});

describe("review of invites sent from the app", () => {
  it("lists the app's invite after install and approves it with the connection as its project", async () => {
    const app = await appAccount();
    const backend = await companionBackend(tc.url);
    const account = await login(backend, uniqueEmail("ide"), "ide-password-1", { create: true });
    await installExtension(backend, account);
    // The address is sent in capitals on purpose: the invite must still reach the account,
    // whatever the case of the letters.
    const id = await createInviteFromApp({ veltoUid: app.user.uid, veltoEmail: app.email, cursorEmail: account.email.toUpperCase() });

    expect((await listAppInvites(backend, account)).map((c) => c.id)).toEqual([id]);
    await approveAppInvite(backend, account, id, "my-repo");
    expect((await getDoc(doc(getVeltoDb(), docPaths.connection(id)))).data()).toMatchObject({
      status: "active",
      projects: [id],
      workspaceName: "my-repo",
      approvedBy: account.uid,
    });
    // An approved invite drops off the list, and a second approval is refused because of the
    // status the connection now has.
    expect(await listAppInvites(backend, account)).toEqual([]);
    await expect(approveAppInvite(backend, account, id, "")).rejects.toThrow("That invite is already active.");
    await backend.close();
  });
});
