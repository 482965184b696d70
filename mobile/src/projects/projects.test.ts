// The projects store against a real local cloud: the user's own documents, the shared project
// documents and their names, and the paired workspaces merged in.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { connectTestFirebase, uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import {
  addDoc,
  closeDocumentDb,
  collection,
  createLocalDocumentDb,
  doc,
  type DocumentDb,
  getDoc,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type WebSocketConstructor,
} from "@velto/client/documents";
import { inviteFields } from "@velto/client/invites";
import { docPaths } from "@velto/client/paths";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { getVeltoDb } from "../base/backend";
import { createProjectChat } from "./chats";
import {
  createUserProject,
  deleteUserProject,
  mergeCloudProjectNames,
  renameUserProject,
  setCloudProjectName,
  subscribeCloudProjectNames,
  subscribeProjectSyncMeta,
  subscribeUserProjects,
  upsertCloudProjectMeta,
  type CloudProjectNames,
  type Project,
  type ProjectSyncMeta,
} from "./projects";

/**
 * Assigned in `beforeAll`, so `tc.url` can be read only once the hooks have run: `pairedIde` must
 * be called inside a test, not while the `describe` bodies are being collected.
 */
let tc: TestCloud;
/**
 * Teardown that has to be awaited, added by `pairedIde`. It runs once after the last test, so a
 * paired account's connection stays open past the test that made it.
 */
const cleanups: (() => Promise<void>)[] = [];
/**
 * Stop functions of the live subscriptions opened through `collect`; unlike `cleanups`, they are
 * drained after each test.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  // One cloud serves the whole file and nothing empties it between tests, so tests that store
  // documents sign up a user and work under that user's id.
  tc = await startAppCloud();
});
// A listener of one test's user would fail once the next test signs its own user in.
afterEach(() => stops.splice(0).forEach((stop) => stop()));
afterAll(async () => {
  // `splice(0)` takes the entries and empties the list in one step. The cloud stops last because
  // these cleanups close handles that are connected to it.
  for (const c of cleanups.splice(0)) await c();
  await stopAppCloud(tc);
});

/** Collects every delivery of a subscription; `stop` ends it. */
function collect<T>(subscribe: (listener: (value: T) => void) => () => void) {
  // `seen` keeps the full history, so a test can count deliveries as well as look at the latest.
  // It exists before `subscribe` runs, so a delivery made during that call is caught too.
  const seen: T[] = [];
  const stop = subscribe((v) => seen.push(v));
  stops.push(stop);
  // `last()` is undefined until something has arrived, which is why the polling checks below use
  // `?.` on it.
  return { seen, stop, last: () => seen[seen.length - 1] };
}

/**
 * Reads through the app's handle, so under the app user's sign-in, even where the IDE's handle
 * wrote the document.
 */
const shared = async (id: string) => (await getDoc(doc(getVeltoDb(), docPaths.project(id)))).data();

/** An IDE account with its own document handle, paired with the app user through an approved invite. */
async function pairedIde(user: AuthUser): Promise<{ uid: string; db: DocumentDb; connectionId: string }> {
  // A connection of its own keeps the IDE's sign-in apart from the app user's, so both accounts
  // can act within one test. `user` must be the account signed in to the app, since the approval
  // below goes through the app's handle.
  const fb = connectTestFirebase(tc.url);
  const email = uniqueEmail("ide");
  const cred = await createUserWithEmailAndPassword(fb.auth, email, "ide-pass-123");
  const db = createLocalDocumentDb({ url: tc.url, auth: fb.auth, WebSocket: WebSocket as unknown as WebSocketConstructor });
  // The document handle was built on `fb.auth`, so it is closed before the connection that owns
  // that auth is disposed.
  cleanups.push(async () => {
    await closeDocumentDb(db);
    await fb.dispose();
  });
  const fields = inviteFields({
    initiator: "cursor",
    cursorUid: cred.user.uid,
    cursorEmail: email,
    veltoUid: user.uid,
    veltoEmail: user.email ?? "",
  });
  // The invite is written with the IDE's handle and approved on the next line with the app's, so
  // each side acts under its own account.
  const ref = await addDoc(collection(db, docPaths.connections()), { ...fields, createdAt: serverTimestamp() });
  // The connection's id is also listed as its one project. That is why the tests use
  // `connectionId` as the id of a shared project document.
  await updateDoc(doc(getVeltoDb(), docPaths.connection(ref.id)), { status: "active", veltoUid: user.uid, projects: [ref.id] });
  return { uid: cred.user.uid, db, connectionId: ref.id };
}

describe("the user's own projects", () => {
  it("are listed live in the project order, with undated and same-second projects placed by the rules", async () => {
    const uid = (await signUpAppUser("order")).uid;
    const projects = collect<Project[]>((l) => subscribeUserProjects(uid, l));
    const own = collection(getVeltoDb(), docPaths.userProjects(uid));
    // Two projects of the same second are ordered by id; one whose server time has not come back
    // (stored without a usable time) goes last; the name of spaces reads as "Untitled project".
    await setDoc(doc(own, "same-b"), { name: "B", createdAt: new Timestamp(1_700_000_000, 900) });
    // The nanoseconds differ on purpose: 100 here against 900 for "same-b". Newest first at full
    // precision would put "same-b" ahead, yet the expected list has "same-a" first, so only whole
    // seconds count before the id decides.
    await setDoc(doc(own, "same-a"), { name: "A", createdAt: new Timestamp(1_700_000_000, 100) });
    await setDoc(doc(own, "pending"), { name: "   ", createdAt: null });
    // Its server time is the present, far later than second 1,700,000,000, so it must lead the
    // list; the spaces around the name must be gone as well.
    const newest = await createUserProject(uid, "  Fresh  ");
    await vi.waitFor(() => expect(projects.last()?.length).toBe(4));
    expect(projects.last()!.map((p) => [p.id, p.name])).toEqual([
      [newest, "Fresh"],
      ["same-a", "A"],
      ["same-b", "B"],
      ["pending", "Untitled project"],
    ]);
    expect(projects.last()![3].createdAt).toBeNull();
    // The pending time arrives: the project moves up among this second's projects.
    await updateDoc(doc(own, "pending"), { createdAt: serverTimestamp() });
    // Either of the first two places passes: "pending" and the new project may get the same
    // second, and then their ids decide. The two older projects must follow in any case.
    await vi.waitFor(() => expect(projects.last()!.findIndex((p) => p.id === "pending")).toBeLessThan(2));
    expect(
      projects
        .last()!
        .slice(2)
        .map((p) => p.id),
    ).toEqual(["same-a", "same-b"]);
  });

  it("a refused query is logged as a warning and delivers nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const projects = collect<Project[]>((l) => subscribeUserProjects("someone-else", l));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[subscribeUserProjects] snapshot error:", expect.anything()));
    // A refusal must not look like an account without projects, so not even an empty list may
    // arrive. The sync records further down behave the other way.
    expect(projects.seen).toEqual([]);
    warn.mockRestore();
  });

  it("create with a blank name makes New project and a pending shared document owned by the user", async () => {
    const user = await signUpAppUser("projects");
    const id = await createUserProject(user.uid, "  ");
    const own = (await getDoc(doc(getVeltoDb(), docPaths.userProject(user.uid, id)))).data();
    // No options are passed, so this also pins the default: `provisionLocal` is true in the user's
    // document, matched by `localStatus` "pending" in the shared one.
    expect(own).toMatchObject({ name: "New project", provisionLocal: true });
    expect(own?.createdAt).toBeInstanceOf(Timestamp);
    expect(await shared(id)).toMatchObject({ name: "New project", ownerUid: user.uid, localStatus: "pending" });
  });

  it("rename with a blank name stores Untitled project in both documents and marks the folder ready", async () => {
    const user = await signUpAppUser("projects");
    const id = await createUserProject(user.uid, "Before");
    // A line break between spaces counts as blank too. A blank rename gives "Untitled project",
    // whereas a blank create gives "New project".
    await renameUserProject(user.uid, id, " \n ");
    expect((await getDoc(doc(getVeltoDb(), docPaths.userProject(user.uid, id)))).data()?.name).toBe("Untitled project");
    expect(await shared(id)).toMatchObject({ name: "Untitled project", localStatus: "ready", ownerUid: user.uid });
  });

  // `before` plays the first attempt, and `shared` is what the shared document must hold after the
  // same create is sent a second time.
  const resent: { name: string; before: (uid: string, id: string) => Promise<void>; shared: Record<string, unknown> }[] = [
    {
      name: "the try before stopped after the user's document: the shared one is written",
      // Only the user's document is stored here, so the second create finds its own half done and
      // still has to add the shared half.
      before: (uid, id) => setDoc(doc(getVeltoDb(), docPaths.userProject(uid, id)), { name: "Offline", provisionLocal: true }),
      shared: { name: "Offline", localStatus: "pending" },
    },
    {
      name: "the try before went through and the project was renamed since: nothing is written back",
      // If the second create wrote again, the shared document would fall back from "Renamed" and
      // "ready" to "Offline" and "pending".
      before: async (uid, id) => {
        await createUserProject(uid, "Offline", { projectId: id });
        await renameUserProject(uid, id, "Renamed");
      },
      shared: { name: "Renamed", localStatus: "ready" },
    },
  ];
  it.each(resent)("create under a device-made id, sent again: $name", async ({ before, shared: expected }) => {
    const user = await signUpAppUser("projects");
    // `doc` on a collection only makes an id; nothing is stored until `before` runs.
    const id = doc(collection(getVeltoDb(), docPaths.userProjects(user.uid))).id;
    await before(user.uid, id);
    expect(await createUserProject(user.uid, "Offline", { projectId: id })).toBe(id);
    expect(await shared(id)).toMatchObject({ ...expected, ownerUid: user.uid });
  });

  it("delete removes only the user's document: chats and the shared document stay", async () => {
    const user = await signUpAppUser("projects");
    const id = await createUserProject(user.uid, "Doomed");
    const chatId = await createProjectChat(user.uid, id, "Main");
    await deleteUserProject(user.uid, id);
    expect((await getDoc(doc(getVeltoDb(), docPaths.userProject(user.uid, id)))).exists()).toBe(false);
    // Deleting a document leaves its subcollections in place, so the chat can still be read at its
    // full path although the project document above it is gone.
    expect((await getDoc(doc(getVeltoDb(), docPaths.chat(user.uid, id, chatId)))).exists()).toBe(true);
    expect(await shared(id)).toMatchObject({ name: "Doomed" });
  });
});

describe("shared project documents", () => {
  it("an upsert on a document another account owns writes nothing, warns and reports no error", async () => {
    const user = await signUpAppUser("projects");
    const ide = await pairedIde(user);
    await setDoc(doc(ide.db, docPaths.project(ide.connectionId)), { name: "IDE name", ownerUid: ide.uid });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The call resolves even though it wrote nothing, so a caller cannot tell a skipped write from
    // a finished one; the warning is the only sign.
    await expect(
      upsertCloudProjectMeta(ide.connectionId, { name: "Mine now", ownerUid: user.uid, provisionLocal: false }),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      `[upsertCloudProjectMeta] projects/${ide.connectionId} already owned by ${ide.uid} — skip write for ${user.uid}`,
    );
    warn.mockRestore();
    // `toEqual` compares the whole document, so a stray `updatedAt` or status from the skipped
    // upsert would fail here too.
    expect(await shared(ide.connectionId)).toEqual({ name: "IDE name", ownerUid: ide.uid });
  });

  it("an upsert merges name, owner and status and keeps the other fields", async () => {
    const user = await signUpAppUser("projects");
    const ide = await pairedIde(user);
    // Stored without an `ownerUid`, so the check for another owner does not stop the upsert that
    // follows.
    await setDoc(doc(ide.db, docPaths.project(ide.connectionId)), { lastMessagePreview: "kept" });
    // The id is padded with spaces, yet the read below uses the bare id, so the upsert has to trim
    // it before building the path.
    await upsertCloudProjectMeta(`  ${ide.connectionId} `, { name: "  ", ownerUid: user.uid, provisionLocal: true });
    const data = await shared(ide.connectionId);
    expect(data).toMatchObject({ name: "Untitled project", ownerUid: user.uid, localStatus: "pending", lastMessagePreview: "kept" });
    expect(data?.updatedAt).toBeInstanceOf(Timestamp);
    // The document already existed without a `createdAt`, and the upsert fills it in.
    expect(data?.createdAt).toBeInstanceOf(Timestamp);
    await expect(upsertCloudProjectMeta("  ", { name: "x", ownerUid: user.uid, provisionLocal: true })).rejects.toThrow(
      "Missing project id.",
    );
  });

  it("renaming a paired workspace without a document of the user's own fails and leaves the shared name", async () => {
    const user = await signUpAppUser("projects");
    const ide = await pairedIde(user);
    await setDoc(doc(ide.db, docPaths.project(ide.connectionId)), { name: "From IDE" });
    // The user has no project document under this id, so the rename fails with "not-found". The
    // shared name must not have changed by then, or the two documents would disagree.
    await expect(renameUserProject(user.uid, ide.connectionId, "Renamed")).rejects.toMatchObject({ code: "not-found" });
    expect((await shared(ide.connectionId))?.name).toBe("From IDE");
  });

  it("names: repeats and blanks share one listener, live changes arrive, unreadable documents drop out", async () => {
    const user = await signUpAppUser("projects");
    const id = await createUserProject(user.uid, "Named");
    // Five entries come down to three ids after trimming and dropping the blank one. Two of those
    // have no document, so the map ends with a single key.
    const names = collect<CloudProjectNames>((l) => subscribeCloudProjectNames([id, `  ${id}  `, "", "never-made", "not-mine"], l));
    await vi.waitFor(() => expect(names.last()?.get(id)).toBe("Named"));
    expect([...names.last()!.keys()]).toEqual([id]);
    // Counted before the rename: a second listener on the padded id would raise the count by two
    // instead of one.
    const before = names.seen.length;
    await setCloudProjectName(id, "  Spaced  ", user.uid);
    await vi.waitFor(() => expect(names.last()?.get(id)).toBe("Spaced"));
    // One delivery per change: the repeated id did not open a second listener.
    expect(names.seen.length).toBe(before + 1);
  });

  it("names: only blank ids deliver an empty map at once", () => {
    const seen: CloudProjectNames[] = [];
    const stop = subscribeCloudProjectNames(["", "  "], (m) => seen.push(m));
    // Checked without waiting, because the delivery has to happen inside the subscribe call
    // itself.
    expect(seen).toHaveLength(1);
    expect(seen[0].size).toBe(0);
    stop();
  });

  it("connection projects merge in: the IDE's name, else Synced project after every dated project", async () => {
    const me = await signUpAppUser("merge");
    const uid = me.uid;
    const mine = await createUserProject(uid, "Mine");
    const ide = await pairedIde(me);
    const other = await pairedIde(me);
    // Only the first IDE stores a shared document. The names map therefore settles at two entries,
    // "Mine" and "Laptop", and the other connection has to take the fallback name.
    await setDoc(doc(ide.db, docPaths.project(ide.connectionId)), { name: "Laptop" });
    const projects = collect<Project[]>((l) => subscribeUserProjects(uid, l));
    const names = collect<CloudProjectNames>((l) => subscribeCloudProjectNames([mine, ide.connectionId, other.connectionId], l));
    await vi.waitFor(() => expect(names.last()?.size).toBe(2));
    await vi.waitFor(() => expect(projects.last()?.length).toBe(1));
    const merged = mergeCloudProjectNames(projects.last()!, names.last()!, [ide.connectionId, other.connectionId]);
    // Neither connection project has a date, so their ids decide the order. The ids are generated,
    // so the expected order is worked out with a collator here rather than written down.
    const synced = [ide.connectionId, other.connectionId].sort(new Intl.Collator().compare);
    expect(merged.map((p) => p.id)).toEqual([mine, ...synced]);
    expect(Object.fromEntries(merged.map((p) => [p.id, p.name]))).toEqual({
      [mine]: "Mine",
      [ide.connectionId]: "Laptop",
      [other.connectionId]: "Synced project",
    });
  });
});

describe("sync records", () => {
  it("deliver one record per document with the last sync time, null when there is none", async () => {
    const uid = (await signUpAppUser("sync")).uid;
    const records = collect<ProjectSyncMeta[]>((l) => subscribeProjectSyncMeta(uid, l));
    // Waiting for the first delivery means the two writes below reach the listener as live
    // changes, not as part of its opening read.
    await vi.waitFor(() => expect(records.seen.length).toBeGreaterThan(0));
    await setDoc(doc(getVeltoDb(), "users", uid, "sync", "p-synced"), { lastSyncedAt: serverTimestamp() });
    // A time of the wrong type must not drop the record or break the list: the document still
    // counts towards the two, with null as its time.
    await setDoc(doc(getVeltoDb(), "users", uid, "sync", "p-odd"), { lastSyncedAt: "yesterday" });
    await vi.waitFor(() => expect(records.last()?.length).toBe(2));
    const byId = Object.fromEntries(records.last()!.map((r) => [r.projectId, r.lastSyncedAt]));
    expect(byId["p-odd"]).toBeNull();
    expect(typeof byId["p-synced"]?.seconds).toBe("number");
  });

  it("a failing query delivers an empty list", async () => {
    const records = collect<ProjectSyncMeta[]>((l) => subscribeProjectSyncMeta("not-me", l));
    // The whole history is compared: exactly one delivery, holding an empty list, so whoever waits
    // for the first answer gets one even on failure.
    await vi.waitFor(() => expect(records.seen).toEqual([[]]));
  });
});
