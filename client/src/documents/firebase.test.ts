import { afterAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore } from "firebase/firestore";
import { closeDocumentDb, doc, DocumentError, runTransaction, setDoc, Timestamp, writeBatch, type DocumentDb } from ".";
import { createFirebaseDocumentDb } from "./firebase";

/*
 * The Firebase adapter over the official SDK, for what the SDK decides before it sends anything.
 * The instance points at a loopback port where nothing listens, and no case here reaches the
 * network; the full behaviour is the contract suite's, when the Firebase emulators run.
 */

const app = initializeApp({ apiKey: "demo-key", projectId: "demo-velto", appId: "demo-app" }, `firebase-adapter-${process.pid}`);
const firestore = getFirestore(app);
connectFirestoreEmulator(firestore, "127.0.0.1", 9);
const db: DocumentDb = createFirebaseDocumentDb(firestore);

afterAll(async () => {
  await closeDocumentDb(db);
  await deleteApp(app);
});

describe("Firebase adapter, refusals the SDK makes before sending", () => {
  // Year 33658: the port takes any whole seconds, Cloud Firestore stops at the year 9999.
  const farFuture = new Timestamp(1e12, 0);
  const ref = doc(db, "users/u1/notes/n1");
  const cases: { name: string; write: () => Promise<unknown> }[] = [
    { name: "setDoc", write: () => setDoc(ref, { at: farFuture }) },
    { name: "a write batch", write: () => writeBatch(db).set(ref, { ok: true }).update(ref, { at: farFuture }).commit() },
    {
      name: "a transaction",
      write: () =>
        runTransaction(db, async (tx) => {
          tx.set(ref, { list: [{ at: farFuture }] });
        }),
    },
  ];
  it.each(cases)("$name fails with the port's invalid-argument", async ({ write }) => {
    const err = await write().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(DocumentError);
    expect((err as DocumentError).code).toBe("invalid-argument");
  });
});
