/*
 * Seeds one emulator project and drives it with a set of SDK apps, one per actor plus an
 * administrator. The setup has a fixed order: the project comes first, since open() reads its id
 * and host, then the clients, then the stored world. Matrix cases go through attempt(), which
 * turns a refusal into false, rethrows other errors and puts a changed document back, so that the
 * cases can share one database. The last group opens further callers through the same open(), for
 * identities that are not among the actors.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  writeBatch,
  type EmulatorMockTokenOptions,
  type Firestore,
} from "firebase/firestore";
import { firestoreRulesPath, loadFirestoreRules, openEmulatorProject, type EmulatorProject } from "../src/testing/emulators.js";
import { emulatorHosts } from "../src/testing/emulatorHosts.js";
import { ACTORS, at, documentCases, ME, meOf, TOKEN_EMAIL, WORLD, type Actor, type DocCase } from "./rules-cases.js";

/*
 * The access matrix (rules-cases.ts) as Cloud Firestore decides it: firestore.rules loaded into
 * the Firestore emulator, each case tried by each caller through the official SDK with the
 * caller's token, against the same stored world the local rules look into.
 */

let project: EmulatorProject;
/**
 * Also holds the apps opened inside single tests, so afterAll can close them; its length gives
 * each app its name.
 */
const apps: FirebaseApp[] = [];
let admin: Firestore;
const as = {} as Record<Actor, Firestore>;

/**
 * The name suffix is the count before the push (rules-0, then rules-1), because an app name may
 * not be reused with other options. Without a token the client is signed out; the string "owner"
 * is the emulator's administrator credential, which skips the rules.
 */
function open(token?: EmulatorMockTokenOptions | string): Firestore {
  const app = initializeApp({ projectId: project.projectId, apiKey: "demo-key" }, `rules-${apps.length}`);
  apps.push(app);
  const db = getFirestore(app);
  const [host, port] = project.firestoreHost.split(":");
  connectFirestoreEmulator(db, host, Number(port), token === undefined ? {} : { mockUserToken: token });
  return db;
}

/** Puts a path back as the world has it (or absent), past the rules. */
async function restore(path: string): Promise<void> {
  const stored = WORLD[path];
  // setDoc without merge replaces the whole document, so fields that a case added do not survive.
  if (stored === undefined) await deleteDoc(doc(admin, path));
  else await setDoc(doc(admin, path), stored);
}

/** Whether Firestore let the caller do the case; anything but a refusal fails the test. */
async function attempt(c: DocCase, actor: Actor): Promise<boolean> {
  const me = meOf(actor);
  const path = at(c.path, me);
  const db = as[actor];
  const change = c.after === undefined ? {} : at(c.after, me);
  // A create is tried where nothing stands, so the rules see a create and not an update.
  if (c.op === "create") await deleteDoc(doc(admin, path));
  // Refusal is the one expected failure. A bad path, a missing document or a lost connection is
  // rethrown, so it can't pass for a denial in the cases that expect false.
  try {
    switch (c.op) {
      case "get":
        await getDoc(doc(db, path));
        break;
      case "list": {
        const filters = c.filters === undefined ? [] : at(c.filters, me);
        await getDocs(query(collection(db, path), ...filters.map((f) => where(f.field, "==", f.value))));
        break;
      }
      case "create":
        await setDoc(doc(db, path), change);
        break;
      case "update":
        await updateDoc(doc(db, path), change);
        break;
      case "delete":
        await deleteDoc(doc(db, path));
        break;
    }
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === "permission-denied") return false;
    throw e;
  } finally {
    // Runs after a refused write too: a create has emptied the path beforehand, so even a denial
    // would leave a gap in the world for later cases.
    if (c.op !== "get" && c.op !== "list") await restore(path);
  }
}

beforeAll(async () => {
  setLogLevel("silent");
  project = await openEmulatorProject(emulatorHosts(), "rules");
  admin = open("owner");
  for (const actor of ACTORS) {
    as[actor] =
      actor === "anon"
        ? open()
        : open({
            user_id: ME[actor].uid,
            sub: ME[actor].uid,
            email: TOKEN_EMAIL[actor],
            firebase: { sign_in_provider: "password", identities: {} },
          });
  }
  const batch = writeBatch(admin);
  for (const [path, data] of Object.entries(WORLD)) batch.set(doc(admin, path), data);
  await batch.commit();
});

afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  // The project is still undefined if opening it failed, hence the optional call.
  await project?.clear();
});

describe("firestore.rules", () => {
  it("compiles without a warning", () => {
    expect(project.rulesIssues).toEqual([]);
  });

  it("a rules file with an error is refused, naming the line", async () => {
    // If the rules no longer hold this exact text, replace changes nothing, the load succeeds and
    // the test fails. The separate "-broken" project keeps the faulty text away from the rules the
    // other tests use.
    const broken = fs.readFileSync(firestoreRulesPath(), "utf8").replace("function me() {", "function me( {");
    await expect(loadFirestoreRules(project.firestoreHost, `${project.projectId}-broken`, broken)).rejects.toThrow(/Error compiling rules/);
  });

  const reachable = documentCases.filter((c) => !(c.firestore && "unreachable" in c.firestore));
  // Built while tests are collected, before beforeAll runs, so it may use constants but not the
  // project. A case's own firestore.allow wins over its general allow: with ["A"] there, the row
  // for A expects true and the other actors false.
  const cases = reachable.flatMap((c) => {
    const allow = c.firestore && "allow" in c.firestore ? c.firestore.allow : c.allow;
    return ACTORS.map((actor) => ({ ...c, actor, expected: allow.includes(actor) }));
  });
  it.each(cases)("$name — $actor → $expected", async (c) => {
    expect(await attempt(c, c.actor)).toBe(c.expected);
  });

  const unreachable = documentCases.flatMap((c) =>
    c.firestore && "unreachable" in c.firestore ? [{ ...c, why: c.firestore.unreachable }] : [],
  );
  // The error comes from the SDK or the server as invalid-argument, not as a refusal, so attempt()
  // rethrows it. One actor is enough, as the caller's identity plays no part.
  it.each(unreachable)("$name: never reaches the rules ($why)", async (c) => {
    await expect(attempt(c, "A")).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

describe("callers the matrix does not name", () => {
  const feedback = (brugerEmail: string) => ({ tekst: "x", kategori: "ide", brugerEmail, tidspunkt: 1, status: "ny" });
  const refused = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: "permission-denied" });

  it("a guest account from anonymous sign-in counts as anonymous, even on its own data", async () => {
    // The uid matches the owner in the profile path below, so what is refused here is the sign-in
    // provider and not a foreign uid.
    const guest = open({ user_id: "uG", sub: "uG", firebase: { sign_in_provider: "anonymous", identities: {} } });
    await refused(getDoc(doc(guest, "users/uG/profile/main")));
    await refused(getDoc(doc(guest, "usersByEmail/a@x.test")));
    await refused(setDoc(doc(guest, "feedback/g"), feedback("")));
  });

  it("an account without e-mail sends feedback with an empty address only, and matches no empty veltoEmail", async () => {
    const noEmail = open({ user_id: "uS", sub: "uS", firebase: { sign_in_provider: "password", identities: {} } });
    // Awaiting the write is the check: a refusal would reject and fail the test.
    await setDoc(doc(noEmail, "feedback/f9"), feedback(""));
    await refused(setDoc(doc(noEmail, "feedback/f10"), feedback("a@x.test")));
    await setDoc(doc(admin, "connections/blank"), { veltoUid: "uX", veltoEmail: "", status: "active" });
    await refused(getDoc(doc(noEmail, "connections/blank")));
    await refused(getDocs(query(collection(noEmail, "connections"), where("veltoEmail", "==", ""))));
  });
});
