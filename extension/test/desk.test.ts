// The extension's desk against a real local cloud, with the app on the other side through its own
// stores: Connect and the approval in the app, the sync and the phone's changes with their
// notices, the review of the app's invites, and the sign-in kept in the editor's secret store.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import type { SessionStore } from "@velto/companion/backend";
import type { DeskStatus } from "@velto/companion/deskStatus";
import { NO_APP_ACCOUNT_MESSAGE } from "@velto/companion/errors";
import {
  appAccount,
  approveWhenInvited,
  queueRawChange,
  readChange,
  snapshotPaths,
  startCloud,
  stopAppCloud,
  tempDir,
  waitFor,
  writeTree,
  type AppSide,
} from "@velto/companion/testkit";
import { getVeltoDb } from "@velto/mobile/src/base/backend";
import { addDoc, collection, doc, getDoc, serverTimestamp } from "@velto/client/documents";
import { createInviteFromApp, revokeConnection } from "@velto/mobile/src/pairing/invites";
import { followDeskPresence } from "@velto/mobile/src/pairing/deskPresence";
import type { DeskPresence } from "@velto/client/presence";
import { createUserProject } from "@velto/mobile/src/projects/projects";
import { saveFilePendingChange } from "@velto/mobile/src/workspace/pendingChanges";
import { sha256Hex } from "@velto/mobile/src/workspace/textHash";
import { Desk, REVOKED_IN_APP, type ChangeRecord } from "../src/desk";
import { statusBarView } from "../src/statusText";
import { docPaths } from "@velto/client/paths";

/** The editor's secret storage as the extension sees it: text under keys, here in memory. */
function memorySecrets(): { store: SessionStore; entries: Map<string, string> } {
  // Returned next to the store so that a test can look at what was kept. Handing the same store to
  // a second desk plays the part of a window reload.
  const entries = new Map<string, string>();
  return {
    entries,
    store: {
      get: async (k) => entries.get(k),
      // `void` drops the Map that set returns, so the promise resolves to nothing, as SessionStore
      // expects.
      set: async (k, v) => void entries.set(k, v),
      delete: async (k) => void entries.delete(k),
    },
  };
}

/** Every file below a folder, with its text. */
function readAll(dir: string): string {
  // A folder that was not created reads as empty text instead of throwing.
  if (!fs.existsSync(dir)) return "";
  // The recursive listing holds folders as well as files, hence the filter; parentPath gives the
  // folder of each entry, however deep.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), "utf8"))
    .join("\n");
}

/**
 * One cloud serves nearly all the tests, which keep apart by using app accounts, folders and homes
 * of their own.
 */
let tc: TestCloud;
/** The shared cloud started again after a test took it down. */
let restarted: TestCloud | undefined;
/**
 * Desks that are open and still have to be disposed. A test that disposes one itself must also
 * take it out of this list, or afterEach would dispose it again.
 */
const desks: Desk[] = [];

/**
 * Gives each desk a new home and an empty secret store unless told otherwise, so it starts signed
 * out. To act as a reloaded window, pass the store and home of an earlier desk. Tests that need a
 * reachability check call probe() themselves.
 */
async function openDesk(opts: { folder: string | null; store?: SessionStore; home?: string; url?: string }): Promise<Desk> {
  const desk = await Desk.open({
    home: opts.home ?? tempDir("ext-home"),
    cloudUrl: opts.url ?? tc.url,
    sessionStore: opts.store ?? memorySecrets().store,
    folder: opts.folder,
    probeIntervalMs: 0,
  });
  desks.push(desk);
  return desk;
}

/** The statuses a desk reports, in order. */
function recordStatuses(desk: Desk): DeskStatus[] {
  // Starts with the status at the time of the call, because the listener reports changes alone.
  // The array goes on growing while the test runs.
  const seen: DeskStatus[] = [desk.status.current()];
  desk.status.onChange((s) => seen.push(s));
  return seen;
}

/**
 * Call this before queueing the change: it resolves with the first outcome reported after it
 * subscribes, so a later call could miss the one it is meant for. It unsubscribes after that one.
 */
function nextOutcome(desk: Desk): Promise<ChangeRecord> {
  return new Promise((resolve) => {
    const off = desk.onOutcome((r) => {
      off();
      resolve(r);
    });
  });
}

/**
 * A folder holding a.txt, paired with a new app account from a window that was then closed: a
 * later window opens it again with the same secret store and home, as after a reload.
 */
async function pairedWindowClosed() {
  const app = await appAccount();
  const folder = tempDir("ext-folder");
  writeTree(folder, { "a.txt": "a\n" });
  const secrets = memorySecrets();
  const home = tempDir("ext-home");
  const first = await openDesk({ folder, store: secrets.store, home });
  // connect() waits for the app's approval, so the two must run side by side; awaiting connect
  // first would leave nobody to approve it.
  const [{ connectionId }] = await Promise.all([first.connect(app.email), approveWhenInvited(app)]);
  await first.dispose();
  desks.splice(desks.indexOf(first), 1);
  return { folder, secrets, home, connectionId };
}

beforeAll(async () => {
  tc = await startCloud();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its desks, so the next test starts with none,
  // also after a failed one.
  for (const d of desks.splice(0)) await d.dispose();
});

afterAll(async () => {
  // Undefined unless the test that takes the shared cloud down got as far as starting it again.
  await restarted?.stop();
  await stopAppCloud(tc);
});

describe("Velto: Connect", () => {
  it("names the missing app account in the app's own words", async () => {
    const desk = await openDesk({ folder: tempDir("ext-folder") });
    await expect(desk.connect("nobody-here@example.test")).rejects.toThrow(NO_APP_ACCOUNT_MESSAGE);
    // The failed connect still leaves an IDE account behind: the status is notPaired and not
    // signedOut.
    expect(desk.status.current().kind).toBe("notPaired");
  });

  it("pairs the folder once the app approves, publishes it, and applies a change from the phone with its before and after", async () => {
    const app = await appAccount();
    const folder = tempDir("ext-folder");
    writeTree(folder, { "src/app.ts": "export const answer = 41;\n", "README.md": "# Demo\n" });
    const secrets = memorySecrets();
    const home = tempDir("ext-home");
    const desk = await openDesk({ folder, store: secrets.store, home });
    await desk.start();
    // Recording begins before connect so that the short-lived waiting and publishing statuses are
    // caught.
    const statuses = recordStatuses(desk);
    expect(desk.status.current()).toEqual({ kind: "signedOut" });

    let invitedAs = "";
    // The address goes in with spaces and capitals on purpose; the pairing succeeds just if the
    // desk reduces it to the form the app account has.
    const [paired, approved] = await Promise.all([
      desk.connect(` ${app.email.toUpperCase()} `, { onInviteSent: (ide) => (invitedAs = ide) }),
      approveWhenInvited(app),
    ]);
    expect(paired.connectionId).toBe(approved);
    expect(invitedAs).toBe(paired.account.email);
    // Looks for the status anywhere in the record, since how many others come between is not
    // fixed.
    expect(statuses.map((s) => s.kind)).toContain("waiting");
    // The total of 2 is the two files written above, and the first report comes before either is
    // sent.
    expect(statuses).toContainEqual({ kind: "publishing", done: 0, total: 2 });
    expect(desk.status.current()).toEqual({ kind: "synced", files: 2 });
    expect(await snapshotPaths(approved)).toEqual(["README.md", "src/app.ts"]);
    // The app finds this IDE account by its address.
    const install = await getDoc(doc(getVeltoDb(), docPaths.cursorInstall(paired.account.email)));
    expect(install.data()).toEqual({ uid: paired.account.uid });

    // The phone saves an edit through the code editor's path: upload, then a queued change.
    const outcome = nextOutcome(desk);
    // The base hash is that of the text on disk, so the desk sees no edit in between and applies
    // the change. A different hash would end as the conflict tested further down.
    await saveFilePendingChange({
      projectId: approved,
      filePath: "src/app.ts",
      content: "export const answer = 42;\n",
      // Based on the file as the desk published it.
      baseSha256: sha256Hex("export const answer = 41;\n"),
    });
    const record = await outcome;
    // `before` is the text the file held until the change was written and `proposed` the phone's
    // text; together they fill the two sides of the editor's diff.
    expect(record).toMatchObject({
      targetPath: "src/app.ts",
      status: "applied",
      before: "export const answer = 41;\n",
      proposed: "export const answer = 42;\n",
      file: path.join(folder, "src", "app.ts"),
    });
    expect(fs.readFileSync(path.join(folder, "src/app.ts"), "utf8")).toBe("export const answer = 42;\n");
    expect(statuses.map((s) => s.kind)).toContain("applying");
    // The outcome can arrive while the status still says applying, so this waits instead of
    // checking once.
    await waitFor(async () => desk.status.current().kind === "synced");
    expect(desk.changes.all()[0]).toMatchObject({ id: record.id, status: "applied" });

    // The sign-in lives in the secret store only: nothing in the extension's folder holds a token.
    const tokens = [...secrets.entries.values()].join("\n");
    expect(tokens).toMatch(/refreshToken/);
    // The session may be stored as JSON inside JSON, where quotes appear as `\"`. Unescaping them
    // first lets one pattern match either form.
    const refresh = /"refreshToken":"([^"]+)"/.exec(tokens.replace(/\\"/g, '"'))?.[1] ?? "";
    // Makes sure that a token was found, since the search of the home folder below proves nothing
    // without one.
    expect(refresh).not.toBe("");
    expect(readAll(home)).not.toContain(refresh);
  });

  it("refuses a change that leaves the folder, says why, and keeps the file system as it was", async () => {
    const app = await appAccount();
    const folder = tempDir("ext-folder");
    writeTree(folder, { "a.txt": "a\n" });
    const desk = await openDesk({ folder });
    const [, id] = await Promise.all([desk.connect(app.email), approveWhenInvited(app)]);
    const outcome = nextOutcome(desk);
    // From the paired folder this target leads to its parent, which is where the check below looks
    // for a file.
    const changeId = await queueRawChange(id, "../outside.txt", "nope");
    const record = await outcome;
    // There is no file because the target has no place inside the folder, yet the proposed text is
    // kept for the diff.
    expect(record).toMatchObject({ id: changeId, status: "failed", proposed: "nope", file: null });
    expect(record.failureReason).toMatch(/leaves the project folder/);
    expect(fs.existsSync(path.join(path.dirname(folder), "outside.txt"))).toBe(false);
    // The refusal is also written back to the change in the cloud, where the app can read it.
    expect((await readChange(id, changeId)).status).toBe("failed");
    // A refused change leaves no warning in the status, unlike a conflict, which stays until
    // dismissed.
    expect(desk.status.current().kind).toBe("synced");
  });

  it("keeps a desk edit made after the phone's edit was based on the file, and shows the conflict until it is looked at", async () => {
    const app = await appAccount();
    const folder = tempDir("ext-folder");
    writeTree(folder, { "notes.md": "original\n" });
    const desk = await openDesk({ folder });
    const [, id] = await Promise.all([desk.connect(app.email), approveWhenInvited(app)]);
    // Edited after connect has published `original`, so the hash on disk no longer matches the
    // base that the phone's change names.
    fs.writeFileSync(path.join(folder, "notes.md"), "edited at the desk\n");
    const outcome = nextOutcome(desk);
    // The phone's edit names the version it started from: the file as it was before the desk edit.
    const ref = await addDoc(collection(getVeltoDb(), docPaths.pendingChanges(id)), {
      content: "from the phone\n",
      kind: "file-edit",
      targetPath: "notes.md",
      baseSha256: createHash("sha256").update("original\n").digest("hex"),
      status: "queued",
      createdAt: serverTimestamp(),
      source: "mobile-editor",
    });
    const record = await outcome;
    // With nothing written, `before` is the desk's own text at the time of the conflict, not the
    // version the phone started from.
    expect(record).toMatchObject({ id: ref.id, status: "conflict", before: "edited at the desk\n", proposed: "from the phone\n" });
    expect(fs.readFileSync(path.join(folder, "notes.md"), "utf8")).toBe("edited at the desk\n");
    expect(desk.status.current()).toEqual({ kind: "conflict", targetPath: "notes.md", changeId: ref.id });
    expect(statusBarView(desk.status.current())).toMatchObject({ command: "velto.showConflict", warning: true });
    // The same call that velto.showConflict makes when the user clicks the status bar.
    desk.status.dismissConflict(ref.id);
    expect(desk.status.current().kind).toBe("synced");
  });

  it("makes the folder of a project created in the app, then stops and says so when the app removes the pairing", async () => {
    const app = await appAccount();
    const parent = tempDir("ext-parent");
    // Nested one level down because the desk makes the new project's folder beside the paired one;
    // a parent of its own lets the test list exactly what was added.
    const folder = path.join(parent, "project");
    writeTree(folder, { "a.txt": "a\n" });
    const desk = await openDesk({ folder });
    const [, id] = await Promise.all([desk.connect(app.email), approveWhenInvited(app)]);
    const project = await createUserProject(app.user.uid, "Side quest", { connectionId: id });
    // The desk makes the folder on its own time, so the test waits for the project to be marked
    // ready before looking at the disk.
    await waitFor(async () => (await getDoc(doc(getVeltoDb(), docPaths.project(project)))).data()?.localStatus === "ready");
    // Sorting goes by character code, which puts the capital S before the small p.
    expect(fs.readdirSync(parent).sort()).toEqual(["Side quest", "project"]);
    await revokeConnection(id);
    // The removal happens on the app's side and reaches the desk through the cloud, so it takes a
    // moment to show.
    await waitFor(async () => desk.status.current().kind === "stopped");
    expect(desk.status.current()).toEqual({ kind: "stopped", reason: REVOKED_IN_APP });
  });
});

describe("Velto: Review pending invites", () => {
  // Shared by both tests below; each opens its own desk and creates its own invite.
  let app: AppSide;
  beforeAll(async () => {
    app = await appAccount();
  });

  async function invitedDesk(folder: string) {
    // Signs in before inviting, because the app addresses the invite to the email of the IDE
    // account. It stops short of pairing, so each test decides what happens to the invite.
    const desk = await openDesk({ folder });
    const account = await desk.signInMachine(app.email);
    const first = await createInviteFromApp({ veltoUid: app.user.uid, veltoEmail: app.email, cursorEmail: account.email });
    return { desk, account, first };
  }

  it("approves an app's invite for the open folder and syncs it", async () => {
    const folder = tempDir("ext-folder");
    writeTree(folder, { "main.py": "print('hi')\n" });
    const { desk, first } = await invitedDesk(folder);
    expect((await desk.pendingInvites()).map((c) => [c.id, c.veltoEmail])).toEqual([[first, app.email]]);
    await desk.approveInvite(first);
    const conn = (await getDoc(doc(getVeltoDb(), docPaths.connection(first)))).data();
    // The connection's id is also the id of the folder's project, which is why `projects` holds
    // `first` itself.
    expect(conn).toMatchObject({ status: "active", projects: [first], workspaceName: path.basename(folder) });
    expect(await snapshotPaths(first)).toEqual(["main.py"]);
    // Checked without waiting: approveInvite has to publish the folder before it resolves.
    expect(desk.status.current()).toEqual({ kind: "synced", files: 1 });
    expect(desk.pairing()?.connectionId).toBe(first);
  });

  it("rejects an invite as the app's reject does: revoked, with the time", async () => {
    const { desk, first } = await invitedDesk(tempDir("ext-folder"));
    await desk.rejectInvite(first);
    const conn = (await getDoc(doc(getVeltoDb(), docPaths.connection(first)))).data() ?? {};
    expect(conn.status).toBe("revoked");
    expect(conn.revokedAt).toBeDefined();
    expect(await desk.pendingInvites()).toEqual([]);
    // A rejected invite cannot be approved afterwards, so an outdated list in the editor does not
    // bring the pairing back.
    await expect(desk.approveInvite(first)).rejects.toThrow(/already revoked/);
  });
});

describe("the sign-in across window reloads", () => {
  it("restores the account and the folder's sync from the secret store, and signing out forgets it", async () => {
    const app = await appAccount();
    const folder = tempDir("ext-folder");
    writeTree(folder, { "x.md": "x\n" });
    const secrets = memorySecrets();
    const home = tempDir("ext-home");
    const first = await openDesk({ folder, store: secrets.store, home });
    const [paired] = await Promise.all([first.connect(app.email), approveWhenInvited(app)]);
    const applied = nextOutcome(first);
    await saveFilePendingChange({
      projectId: paired.connectionId,
      filePath: "x.md",
      content: "x from the phone\n",
      baseSha256: sha256Hex("x\n"),
    });
    await applied;
    // Subscribed after the first outcome has been awaited, so it cannot resolve with the applied
    // change by mistake.
    const refused = nextOutcome(first);
    await queueRawChange(paired.connectionId, "/etc/passwd", "no");
    await refused;
    // The later change comes first. Both have a known `before` because this desk handled them
    // itself.
    expect((await first.recentChanges()).map((r) => [r.targetPath, r.status, r.beforeKnown])).toEqual([
      ["/etc/passwd", "failed", true],
      ["x.md", "applied", true],
    ]);
    await first.dispose();
    desks.splice(desks.indexOf(first), 1);

    // A reload: a new extension host with the same secret store and folder.
    writeTree(folder, { "y.md": "y\n" });
    const reloaded = await openDesk({ folder, store: secrets.store, home });
    // The account is there as soon as the desk is open, before start() has run.
    expect(reloaded.account()?.email).toBe(paired.account.email);
    await reloaded.start();
    // y.md was added while no window was open, so a count of 2 shows that start() looks at the
    // folder again and does not rely on what was sent earlier.
    expect(reloaded.status.current()).toEqual({ kind: "synced", files: 2 });
    expect(await snapshotPaths(paired.connectionId)).toEqual(["x.md", "y.md"]);
    // The list of changes comes back from the cloud, without the texts before them.
    const listed = await reloaded.recentChanges();
    // The same two changes in the same order, now with beforeKnown false; showDiff then compares
    // the phone's text with the file as it is.
    expect(listed.map((r) => [r.targetPath, r.status, r.beforeKnown])).toEqual([
      ["/etc/passwd", "failed", false],
      ["x.md", "applied", false],
    ]);
    expect(listed[1]).toMatchObject({ proposed: "x from the phone\n", file: path.join(folder, "x.md") });
    expect(listed[0].failureReason).toMatch(/absolute path/);
    // A change that came from the list can be found by id as well, which the diff's content
    // provider depends on.
    expect(reloaded.changeRecord(listed[1].id)).toEqual(listed[1]);

    await reloaded.signOut();
    // Not one key may stay behind, or the next window could restore the session.
    expect(secrets.entries.size).toBe(0);
    expect(reloaded.status.current()).toEqual({ kind: "signedOut" });
    const again = await openDesk({ folder, store: secrets.store, home });
    expect(again.account()).toBeNull();
  });
});

describe("closing the window", () => {
  it("during the first publish marks the desk offline at once, and the next window sends the rest", async () => {
    const { folder, secrets, home, connectionId } = await pairedWindowClosed();
    // Large enough for the publish to be still running when the window closes. The folder holds
    // a.txt already, so 1499 new files make 1500.
    const FILES = 1500;
    writeTree(
      folder,
      Object.fromEntries(Array.from({ length: FILES - 1 }, (_, i) => [`src/m${i}.ts`, `export const v${i} = ${"x".repeat(200)};\n`])),
    );

    let latest: DeskPresence | null = null;
    // Watches from the app's side, so the test sees what a phone would be shown and not what the
    // desk believes of itself.
    const stopFollowing = followDeskPresence(connectionId, (p) => (latest = p));
    const reloaded = await openDesk({ folder, store: secrets.store, home });
    const statuses = recordStatuses(reloaded);
    // Kept and not awaited: the desk has to be closed while this is still running.
    const started = reloaded.start();
    // Both conditions count. The desk must have been seen online for going offline to mean
    // something, and publishing must have begun for the stop to fall within it.
    await waitFor(async () => latest?.online && statuses.some((s) => s.kind === "publishing"), 30_000);
    const closedAt = Date.now();
    await reloaded.dispose();
    desks.splice(desks.indexOf(reloaded), 1);
    // The 5 seconds are the limit of the wait; the claim under test is the next line, where
    // disposing and the news reaching the app together take under 2 seconds.
    await waitFor(async () => latest !== null && !latest.online, 5_000);
    expect(Date.now() - closedAt).toBeLessThan(2_000);
    // The window's start ends quietly: the stop was asked for.
    await expect(started).resolves.toBeUndefined();
    // It ended part way: the cloud's file list names only what was sent before the stop.
    expect(statuses).not.toContainEqual({ kind: "synced", files: FILES });

    const again = await openDesk({ folder, store: secrets.store, home });
    const resent = recordStatuses(again);
    await again.start();
    expect(again.status.current()).toEqual({ kind: "synced", files: FILES });
    const firstProgress = resent.find((s) => s.kind === "publishing");
    expect(firstProgress).toMatchObject({ done: 0 });
    // The first window had 1499 files to send, so a smaller total shows that some arrived before
    // the stop and are not sent again. Without a total the fallback of 1500 makes the check fail.
    expect(firstProgress && "total" in firstProgress ? firstProgress.total : FILES).toBeLessThan(FILES - 1);
    expect(await snapshotPaths(connectionId)).toHaveLength(FILES);
    stopFollowing();
  }, 90_000);
});

describe("signing in with e-mail and password", () => {
  it("creates the IDE account, records its installation, and signs in again after a sign-out", async () => {
    const desk = await openDesk({ folder: tempDir("ext-folder") });
    // The time makes the address new for each run, because creating an account needs one that is
    // not taken.
    const email = `ide-${Date.now()}@example.test`;
    // The spaces around the address must be gone from the account, as the next line checks.
    const account = await desk.signIn(` ${email} `, "ide-pass-123", { create: true });
    expect(account.email).toBe(email);
    expect(desk.status.current().kind).toBe("notPaired");
    // The record is filed under the address itself, which is how the app finds the IDE account it
    // invites.
    expect((await getDoc(doc(getVeltoDb(), "cursorInstalls", email))).data()).toEqual({ uid: account.uid });
    await desk.signOut();
    expect(desk.account()).toBeNull();
    // The same uid shows that this signs in to the existing account and does not make another.
    expect((await desk.signIn(email, "ide-pass-123")).uid).toBe(account.uid);
  });

  // `known` stands for the address that each test registers first; other values are passed on as
  // they are. The rows differ in one fault each, so the message can be tied to it.
  const refusals = [
    { name: "a wrong password", email: "known", password: "not-it-123", message: "Wrong email or password." },
    { name: "an address without @", email: "nobody", password: "whatever-1", message: "Give the email address of the IDE account." },
    { name: "no password", email: "known", password: "", message: "Give a password." },
  ];
  it.each(refusals)("refuses $name with a line that says why", async ({ email, password, message }) => {
    // The random part keeps addresses apart when two cases start within the same millisecond.
    const known = `known-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.test`;
    const setup = await openDesk({ folder: null });
    await setup.signIn(known, "right-pass-123", { create: true });
    // A second desk with its own store and home, so it begins signed out and the final null check
    // says something about the refused attempt.
    const desk = await openDesk({ folder: null });
    await expect(desk.signIn(email === "known" ? known : email, password)).rejects.toThrow(message);
    expect(desk.account()).toBeNull();
  });
});

describe("reachability", () => {
  it("shows offline while the local cloud is down and resumes the sync when it is back", async () => {
    // A cloud of its own, since the test closes it and the shared one must stay up for the others.
    const own = await startTestCloud();
    // The port and data folder are noted before closing: the desk keeps the address it was opened
    // with, so the cloud has to come back at the same place with the same accounts.
    const port = Number(new URL(own.url).port);
    const dataDir = own.dataDir;
    const folder = tempDir("ext-folder");
    writeTree(folder, { "a.txt": "a\n" });
    const desk = await openDesk({ folder, url: own.url });
    await desk.signInMachine("someone@example.test");
    expect(desk.status.current().kind).toBe("notPaired");
    await own.cloud.close();
    // probe() answers whether the cloud was reached and also updates the status, which is why the
    // next check needs no wait.
    expect(await desk.probe()).toBe(false);
    expect(desk.status.current()).toEqual({ kind: "offline" });
    expect(statusBarView(desk.status.current()).text).toMatch(/offline/);
    const back = await startTestCloud({ port, dataDir });
    try {
      expect(await desk.probe()).toBe(true);
      // Returns to the status held before the outage, not to signedOut.
      expect(desk.status.current().kind).toBe("notPaired");
    } finally {
      // Disposed here and not left to afterEach, because by then the desk's cloud would be gone.
      await desk.dispose();
      desks.splice(desks.indexOf(desk), 1);
      await back.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("opens a paired window while the cloud is down as offline, and syncs and applies once it is back", async () => {
    const { folder, secrets, home, connectionId } = await pairedWindowClosed();

    const port = Number(new URL(tc.url).port);
    // Takes down the shared cloud, because the app's side of this pairing is bound to its address.
    // The tests that follow depend on the restart further down.
    await tc.cloud.close();
    let back: TestCloud | undefined;
    try {
      // The same address and data: the app's handles find their session again.
      const reopened = await openDesk({ folder, store: secrets.store, home });
      await reopened.probe();
      // start() must resolve while the cloud cannot be reached; offline is a status here and not
      // an error.
      await reopened.start();
      expect(reopened.status.current()).toEqual({ kind: "offline" });

      // Written while offline, so finding b.txt in the cloud later shows that changes made during
      // the outage are sent.
      writeTree(folder, { "b.txt": "b\n" });
      back = await startTestCloud({ port, dataDir: tc.dataDir });
      expect(await reopened.probe()).toBe(true);
      // Reaching the cloud sets the sync going again, but probe() does not wait for it to finish.
      await waitFor(async () => reopened.status.current().kind === "synced", 20_000);
      expect(await snapshotPaths(connectionId)).toEqual(["a.txt", "b.txt"]);
      const outcome = nextOutcome(reopened);
      await saveFilePendingChange({
        projectId: connectionId,
        filePath: "a.txt",
        content: "from the phone\n",
        baseSha256: sha256Hex("a\n"),
      });
      expect((await outcome).status).toBe("applied");
      expect(fs.readFileSync(path.join(folder, "a.txt"), "utf8")).toBe("from the phone\n");
    } finally {
      // Any desks are disposed first; afterAll then stops the restarted cloud through the handle
      // passed on here, also when a check above has failed.
      for (const d of desks.splice(0)) await d.dispose();
      restarted = back;
    }
  });
});

describe("the status bar", () => {
  // A sample of the kinds with the parts that are worked out: the singular `1 file`, whose pattern
  // ends in `$` so that `1 files` would not pass, the progress count, and paths cut down to the
  // file name.
  const cases: { name: string; status: DeskStatus; text: RegExp; command: string }[] = [
    { name: "signed out", status: { kind: "signedOut" }, text: /signed out/, command: "velto.connect" },
    { name: "synced, one file", status: { kind: "synced", files: 1 }, text: /synced · 1 file$/, command: "velto.status" },
    { name: "publishing", status: { kind: "publishing", done: 3, total: 40 }, text: /publishing 3\/40/, command: "velto.showLog" },
    { name: "applying", status: { kind: "applying", targetPath: "src/deep/app.ts" }, text: /applying app\.ts/, command: "velto.showLog" },
    {
      name: "a conflict",
      status: { kind: "conflict", targetPath: "a/b.ts", changeId: "c1" },
      text: /conflict in b\.ts/,
      command: "velto.showConflict",
    },
  ];
  // `$name` is filled from each case, so a failure names the status that reads wrong.
  it.each(cases)("$name", ({ status, text, command }) => {
    const view = statusBarView(status);
    expect(view.text).toMatch(text);
    expect(view.command).toBe(command);
  });
});
