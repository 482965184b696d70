/*
 * Checks which of four parties may read, write, query, listen to or list which documents and
 * objects, by making real calls and asserting success or the denial code. The first top-level
 * beforeAll starts one local cloud and fills the shared party table; the second seeds the matrix
 * and needs those accounts. The pairing contract runs as an ordered chain of steps on two
 * backends. The matrix expands each case into one test per party and, where a case asks for it,
 * compares server state around a denied call. Further tests cover reused addresses, batches,
 * transactions and plain HTTP access.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createUserWithEmailAndPassword, deleteUser, updateEmail } from "firebase/auth";
import { deleteObject, getBytes, getDownloadURL, list, ref as storageRef, uploadString, type FirebaseStorage } from "firebase/storage";
import { setLogLevel } from "firebase/firestore";
import {
  connectEmulatorFirebase,
  connectTestFirebase,
  openEmulatorProject,
  startTestCloud,
  uniqueEmail,
  type TestCloud,
  type TestFirebase,
} from "@velto/cloud/testing";
import { emulatorHosts } from "@velto/cloud/testing/emulatorHosts.js";
import {
  addDoc,
  closeDocumentDb,
  collection,
  createLocalDocumentDb,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentDb,
  type WebSocketConstructor,
} from "@velto/client/documents";
import { inviteFields } from "@velto/client/invites";
import { createFirebaseDocumentDb } from "@velto/client/firebase";

/*
 * The access table through the real local cloud: the app's document port over its WebSocket,
 * the official Storage SDK over HTTP, real accounts. A is an app account, I the IDE account
 * paired with it, S a stranger, anon a device nobody is signed in on.
 */

type Actor = "A" | "I" | "S" | "anon";
/**
 * A matrix case runs once per entry in this order, so on a shared document a later party meets
 * whatever an earlier, allowed one wrote.
 */
const ACTORS: Actor[] = ["A", "I", "S", "anon"];

/**
 * A party has its own Firebase app and document connection, so its calls carry its own identity.
 * The signed-out device has the same shape with no account behind it.
 */
interface Party {
  uid: string;
  email: string;
  fb: TestFirebase;
  db: DocumentDb;
  storage: FirebaseStorage;
}

let tc: TestCloud;
/**
 * Filled in place by beforeAll, so it may be read only inside tests, hooks and closures that run
 * later, not while tests are being registered.
 */
const P = {} as Record<Actor, Party>;
/**
 * Reaches the cloud's document store in-process, for seeding and for inspecting state without
 * going through a party's connection. It is a function because tc is unset until beforeAll has
 * run.
 */
const admin = () => tc.cloud.ctx.documents!;

/**
 * The database takes its identity from fb.auth, so it acts as whoever is signed in on that app.
 * The double cast is there because the ws class and the expected constructor type do not match
 * directly.
 */
function openDb(fb: TestFirebase): DocumentDb {
  return createLocalDocumentDb({ url: tc.url, auth: fb.auth, WebSocket: WebSocket as unknown as WebSocketConstructor });
}

/**
 * Creating a user with Firebase Auth also signs it in on that app, so the returned handles act as
 * the new account without a separate sign-in.
 */
async function account(): Promise<Party> {
  const fb = connectTestFirebase(tc.url);
  const email = uniqueEmail("access");
  const cred = await createUserWithEmailAndPassword(fb.auth, email, "secret123");
  return { uid: cred.user.uid, email, fb, db: openDb(fb), storage: fb.storage };
}

// The three accounts are independent and can be made in parallel. The fourth party is only
// connected, never signed up. Object.assign fills the existing object, so closures that already
// refer to P see the accounts.
beforeAll(async () => {
  tc = await startTestCloud();
  const [a, i, s] = await Promise.all([account(), account(), account()]);
  const anonFb = connectTestFirebase(tc.url);
  Object.assign(P, { A: a, I: i, S: s, anon: { uid: "", email: "", fb: anonFb, db: openDb(anonFb), storage: anonFb.storage } });
});

// Connections close before their app is disposed, and the cloud they talk to stops last. The
// optional call covers a start that failed before tc was set.
afterAll(async () => {
  for (const p of Object.values(P)) {
    await closeDocumentDb(p.db);
    await p.fb.dispose();
  }
  await tc?.stop();
});

/**
 * Demands this exact code: a call that succeeds, or fails for another reason such as a malformed
 * path, fails the test instead of passing as a denial.
 */
async function denied(p: Promise<unknown>): Promise<void> {
  await expect(p).rejects.toMatchObject({ code: "permission-denied" });
}
/**
 * The Storage SDK reports a refusal under its own prefixed code, so object calls need a separate
 * check from document calls.
 */
async function unauthorized(p: Promise<unknown>): Promise<void> {
  await expect(p).rejects.toMatchObject({ code: "storage/unauthorized" });
}

/** First delivery of a listener, or its failure. */
function firstDelivery(subscribe: (next: () => void, fail: (e: unknown) => void) => () => void): Promise<void> {
  // A listener may call back synchronously, before subscribe has returned its stop function, or
  // later. Both orders must settle the promise once and end the subscription.
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    // Only the first outcome counts. Stopping is put off to a microtask because stop is still null
    // when the callback fires inside subscribe; by then the assignment below has happened.
    const finish = (f: () => void) => {
      if (done) return;
      done = true;
      f();
      queueMicrotask(() => stop?.());
    };
    stop = subscribe(
      () => finish(resolve),
      (e) => finish(() => reject(e)),
    );
    // Covers a callback that came during subscribe. The queued microtask then calls stop a second
    // time, so the unsubscribe function has to tolerate repeated calls.
    if (done) stop();
  });
}

/** One side of a pairing as the contract below needs it; `storage` where the backend has objects. */
interface Side {
  uid: string;
  email: string;
  db: DocumentDb;
  storage?: FirebaseStorage;
}

/** The pairing of the IDE account I and the app account A. */
const inviteOf = (initiator: "app" | "cursor", { A, I }: { A: Side; I: Side } = P) =>
  inviteFields({ initiator, cursorUid: I.uid, cursorEmail: I.email, veltoUid: A.uid, veltoEmail: A.email });

/**
 * The overrides are spread last and win: { status: "pending", initiator: "app" } keeps both
 * parties but turns the active default into an open app invite. It reads P, so call it only once
 * the accounts exist.
 */
function connection(over: Record<string, unknown>): Record<string, unknown> {
  return { ...inviteOf("cursor"), status: "active", createdAt: { seconds: 1_700_000_000, nanoseconds: 0 }, ...over };
}

/**
 * One pairing walked through in order: both invite directions, the cloud copy, the name, the
 * queue. Run on the local cloud and on Cloud Firestore's emulator with firestore.rules, where
 * the object steps are left out (no Storage emulator runs here).
 */
function companionContract(sides: () => { A: Side; I: Side }): void {
  // Ids handed from the invite steps to the later ones. The steps therefore depend on running in
  // order, and a later step run alone would have no pairing to work on.
  let fromIde = "";
  let fromApp = "";

  it("records its installation and finds the app account in the directory", async () => {
    // The accounts are fetched inside each step, not at registration, because the hooks that
    // create them have not run when the steps are registered.
    const { A, I } = sides();
    await setDoc(doc(A.db, "usersByEmail", A.email), { uid: A.uid, email: A.email }, { merge: true });
    await setDoc(doc(I.db, "cursorInstalls", I.email), { uid: I.uid }, { merge: true });
    const entry = await getDoc(doc(I.db, "usersByEmail", A.email));
    expect(entry.data()?.uid).toBe(A.uid);
    const install = await getDoc(doc(A.db, "cursorInstalls", I.email));
    expect(install.data()?.uid).toBe(I.uid);
  });

  it("invites the app account, and the app approves it", async () => {
    const { A, I } = sides();
    // The sides are passed explicitly because the default is the local cloud's P, whose accounts
    // do not exist on the emulators.
    const invite = await addDoc(collection(I.db, "connections"), {
      ...inviteOf("cursor", sides()),
      createdAt: serverTimestamp(),
      workspaceName: "repo",
    });
    fromIde = invite.id;
    const seen = await getDocs(
      query(collection(A.db, "connections"), where("veltoEmail", "==", A.email), where("status", "==", "pending")),
    );
    expect(seen.docs.map((d) => d.id)).toContain(fromIde);
    // The project takes the connection's own id, which is why later steps use fromIde both as a
    // connection id and in project and object paths.
    await updateDoc(doc(A.db, "connections", fromIde), {
      status: "active",
      veltoUid: A.uid,
      projects: [fromIde],
      approvedAt: serverTimestamp(),
      approvedBy: A.uid,
    });
    // Read back through the other side's connection, so the approval is shown to reach the
    // inviter.
    expect((await getDoc(doc(I.db, "connections", fromIde))).data()?.status).toBe("active");
  });

  it("approves an invite sent from the app", async () => {
    const { A, I } = sides();
    const invite = await addDoc(collection(A.db, "connections"), { ...inviteOf("app", sides()), createdAt: serverTimestamp() });
    fromApp = invite.id;
    // The earlier invite names the same IDE account but is active by now, so the status filter
    // leaves exactly one result, and the check can ask for equality rather than containment.
    const pending = await getDocs(
      query(collection(I.db, "connections"), where("cursorUid", "==", I.uid), where("status", "==", "pending")),
    );
    expect(pending.docs.map((d) => d.id)).toEqual([fromApp]);
    await updateDoc(doc(I.db, "connections", fromApp), { status: "active", projects: [fromApp] });
    expect((await getDoc(doc(A.db, "connections", fromApp))).data()?.status).toBe("active");
  });

  it("publishes the cloud copy and the workspace name, which the app reads", async () => {
    const { A, I } = sides();
    const snapshot = { files: [{ path: "src/a.ts", size: 5, lastModified: "2026-01-01" }], generatedAt: "2026-01-01", projectId: fromIde };
    await setDoc(doc(I.db, "projects", fromIde, "snapshot", "latest"), snapshot);
    await setDoc(doc(I.db, "projects", fromIde), { name: "repo" }, { merge: true });
    expect((await getDoc(doc(A.db, "projects", fromIde, "snapshot", "latest"))).data()?.files).toHaveLength(1);
    expect((await getDoc(doc(A.db, "projects", fromIde))).data()?.name).toBe("repo");
    // The emulator sides carry no storage handle, so there the step ends after the document
    // checks.
    if (!I.storage || !A.storage) return;

    await uploadString(storageRef(I.storage, `velto-files/${fromIde}/snapshot.json`), JSON.stringify(snapshot));
    await uploadString(storageRef(I.storage, `velto-files/${fromIde}/src/a.ts`), "hello");
    const json = new TextDecoder().decode(await getBytes(storageRef(A.storage, `velto-files/${fromIde}/snapshot.json`)));
    expect(JSON.parse(json).projectId).toBe(fromIde);
    // A listing covers one level: snapshot.json lies directly in the folder and comes back as an
    // item, while src/a.ts shows up only as the prefix "src".
    const listed = await list(storageRef(A.storage, `velto-files/${fromIde}`));
    expect(listed.items.map((r) => r.name).sort()).toEqual(["snapshot.json"]);
    expect(listed.prefixes.map((r) => r.name)).toEqual(["src"]);
  });

  it("reads the changes the app queued, in order, and marks them applied", async () => {
    const { A, I } = sides();
    const queue = collection(A.db, "projects", fromIde, "pending-changes");
    // The adds are awaited one at a time so their server timestamps follow the loop. Sent
    // together, they could be stamped in either order and the sorted read would not be
    // predictable.
    for (const n of [1, 2]) {
      await addDoc(queue, {
        content: `block ${n}`,
        kind: "code-block",
        targetPath: `.velto-pending/suggestion-${n}.md`,
        sourceMessageId: null,
        status: "queued",
        createdAt: serverTimestamp(),
        source: "mobile",
      });
    }
    const q = query(collection(I.db, "projects", fromIde, "pending-changes"), where("status", "==", "queued"), orderBy("createdAt"));
    const queued = await getDocs(q);
    expect(queued.docs.map((d) => d.get("content"))).toEqual(["block 1", "block 2"]);
    // The first document is "block 1". Once applied, it no longer matches the query's status
    // filter, which is why only "block 2" is expected below.
    await updateDoc(queued.docs[0].ref, { status: "applied" });
    // Checks that the filtered and sorted query may be listened to as well as fetched; the
    // contents are compared by the fetch that follows.
    await firstDelivery((next, fail) => onSnapshot(q, next, fail));
    expect((await getDocs(q)).docs.map((d) => d.get("content"))).toEqual(["block 2"]);
  });

  it("loses the cloud copy when the app removes the pairing", async () => {
    const { A, I } = sides();
    // Only the app-made pairing is revoked. The IDE then loses its write access to that project
    // and cannot set the connection back to active by itself.
    await updateDoc(doc(A.db, "connections", fromApp), { status: "revoked", revokedAt: serverTimestamp() });
    await denied(setDoc(doc(I.db, "projects", fromApp, "snapshot", "latest"), { files: [] }));
    await denied(updateDoc(doc(I.db, "connections", fromApp), { status: "active" }));
    if (I.storage) await unauthorized(uploadString(storageRef(I.storage, `velto-files/${fromApp}/x.ts`), "x"));
  });
}

describe("the IDE companion's side of the contract", () => companionContract(() => P));

describe("the IDE companion's side of the contract on the Firebase emulators", () => {
  const sides = {} as { A: Side; I: Side };
  const cleanups: (() => Promise<void>)[] = [];
  // These hooks belong to this describe block, so the emulator project is opened for this run of
  // the contract only.
  beforeAll(async () => {
    // Raises the Firestore SDK's log threshold to errors, so that its warnings do not fill the
    // test output.
    setLogLevel("error");
    const project = await openEmulatorProject(emulatorHosts(), "companion");
    // Clean-ups are collected as resources come into being and run in reverse, so both apps are
    // disposed before the project they use is cleared.
    cleanups.push(project.clear);
    const side = async (): Promise<Side> => {
      const fb = connectEmulatorFirebase(project);
      const email = uniqueEmail("access");
      const cred = await createUserWithEmailAndPassword(fb.auth, email, "secret123");
      const db = createFirebaseDocumentDb(fb.firestore);
      cleanups.push(fb.dispose);
      return { uid: cred.user.uid, email, db };
    };
    // Assigns into the object that the contract's closure returns, so the steps see the accounts
    // without being registered again.
    [sides.A, sides.I] = await Promise.all([side(), side()]);
  });
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  companionContract(() => sides);
});

describe("an address that passes to another account", () => {
  // Two routes by which an address becomes free: the account moves to a new address, or it ceases
  // to exist. The rest of the test is the same for both.
  const ways = [
    { name: "an e-mail change", leave: (p: Party) => updateEmail(p.fb.auth.currentUser!, uniqueEmail("moved")) },
    { name: "an account deletion", leave: (p: Party) => deleteUser(p.fb.auth.currentUser!) },
  ];
  it.each(ways)("after $name, a new account under the old address reaches nothing of the pairing", async ({ name, leave }) => {
    const { I } = P;
    const before = await account();
    // The name's length keeps the two runs apart: "an e-mail change" gives reused-16 and "an
    // account deletion" gives reused-19, so neither meets the other's documents.
    const id = `reused-${name.length}`;
    const fields = inviteFields({
      initiator: "cursor",
      cursorUid: I.uid,
      cursorEmail: I.email,
      veltoUid: before.uid,
      veltoEmail: before.email,
    });
    // The pairing is written as already active, which skips the invite steps; the upload below by
    // the IDE account relies on it.
    await admin().set(`connections/${id}`, { ...fields, status: "active", projects: [id], createdAt: { seconds: 1, nanoseconds: 0 } });
    await admin().set(`projects/${id}/snapshot/latest`, { files: [], generatedAt: "x", projectId: id });
    await uploadString(storageRef(I.storage, `velto-files/${id}/src/a.ts`), "secret");
    // A control: the first account can read the snapshot, so the later refusals come from the
    // change of account and not from a wrong path or an absent document.
    expect((await getDoc(doc(before.db, `projects/${id}/snapshot/latest`))).exists()).toBe(true);
    await leave(before);

    // A fresh app is used, so nothing cached or signed in for the first account carries over to
    // its successor.
    const fb = connectTestFirebase(tc.url);
    await createUserWithEmailAndPassword(fb.auth, before.email, "secret123");
    const db = openDb(fb);
    try {
      await denied(getDoc(doc(db, `connections/${id}`)));
      await denied(getDoc(doc(db, `projects/${id}/snapshot/latest`)));
      await denied(addDoc(collection(db, `projects/${id}/pending-changes`), { status: "queued", kind: "code-block", content: "x" }));
      await unauthorized(getBytes(storageRef(fb.storage, `velto-files/${id}/src/a.ts`)));
      // The address alone is not enough to query connections. With the pending filter added, the
      // query below is permitted, as invites are found by address, but it returns nothing because
      // this pairing is active.
      await denied(getDocs(query(collection(db, "connections"), where("veltoEmail", "==", before.email))));
      const invites = await getDocs(
        query(collection(db, "connections"), where("veltoEmail", "==", before.email), where("status", "==", "pending")),
      );
      expect(invites.empty).toBe(true);
    } finally {
      // These two accounts are not in P, so the file's tear-down would miss them. The finally
      // block releases them even when an expectation above fails.
      await closeDocumentDb(db);
      await closeDocumentDb(before.db);
      await fb.dispose();
      await before.fb.dispose();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The matrix

interface Run {
  /**
   * The party making the call; a case reaches documents and objects through its handles, not
   * through those of the account that owns the data.
   */
  me: Party;
  /** A key unique to this case and actor, for fresh documents and objects. */
  k: string;
}

interface MatrixCase {
  name: string;
  /**
   * Picks the denial code to expect, since document and object refusals are reported differently.
   */
  kind: "doc" | "object";
  /**
   * The parties whose call must succeed. The others must be refused, so an empty list means that
   * nobody may do it.
   */
  allow: Actor[];
  /** Seeds what the case needs, with server rights. */
  setup?: (r: Run) => Promise<void>;
  run: (r: Run) => Promise<unknown>;
  /** Where a denied write must have left nothing changed: a document path, or an object name prefix. */
  unchanged?: (r: Run) => { doc: string } | { objects: string };
}

/**
 * C1 is the id of both a connection and its project, shared by A and I. P1 is a project A owns
 * with no connection behind it, so the IDE account has no claim to it.
 */
const C1 = "m-c1";
const P1 = "m-p1";

beforeAll(async () => {
  const a = admin();
  await a.set(`connections/${C1}`, connection({ projects: [C1] }));
  await a.set(`projects/${C1}`, { name: "repo", ownerUid: P.A.uid });
  await a.set(`projects/${C1}/snapshot/latest`, { files: [], generatedAt: "x", projectId: C1 });
  await a.set(`projects/${C1}/sessions/s1`, { startedAt: null, endedAt: null, messageCount: 0, firstMessage: "", lastMessage: "" });
  await a.set(`projects/${P1}`, { name: "Mine", ownerUid: P.A.uid, localStatus: "pending" });
  await a.set(`users/${P.A.uid}/profile/main`, { displayName: "A", email: P.A.email });
  await a.set(`usersByEmail/${P.A.email}`, { uid: P.A.uid, email: P.A.email });
  await a.set(`cursorInstalls/${P.I.email}`, { uid: P.I.uid });
  await a.set("feedback/f1", { tekst: "x", kategori: "bug", brugerEmail: P.A.email, tidspunkt: null, status: "ny" });
  await uploadString(storageRef(P.I.storage, `velto-files/${C1}/src/a.ts`), "export {}");
  await uploadString(storageRef(P.A.storage, `velto-files/${P1}/notes.md`), "notes");
  await uploadString(storageRef(P.A.storage, `users/${P.A.uid}/chat-attachments/m1/f.txt`), "attached");
});

/**
 * Resolves the path on the acting party's own connection, so the same case can be tried under each
 * identity.
 */
const d = (r: Run, path: string) => doc(r.me.db, path);

/**
 * Paths are built inside closures because this array is made before any account exists. Cases that
 * create something put r.k in the path, so one party's success does not get in the way of the next
 * one's attempt.
 */
const cases: MatrixCase[] = [
  // users/{uid}/…
  { name: "read A's profile", kind: "doc", allow: ["A"], run: (r) => getDoc(d(r, `users/${P.A.uid}/profile/main`)) },
  {
    name: "listen to A's profile",
    kind: "doc",
    allow: ["A"],
    // Listening is tried apart from reading, as the refusal arrives through the listener's error
    // callback rather than a rejected fetch.
    run: (r) => firstDelivery((next, fail) => onSnapshot(d(r, `users/${P.A.uid}/profile/main`), next, fail)),
  },
  { name: "list A's projects", kind: "doc", allow: ["A"], run: (r) => getDocs(collection(r.me.db, "users", P.A.uid, "projects")) },
  {
    name: "add a team member for A",
    kind: "doc",
    allow: ["A"],
    run: (r) => setDoc(d(r, `users/${P.A.uid}/teamMembers/t-${r.k}`), { email: "t@x.test", invitedAt: serverTimestamp() }),
    unchanged: (r) => ({ doc: `users/${P.A.uid}/teamMembers/t-${r.k}` }),
  },
  // usersByEmail, cursorInstalls
  { name: "read A's directory entry", kind: "doc", allow: ["A", "I", "S"], run: (r) => getDoc(d(r, `usersByEmail/${P.A.email}`)) },
  { name: "list the directory", kind: "doc", allow: [], run: (r) => getDocs(collection(r.me.db, "usersByEmail")) },
  {
    name: "register one's own address",
    kind: "doc",
    allow: ["A", "I", "S"],
    // The signed-out device has no address. The fallback keeps the path well formed, so the
    // refusal comes from the access check and not from a missing path segment.
    run: (r) => setDoc(d(r, `usersByEmail/${r.me.email || "none@x.test"}`), { uid: r.me.uid, email: r.me.email }, { merge: true }),
  },
  {
    name: "point A's address at oneself",
    kind: "doc",
    allow: ["A"],
    // For A this rewrites the uid already stored. For the others it would redirect the directory
    // entry to a different account, which the state comparison would reveal.
    run: (r) => setDoc(d(r, `usersByEmail/${P.A.email}`), { uid: r.me.uid, email: P.A.email }, { merge: true }),
    unchanged: () => ({ doc: `usersByEmail/${P.A.email}` }),
  },
  { name: "read I's installation record", kind: "doc", allow: ["A", "I", "S"], run: (r) => getDoc(d(r, `cursorInstalls/${P.I.email}`)) },
  {
    name: "write I's installation record",
    kind: "doc",
    allow: ["I"],
    run: (r) => setDoc(d(r, `cursorInstalls/${P.I.email}`), { uid: r.me.uid }, { merge: true }),
    unchanged: () => ({ doc: `cursorInstalls/${P.I.email}` }),
  },
  // connections
  { name: "read the pairing", kind: "doc", allow: ["A", "I"], run: (r) => getDoc(d(r, `connections/${C1}`)) },
  {
    name: "query one's own app-side connections",
    kind: "doc",
    allow: ["A", "I", "S"],
    // Success means the query is permitted, not that it finds anything: S has no connection, and
    // its empty result still counts as allowed.
    run: (r) => getDocs(query(collection(r.me.db, "connections"), where("veltoUid", "==", r.me.uid))),
  },
  {
    name: "query A's connections",
    kind: "doc",
    allow: ["A"],
    run: (r) => getDocs(query(collection(r.me.db, "connections"), where("veltoUid", "==", P.A.uid))),
  },
  {
    name: "listen to I's IDE-side connections",
    kind: "doc",
    allow: ["I"],
    run: (r) =>
      firstDelivery((next, fail) => onSnapshot(query(collection(r.me.db, "connections"), where("cursorUid", "==", P.I.uid)), next, fail)),
  },
  {
    name: "query every active connection",
    kind: "doc",
    allow: [],
    // Refused even to A and I, whose own pairing would match, because nothing in the filter ties
    // the results to the caller.
    run: (r) => getDocs(query(collection(r.me.db, "connections"), where("status", "==", "active"))),
  },
  {
    name: "send an invite from the app in A's name",
    kind: "doc",
    allow: ["A"],
    run: (r) =>
      setDoc(d(r, `connections/n-${r.k}`), { ...connection({ status: "pending", initiator: "app" }), createdAt: serverTimestamp() }),
    unchanged: (r) => ({ doc: `connections/n-${r.k}` }),
  },
  {
    name: "approve an IDE invite in the app",
    kind: "doc",
    allow: ["A"],
    // Seeded anew for each party, since an allowed approval uses the invite up: it is no longer
    // pending for the next one.
    setup: (r) => admin().set(`connections/pi-${r.k}`, connection({ status: "pending", initiator: "cursor" })),
    run: (r) =>
      updateDoc(d(r, `connections/pi-${r.k}`), {
        status: "active",
        veltoUid: r.me.uid,
        projects: [`pi-${r.k}`],
        approvedAt: serverTimestamp(),
        approvedBy: r.me.uid,
      }),
    unchanged: (r) => ({ doc: `connections/pi-${r.k}` }),
  },
  {
    name: "approve an app invite in the IDE",
    kind: "doc",
    allow: ["I"],
    // The mirror of the case above: the side that received the invite approves it, so A, who sent
    // this one, is refused.
    setup: (r) => admin().set(`connections/pa-${r.k}`, connection({ status: "pending", initiator: "app" })),
    run: (r) => updateDoc(d(r, `connections/pa-${r.k}`), { status: "active" }),
    unchanged: (r) => ({ doc: `connections/pa-${r.k}` }),
  },
  {
    name: "remove a pairing",
    kind: "doc",
    allow: ["A", "I"],
    // No overrides, so the seeded pairing has the default status "active" and there is something
    // to revoke.
    setup: (r) => admin().set(`connections/rv-${r.k}`, connection({})),
    run: (r) => updateDoc(d(r, `connections/rv-${r.k}`), { status: "revoked", revokedAt: serverTimestamp() }),
    unchanged: (r) => ({ doc: `connections/rv-${r.k}` }),
  },
  {
    name: "delete a connection",
    kind: "doc",
    allow: [],
    // Even a connection already revoked may be deleted by neither side; ending a pairing changes
    // its status and keeps the document.
    setup: (r) => admin().set(`connections/dl-${r.k}`, connection({ status: "revoked" })),
    run: (r) => deleteDoc(d(r, `connections/dl-${r.k}`)),
    unchanged: (r) => ({ doc: `connections/dl-${r.k}` }),
  },
  // projects/{projectId}
  { name: "read the paired project", kind: "doc", allow: ["A", "I"], run: (r) => getDoc(d(r, `projects/${C1}`)) },
  { name: "read A's app-made project", kind: "doc", allow: ["A"], run: (r) => getDoc(d(r, `projects/${P1}`)) },
  {
    name: "name the paired project",
    kind: "doc",
    allow: ["A", "I"],
    // Writes the name the project already has, and merges, so an allowed run leaves the shared
    // project as later cases expect it.
    run: (r) => setDoc(d(r, `projects/${C1}`), { name: "repo" }, { merge: true }),
    unchanged: () => ({ doc: `projects/${C1}` }),
  },
  {
    name: "record activity on A's app-made project",
    kind: "doc",
    allow: ["A"],
    // The caller puts in its own uid as owner. That changes nothing for A, whereas any other party
    // would be taking the project over.
    run: (r) => setDoc(d(r, `projects/${P1}`), { ownerUid: r.me.uid, lastSessionAt: serverTimestamp() }, { merge: true }),
    unchanged: () => ({ doc: `projects/${P1}` }),
  },
  {
    name: "create a project of one's own",
    kind: "doc",
    allow: ["A", "I", "S"],
    run: (r) => setDoc(d(r, `projects/np-${r.k}`), { name: "New", ownerUid: r.me.uid, localStatus: "pending" }),
    unchanged: (r) => ({ doc: `projects/np-${r.k}` }),
  },
  { name: "read the snapshot", kind: "doc", allow: ["A", "I"], run: (r) => getDoc(d(r, `projects/${C1}/snapshot/latest`)) },
  {
    name: "publish the snapshot",
    kind: "doc",
    allow: ["I"],
    // The run key makes the content differ per party, so a write that got through would show in
    // the comparison. The file list stays empty, which the transaction test further down relies
    // on.
    run: (r) => setDoc(d(r, `projects/${C1}/snapshot/latest`), { files: [], generatedAt: r.k, projectId: C1 }),
    unchanged: () => ({ doc: `projects/${C1}/snapshot/latest` }),
  },
  {
    name: "start a session",
    kind: "doc",
    allow: ["A", "I"],
    run: (r) => setDoc(d(r, `projects/${C1}/sessions/s-${r.k}`), { startedAt: serverTimestamp(), endedAt: null, messageCount: 0 }),
    unchanged: (r) => ({ doc: `projects/${C1}/sessions/s-${r.k}` }),
  },
  {
    name: "count a message in a transaction",
    kind: "doc",
    allow: ["A", "I"],
    run: (r) =>
      runTransaction(r.me.db, async (tx) => {
        // The session is shared, not made per party, so the count carries on: A's run takes it
        // from 0 to 1 and I's from 1 to 2.
        const ref = d(r, `projects/${C1}/sessions/s1`);
        const snap = await tx.get(ref);
        tx.update(ref, { messageCount: Number(snap.data()?.messageCount ?? 0) + 1, lastMessage: "hi" });
      }),
  },
  {
    name: "queue a pending change",
    kind: "doc",
    allow: ["A", "I"],
    run: (r) =>
      setDoc(d(r, `projects/${C1}/pending-changes/q-${r.k}`), {
        content: "x",
        kind: "file-edit",
        targetPath: "src/a.ts",
        status: "queued",
        createdAt: serverTimestamp(),
        source: "mobile-editor",
      }),
    unchanged: (r) => ({ doc: `projects/${C1}/pending-changes/q-${r.k}` }),
  },
  {
    name: "read the queue",
    kind: "doc",
    allow: ["A", "I"],
    run: (r) => getDocs(query(collection(r.me.db, "projects", C1, "pending-changes"), where("status", "==", "queued"))),
  },
  // feedback
  {
    name: "send feedback",
    kind: "doc",
    allow: ["A", "I", "S"],
    // Sending is one-way: the next case refuses the read to all four parties, even to A, whose
    // address the seeded entry carries.
    run: (r) =>
      setDoc(d(r, `feedback/fb-${r.k}`), {
        tekst: "Broken",
        kategori: "bug",
        brugerEmail: r.me.email,
        tidspunkt: serverTimestamp(),
        status: "ny",
      }),
  },
  { name: "read feedback", kind: "doc", allow: [], run: (r) => getDoc(d(r, "feedback/f1")) },
  // objects
  {
    name: "download a workspace file",
    kind: "object",
    allow: ["A", "I"],
    run: (r) => getBytes(storageRef(r.me.storage, `velto-files/${C1}/src/a.ts`)),
  },
  {
    name: "upload a workspace file",
    kind: "object",
    allow: ["A", "I"],
    run: (r) => uploadString(storageRef(r.me.storage, `velto-files/${C1}/up-${r.k}.ts`), "x"),
    unchanged: (r) => ({ objects: `velto-files/${C1}/up-${r.k}.ts` }),
  },
  {
    name: "delete a workspace file",
    kind: "object",
    allow: ["I"],
    // Each party gets an object of its own, because an allowed delete removes it. A may upload to
    // this folder but not delete from it.
    setup: async (r) => {
      await uploadString(storageRef(P.I.storage, `velto-files/${C1}/del-${r.k}.ts`), "x");
    },
    run: (r) => deleteObject(storageRef(r.me.storage, `velto-files/${C1}/del-${r.k}.ts`)),
    unchanged: (r) => ({ objects: `velto-files/${C1}/del-${r.k}.ts` }),
  },
  { name: "list the workspace folder", kind: "object", allow: ["A", "I"], run: (r) => list(storageRef(r.me.storage, `velto-files/${C1}`)) },
  {
    name: "download A's app-made project file",
    kind: "object",
    allow: ["A"],
    run: (r) => getBytes(storageRef(r.me.storage, `velto-files/${P1}/notes.md`)),
  },
  {
    name: "upload an attachment for A",
    kind: "object",
    allow: ["A"],
    run: (r) => uploadString(storageRef(r.me.storage, `users/${P.A.uid}/chat-attachments/${r.k}/f.txt`), "x"),
    // A folder prefix rather than a full name, so anything a refused upload left in the folder
    // would be listed.
    unchanged: (r) => ({ objects: `users/${P.A.uid}/chat-attachments/${r.k}/` }),
  },
  {
    name: "download A's attachment",
    kind: "object",
    allow: ["A"],
    run: (r) => getBytes(storageRef(r.me.storage, `users/${P.A.uid}/chat-attachments/m1/f.txt`)),
  },
];

/**
 * Reads state in-process, independent of the party under test. A missing document becomes null, so
 * "absent before, absent after" compares as equal; objects are compared by name, which shows a
 * creation or a removal.
 */
async function stateOf(where: { doc: string } | { objects: string }): Promise<unknown> {
  if ("doc" in where) return (await admin().get(where.doc)) ?? null;
  return tc.cloud.ctx.storage!.listNames(where.objects);
}

describe("access matrix", () => {
  // The first case, with allow ["A"], becomes four tests: A expects "allow", while I, S and anon
  // expect "deny". The case's index goes along to build the run key, here "0-A" to "0-anon".
  const expanded = cases.flatMap((c, i) =>
    ACTORS.map((actor) => ({ ...c, actor, i, expected: c.allow.includes(actor) ? "allow" : "deny" })),
  );
  it.each(expanded)("$name — $actor → $expected", async (c) => {
    const r: Run = { me: P[c.actor], k: `${c.i}-${c.actor}` };
    // Seeding comes before the state is captured; otherwise the seeded document itself would look
    // like a change made by the refused call.
    await c.setup?.(r);
    const before = c.unchanged ? await stateOf(c.unchanged(r)) : undefined;
    const attempt = c.run(r);
    // An allowed call only has to resolve. The state comparison is skipped, since the write is
    // meant to change something.
    if (c.expected === "allow") {
      await attempt;
      return;
    }
    await (c.kind === "doc" ? denied(attempt) : unauthorized(attempt));
    // A refusal must also have had no effect, which the error code by itself does not show.
    if (c.unchanged) expect(await stateOf(c.unchanged(r))).toEqual(before);
  });
});

describe("denials write nothing", () => {
  it("a batch with one denied write writes none of its writes", async () => {
    const { A } = P;
    // The matrix shows that A may make this kind of write by itself, so its absence afterwards is
    // due to the refused write beside it.
    const own = `users/${A.uid}/teamMembers/batch-own`;
    const foreign = `users/${P.S.uid}/teamMembers/batch-foreign`;
    const batch = writeBatch(A.db);
    batch.set(doc(A.db, own), { email: "x@x.test" });
    batch.set(doc(A.db, foreign), { email: "x@x.test" });
    await denied(batch.commit());
    expect(await admin().get(own)).toBeUndefined();
    expect(await admin().get(foreign)).toBeUndefined();
  });

  it("a transaction with one denied write writes none of its writes", async () => {
    const { A } = P;
    const own = `users/${A.uid}/teamMembers/tx-own`;
    await denied(
      runTransaction(A.db, async (tx) => {
        await tx.get(doc(A.db, `projects/${C1}`));
        tx.set(doc(A.db, own), { email: "x@x.test" });
        tx.set(doc(A.db, `projects/${C1}/snapshot/latest`), { files: ["forged"] });
      }),
    );
    expect(await admin().get(own)).toBeUndefined();
    // The list is still the empty one from the seed and the publishing case, not the ["forged"] of
    // the refused transaction.
    expect((await admin().get(`projects/${C1}/snapshot/latest`))?.files).toEqual([]);
  });

  it("a listener on a document the caller may not read fails and delivers nothing", async () => {
    const delivered: unknown[] = [];
    // The promise settles only through the error callback. A listener that delivered and never
    // failed would leave it pending until the test times out.
    const err = await new Promise<unknown>((resolve) => {
      onSnapshot(
        doc(P.S.db, `users/${P.A.uid}/profile/main`),
        (s) => delivered.push(s),
        (e) => resolve(e),
      );
    });
    expect(err).toMatchObject({ code: "permission-denied" });
    expect(delivered).toEqual([]);
  });
});

describe("objects outside the SDK", () => {
  it("the app's raw media upload is checked like any other write", async () => {
    const bucket = tc.cloud.config.storageBucket;
    const upload = async (who: Party, name: string) => {
      // Without a signed-in user there is no token, and the Authorization header is left out
      // altogether instead of being sent blank.
      const token = who.fb.auth.currentUser ? await who.fb.auth.currentUser.getIdToken() : null;
      // The object name travels as a query parameter, so its slashes must be encoded:
      // velto-files/m-c1/raw.ts becomes velto-files%2Fm-c1%2Fraw.ts.
      const res = await fetch(`${tc.url}/v0/b/${bucket}/o?uploadType=media&name=${encodeURIComponent(name)}`, {
        method: "POST",
        headers: { "Content-Type": "text/plain; charset=utf-8", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: "edited",
      });
      return res.status;
    };
    const cases: { who: Actor; name: string; status: number }[] = [
      { who: "A", name: `velto-files/${C1}/raw.ts`, status: 200 },
      { who: "S", name: `velto-files/${C1}/raw-s.ts`, status: 403 },
      { who: "anon", name: `velto-files/${C1}/raw-anon.ts`, status: 403 },
      { who: "A", name: `users/${P.A.uid}/chat-attachments/raw/f.txt`, status: 200 },
      { who: "I", name: `users/${P.A.uid}/chat-attachments/raw/i.txt`, status: 403 },
    ];
    // The case is spread into both sides of the comparison, so a failure shows which party and
    // object it was and not just two status numbers.
    for (const c of cases) expect({ ...c, got: await upload(P[c.who], c.name) }).toEqual({ ...c, got: c.status });
  });

  it("a listing must name the folder with its slash, so it cannot reach folders whose ids merely begin alike", async () => {
    const bucket = tc.cloud.config.storageBucket;
    const token = await P.A.fb.auth.currentUser!.getIdToken();
    // A is allowed to list this folder, so the answers below differ only by the prefix sent.
    // Without the closing slash, velto-files/m-c1 would also match a folder such as
    // velto-files/m-c10.
    const listing = (prefix: string) =>
      fetch(`${tc.url}/v0/b/${bucket}/o?prefix=${encodeURIComponent(prefix)}&delimiter=%2F`, {
        headers: { Authorization: `Bearer ${token}` },
      });
    expect((await listing(`velto-files/${C1}/`)).status).toBe(200);
    expect((await listing(`velto-files/${C1}`)).status).toBe(403);
    // This prefix matches the folders of both m-c1 and m-p1. A has access to each, yet a prefix
    // spanning several folders is still refused.
    expect((await listing("velto-files/m-")).status).toBe(403);
  });

  it("a download address works for whoever holds it", async () => {
    const url = await getDownloadURL(storageRef(P.A.storage, `users/${P.A.uid}/chat-attachments/m1/f.txt`));
    // A plain fetch with no Authorization header: the address itself carries the right to read.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("attached");
    // Obtaining the address is checked against the caller, so S cannot get one for A's attachment.
    await unauthorized(getDownloadURL(storageRef(P.S.storage, `users/${P.A.uid}/chat-attachments/m1/f.txt`)));
  });
});
