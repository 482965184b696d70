import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { disableNetwork, enableNetwork, setLogLevel } from "firebase/firestore";
import { connectEmulatorFirebase, openEmulatorProject, type EmulatorFirebase, type EmulatorProject } from "@velto/cloud/testing";
import { emulatorHosts } from "@velto/cloud/testing/emulatorHosts.js";
import {
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  type DocumentDb,
  type DocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
} from "@velto/client/documents";
import { createFirebaseDocumentDb } from "@velto/client/firebase";
import { Recorder } from "./documents.recorder";

/*
 * The Firebase adapter's listeners deliver only what the backend confirmed: with the device
 * offline (the SDK's own network switch, as a phone in a tunnel) a listener gets nothing from the
 * SDK's cache — not a copy read earlier, not a "missing" the cache cannot know — and once the
 * network is back it gets the backend's state once. A cached list must never look live: the app
 * makes its first chat and picks its project only on live lists.
 */

const OPEN_RULES = `rules_version = '2';
service cloud.firestore { match /databases/{database}/documents { match /{path=**} { allow read, write: if true; } } }`;

let project: EmulatorProject;
let desk: EmulatorFirebase;
let deskDb: DocumentDb;

beforeAll(async () => {
  setLogLevel("silent");
  project = await openEmulatorProject(emulatorHosts(), "cache", { rules: OPEN_RULES });
  desk = connectEmulatorFirebase(project);
  deskDb = createFirebaseDocumentDb(desk.firestore);
});
afterAll(async () => {
  await desk?.dispose();
  await project?.clear();
});

/** A phone of its own for each case, so no case inherits another's network switch. */
async function withPhone(body: (phone: EmulatorFirebase, db: DocumentDb) => Promise<void>): Promise<void> {
  const phone = connectEmulatorFirebase(project);
  try {
    await body(phone, createFirebaseDocumentDb(phone.firestore));
  } finally {
    await phone.dispose();
  }
}

/** Long enough for the SDK to answer from its cache, which it does at once. */
const QUIET_MS = 400;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Seen = string;
const docSeen = (s: DocumentSnapshot): Seen => (s.exists() ? `doc ${String(s.data().v)}` : "missing");
const querySeen = (s: QuerySnapshot): Seen => `list ${s.docs.map((d) => String(d.data().v)).join(",")}`;

describe("Firebase listeners with the device offline", () => {
  const cases: {
    name: string;
    /** Written by the desk before the phone goes offline; `readBefore` has the phone listen to it online. */
    seed: (db: DocumentDb, id: string) => Promise<void>;
    readBefore: boolean;
    listen: (db: DocumentDb, id: string, next: (seen: Seen) => void) => Unsubscribe;
    /** Written by the desk while the phone is offline. */
    change: (db: DocumentDb, id: string) => Promise<void>;
    live: Seen;
  }[] = [
    {
      name: "a document the phone follows already",
      seed: (db, id) => setDoc(doc(db, `cache/${id}`), { v: 1 }),
      readBefore: true,
      listen: (db, id, next) => onSnapshot(doc(db, `cache/${id}`), (s) => next(docSeen(s))),
      change: (db, id) => setDoc(doc(db, `cache/${id}`), { v: 2 }),
      live: "doc 2",
    },
    {
      name: "a document the phone never read",
      seed: async () => undefined,
      readBefore: false,
      listen: (db, id, next) => onSnapshot(doc(db, `cache/${id}`), (s) => next(docSeen(s))),
      change: (db, id) => setDoc(doc(db, `cache/${id}`), { v: 3 }),
      live: "doc 3",
    },
    {
      name: "a list the phone follows already",
      seed: (db, id) => setDoc(doc(db, `lists/${id}/items/a`), { v: 1 }),
      readBefore: true,
      listen: (db, id, next) => onSnapshot(query(collection(db, `lists/${id}/items`), orderBy("v")), (s) => next(querySeen(s))),
      change: (db, id) => setDoc(doc(db, `lists/${id}/items/b`), { v: 2 }),
      live: "list 1,2",
    },
    {
      name: "a list the phone never read",
      seed: (db, id) => setDoc(doc(db, `lists/${id}/items/a`), { v: 1 }),
      readBefore: false,
      listen: (db, id, next) => onSnapshot(query(collection(db, `lists/${id}/items`), orderBy("v")), (s) => next(querySeen(s))),
      change: async () => undefined,
      live: "list 1",
    },
  ];

  it.each(cases)("$name: nothing from the cache, the backend's state once back", ({ seed, readBefore, listen, change, live }) =>
    withPhone(async (phone, phoneDb) => {
      const id = `c${Math.random().toString(36).slice(2, 10)}`;
      await seed(deskDb, id);
      const stops: Unsubscribe[] = [];
      try {
        if (readBefore) {
          const online = new Recorder<Seen>();
          stops.push(listen(phoneDb, id, online.next));
          await online.until(1);
        }
        await disableNetwork(phone.firestore);
        const offline = new Recorder<Seen>();
        stops.push(listen(phoneDb, id, offline.next));
        await change(deskDb, id);
        await pause(QUIET_MS);
        expect(offline.got).toEqual([]);

        await enableNetwork(phone.firestore);
        await offline.until(1);
        await pause(QUIET_MS);
        expect(offline.got).toEqual([live]);
        expect(offline.errors).toEqual([]);
      } finally {
        for (const stop of stops) stop();
      }
    }),
  );

  it("a listener that goes offline keeps its state and gets what changed meanwhile once back", () =>
    withPhone(async (phone, phoneDb) => {
      const id = `c${Math.random().toString(36).slice(2, 10)}`;
      await setDoc(doc(deskDb, `cache/${id}`), { v: 1 });
      const seen = new Recorder<Seen>();
      const stop = onSnapshot(doc(phoneDb, `cache/${id}`), (s) => seen.next(docSeen(s)));
      try {
        await seen.until(1);
        await disableNetwork(phone.firestore);
        await setDoc(doc(deskDb, `cache/${id}`), { v: 2 });
        await pause(QUIET_MS);
        expect(seen.got).toEqual(["doc 1"]);
        await enableNetwork(phone.firestore);
        await seen.until(2);
        expect(seen.got).toEqual(["doc 1", "doc 2"]);
      } finally {
        stop();
      }
    }));
});
