/*
 * One set of account tests runs twice, once over the local cloud's services and once over the
 * firebase-admin services on the emulators. `localServices` and `firebaseServices` hide the
 * difference behind `Services`, whose `signUp` returns an `Account` that calls functions the same
 * way on both. The tests seed documents and objects for an account, call a function, and then use
 * `expectGone` or `expectWhole` to compare the stored state with what was seeded. Tests of one set
 * share its data, so names carry a tag or a unique address. The service fields are filled in by
 * `start`, which must finish before a test reads them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
  type App as AdminApp,
  type Credential,
} from "firebase-admin/app";
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, type Auth } from "firebase/auth";
import { ref, uploadString } from "firebase/storage";
import type { CallableRequest } from "firebase-functions/v2/https";
import { firebaseAuthAdmin, firebaseDocumentAdmin } from "../firebase/functions/src/admin.js";
import { wrapCallable } from "../firebase/functions/src/wrap.js";
import type { AuthAdmin } from "../src/auth/service.js";
import type { DocumentAdmin } from "../src/documents/service.js";
import { createHandlers, type HandlerDeps } from "../src/functions/handlers/index.js";
import { createLogger } from "../src/log.js";
import type { StorageAdmin } from "../src/storage/service.js";
import { emulatorHosts } from "../src/testing/emulatorHosts.js";
import {
  connectEmulatorFirebase,
  connectTestFirebase,
  openEmulatorProject,
  startTestCloud,
  uniqueEmail,
  type EmulatorProject,
  type TestCloud,
} from "../src/testing/index.js";
import { callError, signUp } from "./fixtures/users.js";

/*
 * The account functions over both sets of services: the local cloud's, called through its
 * callable endpoint, and the Firebase entry's firebase-admin services against the Firestore and
 * Auth emulators, called through the entry's own callable wrappers. Cloud Storage has no
 * emulator that runs here, so the Firebase run deletes objects through the local cloud's storage
 * service and seeds none; firebase-admin's storage service is only type-checked.
 */

const log = createLogger("silent");
const PASSWORD = "secret123";

/**
 * A signed-up user as the tests see it. `call` rejects with an error whose code starts with
 * `functions/` on both backends, so assertions do not depend on which one is running. `dispose`
 * releases the client, not the account.
 */
interface Account {
  uid: string;
  email: string;
  call<T = unknown>(name: string, data?: unknown): Promise<T>;
  /** Uploads an object under the account's own rights (where the backend has object storage). */
  upload(name: string): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * `docs`, `auth` and `storage` have no value until `start` has run, so tests read them from this
 * object at the time of use instead of copying them while the suite is being set up.
 */
interface Services {
  name: string;
  /** Whether objects can be seeded and checked. */
  objects: boolean;
  docs: DocumentAdmin;
  auth: AuthAdmin;
  storage: StorageAdmin;
  start(): Promise<void>;
  stop(): Promise<void>;
  signUp(prefix: string): Promise<Account>;
  /** A fresh device's SDK app, signed out. */
  device(): { auth: Auth; dispose(): Promise<void> };
}

/** Whether the address and password still sign in, on a fresh device. */
async function canSignIn(services: Services, email: string): Promise<boolean> {
  // A separate client keeps the check independent of any session the account's own device still
  // holds.
  const device = services.device();
  try {
    await signInWithEmailAndPassword(device.auth, email, PASSWORD);
    return true;
  } catch (e) {
    // Only a refusal by the sign-in service counts as "no". Any other failure, such as a broken
    // connection, fails the test here instead of passing as a deleted account.
    expect((e as { code: string }).code).toMatch(/^auth\//);
    return false;
  } finally {
    await device.dispose();
  }
}

/**
 * The object is returned at once, because `describe` needs its name while tests are being
 * collected; `start` later fills in the same object. Replacing it with a new one there would leave
 * the tests holding the empty version.
 */
function localServices(): Services {
  let tc: TestCloud;
  const s: Services = {
    name: "local cloud",
    objects: true,
    docs: undefined!,
    auth: undefined!,
    storage: undefined!,
    async start() {
      tc = await startTestCloud();
      s.docs = tc.cloud.ctx.documents;
      s.auth = tc.cloud.ctx.auth;
      s.storage = tc.cloud.ctx.storage;
    },
    stop: () => tc.stop(),
    async signUp(prefix) {
      const user = await signUp(tc.url, prefix);
      return {
        uid: user.uid,
        email: user.email,
        call: user.call,
        // `void` drops the upload result so that the function matches the `Promise<void>` of
        // `Account`.
        upload: async (name) => void (await uploadString(ref(user.fb.storage, name), `content of ${name}`)),
        dispose: () => user.fb.dispose(),
      };
    },
    device: () => connectTestFirebase(tc.url),
  };
  return s;
}

/** The claims of an emulator ID token (the Auth emulator does not sign them). */
function claimsOf(idToken: string): Record<string, unknown> {
  // The claims are the middle one of the token's three dot-separated parts, encoded as base64url.
  return JSON.parse(Buffer.from(idToken.split(".")[1], "base64url").toString("utf8")) as Record<string, unknown>;
}

function firebaseServices(): Services {
  let project: EmulatorProject;
  let adminApps: AdminApp[];
  let tc: TestCloud;
  let handlers: ReturnType<typeof createHandlers>;
  const s: Services = {
    name: "Firebase entry on the emulators",
    objects: false,
    docs: undefined!,
    auth: undefined!,
    storage: undefined!,
    async start() {
      // The project is opened first, because the host variables, both admin apps and every client
      // connection take their values from it.
      project = await openEmulatorProject(emulatorHosts(), "account");
      // firebase-admin finds the emulators through these, as on a developer's machine.
      process.env.FIRESTORE_EMULATOR_HOST = project.firestoreHost;
      process.env.FIREBASE_AUTH_EMULATOR_HOST = project.authHost;
      // Accounts and documents live in two emulator projects here (see AUTH_EMULATOR_PROJECT);
      // a deployment has one project and the default app.
      // Google's client libraries look for a metadata server off this machine to learn where they
      // run; here they run nowhere. The Auth emulator takes "owner" as an administrator's token
      // (firebase-admin's Firestore needs no credential with FIRESTORE_EMULATOR_HOST set, and
      // refuses one like this).
      process.env.METADATA_SERVER_DETECTION = "none";
      const credential: Credential = { getAccessToken: async () => ({ access_token: "owner", expires_in: 3600 }) };
      adminApps = [
        initializeAdminApp({ projectId: project.projectId }, `${project.projectId}-documents`),
        initializeAdminApp({ projectId: project.authProjectId, credential }, `${project.projectId}-auth`),
      ];
      // This local cloud only lends its storage service. Accounts and documents of this run live
      // in the emulators.
      tc = await startTestCloud();
      s.docs = firebaseDocumentAdmin(adminApps[0]);
      s.auth = firebaseAuthAdmin(adminApps[1]);
      s.storage = tc.cloud.ctx.storage;
      // The handlers get the same service objects as the tests, so what a function writes can be
      // read back through `s.docs` and `s.auth`.
      handlers = createHandlers({ auth: s.auth, documents: s.docs, storage: s.storage, anthropic: { timeoutMs: 1000 }, log });
    },
    async stop() {
      // The admin apps are closed before the emulator project they talk to is cleared.
      await Promise.all(adminApps.map((a) => deleteAdminApp(a)));
      await tc.stop();
      await project.clear();
    },
    async signUp(prefix) {
      const client = connectEmulatorFirebase(project);
      const email = uniqueEmail(prefix);
      const cred = await createUserWithEmailAndPassword(client.auth, email, PASSWORD);
      // No callable endpoint is involved in this run, so nothing decodes the caller's token. The
      // claims are read here and put into the request, where the wrapped function expects them.
      const token = claimsOf(await cred.user.getIdToken());
      // Only some fields of a real request are filled in, hence the cast through `unknown`. A
      // handler or wrapper that starts to read another field needs it added here.
      const request = (data: unknown) =>
        ({
          data,
          auth: { uid: cred.user.uid, token, rawToken: "" },
          rawRequest: { headers: {} },
          acceptsStreaming: false,
        }) as unknown as CallableRequest;
      return {
        uid: cred.user.uid,
        email,
        async call<T>(name: string, data?: unknown) {
          const handler = handlers[name as keyof typeof handlers];
          try {
            // `run` calls the wrapped function directly, without HTTP. A missing argument is
            // passed as `null`.
            return (await wrapCallable(name, handler, log).run(request(data ?? null))) as T;
          } catch (e) {
            // As the SDK reports a callable's error on the device.
            const err = e as { code: string; message: string; details?: unknown };
            // The prefix is added to match the client SDK: a code `invalid-argument` becomes
            // `functions/invalid-argument`, which the tests expect from both backends.
            throw Object.assign(new Error(err.message), { code: `functions/${err.code}`, details: err.details });
          }
        },
        // This rejects instead of quietly doing nothing, so a test that seeds objects without
        // looking at `services.objects` fails visibly.
        upload: () => Promise.reject(new Error("no object storage on the emulators")),
        dispose: client.dispose,
      };
    },
    device: () => connectEmulatorFirebase(project),
  };
  return s;
}

/** The identity of a call made by `account` right after signing in. */
function signedInNow(account: { uid: string; email: string }) {
  // Used where a test calls a handler directly and so has to supply the identity itself.
  // `authTime` is in seconds, while the handlers' `now` is in milliseconds.
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: false,
    signInProvider: "password",
    authTime: Math.floor(Date.now() / 1000),
    claims: {},
  };
}

/**
 * Serves as both the seed and the checklist: the documents by path and the object names, which
 * `expectGone` and `expectWhole` go through again afterwards.
 */
interface Seeded {
  docs: Record<string, Record<string, unknown>>;
  objects: string[];
}

// The loop runs while tests are being collected and only registers two suites. Neither backend
// starts until the `beforeAll` of its own suite.
for (const services of [localServices(), firebaseServices()]) {
  describe(`account functions on the ${services.name}`, () => {
    beforeAll(() => services.start());
    afterAll(() => services.stop());

    /**
     * Everything one account leaves in the cloud: profile, chats, AI log, directory entries, an
     * owned project with its sub-collections and synced files, chat attachments, and connections
     * on both sides (one of them found only by e-mail). `peer` is the other party of the connections.
     */
    async function seedAccount(user: Account, tag: string, peer: string): Promise<Seeded> {
      // Directory entries use the address as their document id, so it is lower-cased to match the
      // form in which the account service reports it.
      const email = user.email.toLowerCase();
      // The tag goes into the ids of projects and connections, which are not nested under the
      // user. Two accounts seeded with the same tag would overwrite each other's documents.
      const project = `proj-${tag}`;
      const seeded: Seeded = {
        docs: {
          [`users/${user.uid}`]: { loginCount: 3 },
          [`users/${user.uid}/profile/main`]: { displayName: tag, email },
          [`users/${user.uid}/profile/brain`]: { age: 30 },
          [`users/${user.uid}/projects/${project}`]: { name: "Mine" },
          [`users/${user.uid}/projects/${project}/chats/c1`]: { title: "A chat" },
          [`users/${user.uid}/projects/${project}/chats/c1/messages/m1`]: { text: "hello" },
          [`users/${user.uid}/aiSessions/s1`]: { svar: "x" },
          [`usersByEmail/${email}`]: { uid: user.uid, email },
          [`cursorInstalls/${email}`]: { uid: user.uid },
          [`projects/${project}`]: { ownerUid: user.uid, name: "Mine" },
          [`projects/${project}/sessions/s1`]: { startedAt: "2026-01-01T00:00:00.000Z" },
          [`projects/${project}/pending-changes/ch1`]: { status: "queued" },
          [`projects/${project}/snapshot/latest`]: { files: 1 },
          [`connections/app-${tag}`]: { veltoUid: user.uid, veltoEmail: email, cursorUid: peer, status: "active" },
          [`connections/ide-${tag}`]: { cursorUid: user.uid, veltoUid: peer, status: "pending" },
          [`connections/mail-${tag}`]: { veltoEmail: email, veltoUid: "", cursorUid: peer, status: "pending" },
        },
        objects: services.objects
          ? [
              `users/${user.uid}/chat-attachments/m1/notes.txt`,
              `velto-files/${project}/src/main.ts`,
              `velto-files/${project}/snapshot.json`,
            ]
          : [],
      };
      // Documents are written through the admin service, which makes it possible to seed records
      // that belong partly to another user.
      for (const [path, data] of Object.entries(seeded.docs)) await services.docs.set(path, data);
      // Objects go in as the app does, through the SDK under the account's own rights.
      for (const name of seeded.objects) await user.upload(name);
      return seeded;
    }

    async function expectGone(user: Account, seeded: Seeded): Promise<void> {
      // The path is passed as the message, so a failure names the document that was left behind.
      for (const path of Object.keys(seeded.docs)) expect(await services.docs.get(path), path).toBeUndefined();
      // The listing covers the user's whole storage prefix and would also find objects nobody
      // seeded. Project files lie outside that prefix and are looked up by name.
      expect(await services.storage.listNames(`users/${user.uid}/`)).toEqual([]);
      for (const name of seeded.objects) expect(await services.storage.listNames(name)).toEqual([]);
      expect(await services.auth.getUser(user.uid)).toBeUndefined();
      expect(await canSignIn(services, user.email)).toBe(false);
    }

    async function expectWhole(seeded: Seeded): Promise<void> {
      // `toMatchObject` accepts additional fields, so a document counts as whole if everything
      // that was seeded is still there unchanged.
      for (const [path, data] of Object.entries(seeded.docs)) expect(await services.docs.get(path), path).toMatchObject(data);
      for (const name of seeded.objects) expect(await services.storage.listNames(name), name).toEqual([name]);
    }

    describe("onUserLogin", () => {
      it("records the last sign-in time and counts sign-ins on users/{uid}, keeping the other fields", async () => {
        const user = await services.signUp("login");
        // The document exists without a counter, so the two calls have to start from nothing and
        // reach 2 without replacing `note`.
        await services.docs.set(`users/${user.uid}`, { note: "kept" });
        const before = Math.floor(Date.now() / 1000);
        await expect(user.call("onUserLogin")).resolves.toEqual({ ok: true });
        await expect(user.call("onUserLogin")).resolves.toEqual({ ok: true });
        const doc = await services.docs.get(`users/${user.uid}`);
        expect(doc).toMatchObject({ note: "kept", loginCount: 2, lastLoginAt: { seconds: expect.any(Number) } });
        const seconds = (doc!.lastLoginAt as { seconds: number }).seconds;
        // One second of tolerance on each side allows for rounding down to whole seconds and for
        // small clock differences between the test and the backend.
        expect(seconds).toBeGreaterThanOrEqual(before - 1);
        expect(seconds).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 1);
        await user.dispose();
      });

      it("refuses arguments that are not a record", async () => {
        const user = await services.signUp("login-args");
        const err = await callError(user.call("onUserLogin", "please"));
        expect(err.code).toBe("functions/invalid-argument");
        await user.dispose();
      });
    });

    describe("deleteUserAccount", () => {
      it("removes everything of the caller and nothing of another user", async () => {
        const alice = await services.signUp("alice");
        const bob = await services.signUp("bob");
        // Alice's connections name Bob as the other party, so the test also shows that removing
        // them leaves Bob's own records alone.
        const aliceData = await seedAccount(alice, "alice", bob.uid);
        // Bob's connections are with a third account; Alice's are with Bob, and go with her.
        const bobData = await seedAccount(bob, "bob", "third-account");
        await services.docs.set("cursorInstalls/bob-laptop@example.test", { uid: bob.uid });
        // Adding the extra entry to the checklist makes `expectWhole` cover it. It is filed under
        // a different address but carries Bob's uid, so it must survive Alice's deletion.
        bobData.docs["cursorInstalls/bob-laptop@example.test"] = { uid: bob.uid };

        // Feedback notes keep their text but lose the sender's address; Bob's keep his.
        const sentAt = Math.floor(Date.now() / 1000) + 60;
        // The note is dated a minute ahead, so it is later than the sign-up of both accounts. In
        // the takeover test below, a note dated 1970 under the caller's address keeps that
        // address.
        const note = { tekst: "Broken", kategori: "bug", tidspunkt: new Date(sentAt * 1000), status: "ny" };
        await services.docs.set("feedback/fb-alice", { ...note, brugerEmail: alice.email.toLowerCase() });
        await services.docs.set("feedback/fb-bob", { ...note, brugerEmail: bob.email.toLowerCase() });

        await expect(alice.call("deleteUserAccount")).resolves.toEqual({ deleted: true });

        // `toEqual` demands the complete document: the text, category and status stay as sent, and
        // only the address is cleared. The date comes back as seconds and nanoseconds.
        expect(await services.docs.get("feedback/fb-alice")).toEqual({
          ...note,
          tidspunkt: { seconds: sentAt, nanoseconds: 0 },
          brugerEmail: "",
        });
        expect(await services.docs.get("feedback/fb-bob")).toMatchObject({ tekst: "Broken", brugerEmail: bob.email.toLowerCase() });
        await expectGone(alice, aliceData);
        await expectWhole(bobData);
        expect(await services.auth.getUser(bob.uid)).toMatchObject({ uid: bob.uid });
        // Bob can still use his account.
        await expect(bob.call("onUserLogin")).resolves.toEqual({ ok: true });
        await alice.dispose();
        await bob.dispose();
      });

      it("refuses a caller whose sign-in is older than five minutes and deletes nothing", async () => {
        const gina = await services.signUp("gina");
        const ginaData = await seedAccount(gina, "gina", "someone-else");
        // The handler's clock is set six minutes ahead while the sign-in time is the present, so
        // the sign-in appears 360 seconds old against a limit of 300.
        const later = Date.now() + 6 * 60 * 1000;
        const { deleteUserAccount } = createHandlers({
          auth: services.auth,
          storage: services.storage,
          documents: services.docs,
          anthropic: { timeoutMs: 1000 },
          log,
          now: () => later,
        });
        const identity = signedInNow(gina);
        // The handler is called without the callable wrapper, so the error still has its internal
        // `status` and not a `functions/` code.
        await expect(deleteUserAccount(null, { auth: identity, requestId: "stale" })).rejects.toMatchObject({
          status: "FAILED_PRECONDITION",
          message: "Please sign out and sign in again, then retry",
        });
        await expectWhole(ginaData);
        expect(await services.auth.getUser(gina.uid)).toMatchObject({ uid: gina.uid });
        await gina.dispose();
      });

      it("leaves another user's directory entry under the caller's address alone", async () => {
        const carol = await services.signUp("carol");
        const dave = await services.signUp("dave");
        const address = carol.email.toLowerCase();
        // The document id is Carol's address, but the entry belongs to Dave. The deletion has to
        // go by the stored uid and not by the id alone.
        await services.docs.set(`cursorInstalls/${address}`, { uid: dave.uid });
        await expect(carol.call("deleteUserAccount")).resolves.toEqual({ deleted: true });
        expect(await services.docs.get(`cursorInstalls/${address}`)).toEqual({ uid: dave.uid });
        await carol.dispose();
        await dave.dispose();
      });

      it("an address taken over after a change reaches none of its former holder's pairings or notes", async () => {
        const former = await services.signUp("former");
        const peer = await services.signUp("peer");
        // The former holder paired and wrote a note while the address was theirs; then they
        // changed address, and someone signed up with the old one.
        const taker = await services.signUp("taker");
        const address = taker.email.toLowerCase();
        // Every record here carries the taker's address. The connections also name the former
        // holder by uid, and the note is dated long before the taker signed up. Deleting by
        // address alone would wrongly reach all four.
        const kept = {
          "connections/former-active": { veltoUid: former.uid, veltoEmail: address, cursorUid: peer.uid, status: "active" },
          "connections/former-approved": { veltoUid: former.uid, veltoEmail: address, cursorUid: peer.uid, status: "revoked" },
          "connections/peer-side": { cursorUid: peer.uid, veltoEmail: address, veltoUid: former.uid, status: "active" },
          "feedback/former-note": { tekst: "Old", kategori: "idea", tidspunkt: new Date(5000), status: "ny", brugerEmail: address },
        };
        for (const [path, data] of Object.entries(kept)) await services.docs.set(path, data);
        // An invite still waiting for whoever holds the address is the taker's to drop.
        await services.docs.set("connections/invite", { veltoEmail: address, veltoUid: "", cursorUid: peer.uid, status: "pending" });

        await expect(taker.call("deleteUserAccount")).resolves.toEqual({ deleted: true });

        expect(await services.docs.get("connections/invite")).toBeUndefined();
        for (const [path, data] of Object.entries(kept)) {
          // The date is taken out because it is written as a `Date` and comes back as a timestamp:
          // `new Date(5000)` becomes 5 seconds. The connections have no such field and are
          // compared as they are.
          const { tidspunkt, ...fields } = data as Record<string, unknown>;
          expect(await services.docs.get(path), path).toMatchObject(tidspunkt ? { ...fields, tidspunkt: { seconds: 5 } } : fields);
        }
        // The former holder's account must still work, not just the documents that mention it.
        await expect(former.call("onUserLogin")).resolves.toEqual({ ok: true });
        for (const a of [former, peer, taker]) await a.dispose();
      });

      it("a second call finishes a deletion that was cut off halfway", async () => {
        const erin = await services.signUp("erin");
        const frank = await services.signUp("frank");
        const erinData = await seedAccount(erin, "erin", frank.uid);
        const frankData = await seedAccount(frank, "frank", "someone-else");

        // The same handler over the same services, with the document service failing on its
        // first delete, as a server crash or a lost connection would cut the job off.
        const real = services.docs;
        let deletes = 0;
        // Every method passes straight to the real service except `delete`, which fails the first
        // time. `deleteTree` is left working, so the job may already have removed whole subtrees
        // when it is cut off.
        const failing: DocumentAdmin = {
          get: (p) => real.get(p),
          set: (p, d, o) => real.set(p, d, o),
          create: (p, d) => real.create(p, d),
          query: (c, f) => real.query(c, f),
          deleteTree: (p) => real.deleteTree(p),
          delete: async (p) => {
            // The counter is raised before the comparison, so exactly the first delete throws and
            // later ones would go through.
            if (++deletes === 1) throw new Error("connection lost");
            return real.delete(p);
          },
        };
        const deps: HandlerDeps = {
          auth: services.auth,
          storage: services.storage,
          documents: failing,
          anthropic: { timeoutMs: 1000 },
          log,
        };
        const { deleteUserAccount } = createHandlers(deps);
        const identity = signedInNow(erin);
        // The raw error comes through because the handler is called directly, so the test can
        // recognise its own simulated failure.
        await expect(deleteUserAccount(null, { auth: identity, requestId: "cut-off" })).rejects.toThrow("connection lost");

        // Cut off: the account is still there, and a connection was marked revoked before it went.
        expect(await services.auth.getUser(erin.uid)).toMatchObject({ uid: erin.uid });
        const leftOver = await Promise.all(Object.keys(erinData.docs).map((p) => services.docs.get(p)));
        expect(leftOver.filter(Boolean).length).toBeGreaterThan(0);
        // The query covers the connections of all tests in this suite, so the result may contain
        // others, and the test only asks that Erin's is among them.
        const revoked = await services.docs.query("connections", [{ field: "status", value: "revoked" }]);
        expect(revoked.map((c) => c.id)).toContain("app-erin");

        // This call uses the normal handler and working services. It meets a mixture of documents
        // that are already gone, marked revoked or untouched, and must end in the same state as an
        // uninterrupted deletion.
        await expect(erin.call("deleteUserAccount")).resolves.toEqual({ deleted: true });
        await expectGone(erin, erinData);
        await expectWhole(frankData);
        await erin.dispose();
        await frank.dispose();
      });
    });

    describe("admin services", () => {
      it("accounts: found by uid and by address in any case, unknown ones undefined, deleting an unknown one a no-op", async () => {
        const user = await services.signUp("lookup");
        expect(await services.auth.getUser(user.uid)).toMatchObject({ uid: user.uid, email: user.email.toLowerCase() });
        // The address is given in capitals with a space on either side, so the lookup has to trim
        // and lower-case it first.
        expect(await services.auth.getUserByEmail(` ${user.email.toUpperCase()} `)).toMatchObject({ uid: user.uid });
        expect(await services.auth.getUser("no-such-uid")).toBeUndefined();
        expect(await services.auth.getUserByEmail("nobody@example.test")).toBeUndefined();
        // Deleting an unknown account must succeed quietly. A repeated deletion may come to an
        // account that is already gone.
        await expect(services.auth.deleteUser("no-such-uid")).resolves.toBeUndefined();
        const made = await services.auth.createUser({ email: uniqueEmail("made"), password: PASSWORD, displayName: "Made" });
        expect(await services.auth.getUser(made.uid)).toMatchObject({ displayName: "Made" });
        await user.dispose();
      });

      it("documents: merge keeps other fields, dates come back as timestamps, queries match every filter in id order", async () => {
        // The time in the name gives each run a fresh collection, so the query below cannot pick
        // up documents from an earlier run.
        const col = `admin-${Date.now().toString(36)}`;
        await services.docs.set(`${col}/b`, { kind: "x", n: 1, at: new Date(5000), m: { keep: 1 } });
        // The merge goes into nested maps: `m` held `keep` and receives `add`, and must end up
        // with both.
        await services.docs.set(`${col}/b`, { m: { add: 2 } }, { merge: true });
        await services.docs.set(`${col}/a`, { kind: "x", n: 1 });
        await services.docs.set(`${col}/c`, { kind: "x", n: 2 });
        expect(await services.docs.get(`${col}/b`)).toEqual({
          kind: "x",
          n: 1,
          at: { seconds: 5, nanoseconds: 0 },
          m: { keep: 1, add: 2 },
        });
        const found = await services.docs.query(col, [
          { field: "kind", value: "x" },
          { field: "n", value: 1 },
        ]);
        // `a` was written after `b` but is returned first, so the order follows the id and not the
        // time of writing. `c` matches `kind` but has 2 in `n` and is left out.
        expect(found.map((d) => [d.id, d.path])).toEqual([
          ["a", `${col}/a`],
          ["b", `${col}/b`],
        ]);
        await services.docs.set(`${col}/a/sub/deep`, { v: 1 });
        await services.docs.set(`${col}/a/sub/deep/more/x`, { v: 2 });
        // The count is three: `a` itself, `a/sub/deep`, and `a/sub/deep/more/x`. The documents
        // nested below go with their parent.
        expect(await services.docs.deleteTree(`${col}/a`)).toBe(3);
        expect(await services.docs.get(`${col}/a/sub/deep/more/x`)).toBeUndefined();
        // There is no assertion because the test only requires that deleting a missing document
        // does not throw.
        await services.docs.delete(`${col}/missing`);
      });
    });
  });
}
