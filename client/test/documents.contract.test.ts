/*
 * Registers the same suite once for each backend and compares what the document port stores,
 * delivers or refuses with fixed expected values. Each backend is started and given two users and
 * a signed-out handle before its tests run, and stopped after them; the tests of that backend
 * share these. Tests take a new collection, act on it through the port, then read it back, so a
 * check rests on stored state and not only on a call's result. Expected failures pass through one
 * helper that turns an error into its code, while listener tests gather deliveries in a recorder
 * and wait for a given count before they go on. Table-driven cases are built before the users
 * exist, so they hold functions or constraints rather than references.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  createDoc,
  deleteDoc,
  doc,
  DocumentError,
  getDoc,
  getDocs,
  increment,
  limit,
  newDocumentId,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentData,
  type DocumentDb,
  type DocumentSnapshot,
  type QueryConstraint,
  type QuerySnapshot,
} from "@velto/client/documents";
import { firebaseBackend, localBackend, type ContractBackend, type TestUser } from "./documents.harness";
import { Recorder } from "./documents.recorder";

/*
 * One contract for the document port, run against every backend: the local cloud, and Cloud
 * Firestore's emulator with the deployment's rules. Each test works in a collection of its own below
 * the signed-in user's document, which the access rules give to that user alone.
 */

const backends: ContractBackend[] = [localBackend(), firebaseBackend()];

/**
 * Reduces an expected failure to its code. The function form is for calls that may throw before
 * they return a promise: calling p inside the try catches both that throw and a later rejection. A
 * promise passed directly has already been started by the caller, so only its rejection can be
 * seen here.
 */
async function codeOf(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === "function" ? p() : p);
  } catch (e) {
    // This assertion throws out of the catch block, so a failure of another class fails the test
    // even if it carries a matching code.
    expect(e).toBeInstanceOf(DocumentError);
    return (e as DocumentError).code;
  }
  // A call that succeeds gives this text, which equals none of the expected codes, so a missing
  // failure shows up as a plain mismatch in the caller's assertion.
  return "no error";
}

/**
 * Keeps the order of the result, so comparing with a list of ids checks the ordering as well as
 * the membership.
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

// The loop body runs while vitest collects tests, before any hook. It may therefore register tests
// and build tables, but must not touch a backend or user directly.
for (const backend of backends) {
  describe(`document port on ${backend.name}`, () => {
    // Set in the hook below. Code at describe level may only close over these three variables;
    // reading them there would give undefined.
    let alice: TestUser;
    let bob: TestUser;
    let anon: DocumentDb;

    beforeAll(async () => {
      // The backend has to be running before users and handles are asked of it, so the order in
      // this hook matters.
      await backend.start();
      alice = await backend.newUser();
      bob = await backend.newUser();
      anon = backend.anonymousDb();
    });
    // The result of stop is returned so that vitest waits for it if it is a promise.
    afterAll(() => backend.stop());

    /** A fresh collection of Alice's for one test. */
    const fresh = (user: TestUser = alice, db: DocumentDb = user.db): CollectionReference =>
      collection(db, "users", user.uid, `c-${newDocumentId()}`);

    describe("reads and writes", () => {
      // Each run leaves the document "d" in some final state, and want is the data expected there.
      // An undefined want means that the document must not exist.
      const cases: { name: string; run(c: CollectionReference): Promise<unknown>; want: DocumentData | undefined }[] = [
        {
          name: "set replaces the whole document",
          run: async (c) => {
            await setDoc(doc(c, "d"), { a: 1, b: { x: 1 } });
            // Shares no key with the first write, so a surviving a or b would show that the set
            // had merged instead of replaced.
            await setDoc(doc(c, "d"), { c: 3 });
          },
          want: { c: 3 },
        },
        {
          name: "set with merge merges maps deeply and keeps other fields",
          run: async (c) => {
            await setDoc(doc(c, "d"), { a: 1, m: { x: 1, deep: { p: 1 } }, list: [1, 2] });
            // Maps are joined at each depth, but an array counts as one value: m.deep ends with
            // both p and q, whereas list goes from [1, 2] to [3], not [1, 2, 3].
            await setDoc(doc(c, "d"), { m: { y: 2, deep: { q: 2 } }, list: [3] }, { merge: true });
          },
          want: { a: 1, m: { x: 1, y: 2, deep: { p: 1, q: 2 } }, list: [3] },
        },
        {
          name: "set with merge creates a missing document",
          run: (c) => setDoc(doc(c, "d"), { a: 1 }, { merge: true }),
          want: { a: 1 },
        },
        {
          name: "update changes named fields; dotted keys reach into maps, a map value replaces the map",
          run: async (c) => {
            await setDoc(doc(c, "d"), { a: 1, m: { x: 1, y: 1 }, n: { keep: 1, drop: 1 } });
            // Three forms in one update: a is replaced, "m.y" changes one entry and leaves m.x at
            // 1, and the map given for n takes the place of the old one, so keep and drop both
            // vanish.
            await updateDoc(doc(c, "d"), { a: 2, "m.y": 2, n: { only: true } });
          },
          want: { a: 2, m: { x: 1, y: 2 }, n: { only: true } },
        },
        {
          name: "delete removes the document",
          run: async (c) => {
            await setDoc(doc(c, "d"), { a: 1 });
            await deleteDoc(doc(c, "d"));
          },
          want: undefined,
        },
        {
          name: "delete of a missing document succeeds",
          // Nothing was ever written here, so the call must resolve although there is nothing to
          // remove.
          run: (c) => deleteDoc(doc(c, "d")),
          want: undefined,
        },
        {
          name: "every value type round-trips",
          // Every value comes back as it was written except date, which goes in as a Date and is
          // read as a Timestamp. Its 678 milliseconds become 678,000,000 nanoseconds. The null
          // inside the list and the empty map must survive too.
          run: (c) =>
            setDoc(doc(c, "d"), {
              nil: null,
              yes: true,
              int: 42,
              real: -1.5,
              text: "hej med dig ✓",
              at: new Timestamp(1_700_000_000, 123_000_000),
              date: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678)),
              list: [1, "two", null, { three: 3 }],
              map: { nested: { deeper: ["x"] }, empty: {} },
              tagLike: { m: 1, t: [1, 2] },
            }),
          want: {
            nil: null,
            yes: true,
            int: 42,
            real: -1.5,
            text: "hej med dig ✓",
            at: new Timestamp(1_700_000_000, 123_000_000),
            date: Timestamp.fromDate(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678))),
            list: [1, "two", null, { three: 3 }],
            map: { nested: { deeper: ["x"] }, empty: {} },
            tagLike: { m: 1, t: [1, 2] },
          },
        },
      ];
      it.each(cases)("$name", async ({ run, want }) => {
        const c = fresh();
        await run(c);
        const snap = await getDoc(doc(c, "d"));
        expect(snap.id).toBe("d");
        // Existence and data are both derived from want, so a snapshot cannot report a missing
        // document and still hand out fields.
        expect(snap.exists()).toBe(want !== undefined);
        expect(snap.data()).toEqual(want);
      });

      it("update of a missing document fails not-found and creates nothing", async () => {
        const c = fresh();
        expect(await codeOf(updateDoc(doc(c, "nope"), { a: 1 }))).toBe("not-found");
        // An update must not create its target. The extra read tells a true refusal from a call
        // that reports an error but has written all the same.
        expect((await getDoc(doc(c, "nope"))).exists()).toBe(false);
      });

      it("add stores under a fresh 20-character id of letters and digits", async () => {
        const c = fresh();
        // Both adds are in flight at once, so their ids must differ without one having seen the
        // other's document.
        const refs = await Promise.all([addDoc(c, { n: 1 }), addDoc(c, { n: 2 })]);
        for (const r of refs) expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(refs[0].id).not.toBe(refs[1].id);
        expect((await getDoc(refs[1])).data()).toEqual({ n: 2 });
        expect(newDocumentId()).toMatch(/^[A-Za-z0-9]{20}$/);
      });

      it("deleting a document keeps its sub-collections", async () => {
        const c = fresh();
        await setDoc(doc(c, "parent"), { a: 1 });
        // The segments after the collection are joined to its path, which puts k1 in the
        // collection "kids" below "parent". Its existence must not depend on that of the parent.
        await setDoc(doc(c, "parent", "kids", "k1"), { k: 1 });
        await deleteDoc(doc(c, "parent"));
        expect((await getDoc(doc(c, "parent"))).exists()).toBe(false);
        expect((await getDoc(doc(c, "parent", "kids", "k1"))).data()).toEqual({ k: 1 });
      });

      it("data() hands out a copy each time", async () => {
        const c = fresh();
        await setDoc(doc(c, "d"), { m: { x: 1 } });
        const snap = await getDoc(doc(c, "d"));
        // Changes the object from one data() call in place. Later reads of the same snapshot,
        // whether whole or by dotted path, must still give 1, so nested maps have to be copied as
        // well as the outer object.
        (snap.data()!.m as { x: number }).x = 99;
        expect(snap.data()).toEqual({ m: { x: 1 } });
        expect(snap.get("m.x")).toBe(1);
      });

      // The result type is unknown because the cases fail in two ways: building a reference or
      // query has no promise to reject and must throw, while the writes return promises. Path
      // parity counts segments: c.path has three, which names a collection and is refused as a
      // document, and adding "/x" makes four, which is refused as a collection.
      const invalid: { name: string; act(c: CollectionReference): unknown }[] = [
        { name: "an undefined value", act: (c) => setDoc(doc(c, "d"), { a: undefined }) },
        { name: "a nested array", act: (c) => setDoc(doc(c, "d"), { a: [[1]] }) },
        { name: "a transform inside an array", act: (c) => setDoc(doc(c, "d"), { a: [serverTimestamp()] }) },
        { name: "a document path with an odd number of segments", act: (c) => doc(c.db, c.path) },
        { name: "a collection path with an even number of segments", act: (c) => collection(c.db, `${c.path}/x`) },
        { name: "an empty path segment", act: (c) => doc(c.db, `${c.path}//x`) },
        { name: "a filter other than ==", act: (c) => query(c, where("a", "<" as "==", 1)) },
        { name: "a limit of zero", act: (c) => query(c, limit(0)) },
        { name: "an update without fields", act: (c) => updateDoc(doc(c, "d"), {}) },
      ];
      it.each(invalid)("refuses $name with invalid-argument", async ({ act }) => {
        const c = fresh();
        // The call is wrapped in a function so that a throw made while building a path or query
        // lands inside the helper's try.
        expect(await codeOf(() => act(c))).toBe("invalid-argument");
        expect((await getDocs(c)).empty).toBe(true);
      });
    });

    describe("field transforms", () => {
      it("serverTimestamp becomes the commit time, with numeric seconds and nanoseconds", async () => {
        const c = fresh();
        const before = Date.now();
        // Two server times in a single write, one of them inside a map, so that the last assertion
        // can require both to be the same instant.
        await setDoc(doc(c, "d"), { at: serverTimestamp(), nested: { at: serverTimestamp() } });
        const after = Date.now();
        const data = (await getDoc(doc(c, "d"))).data()!;
        const at = data.at as Timestamp;
        expect(at).toBeInstanceOf(Timestamp);
        expect(typeof at.seconds).toBe("number");
        expect(typeof at.nanoseconds).toBe("number");
        // The two seconds of slack on either side allow the test's clock and the backend's clock
        // to differ a little.
        expect(at.toMillis()).toBeGreaterThanOrEqual(before - 2000);
        expect(at.toMillis()).toBeLessThanOrEqual(after + 2000);
        expect(at.toDate()).toBeInstanceOf(Date);
        // A Date holds whole milliseconds, but the nanoseconds may give toMillis a fraction, which
        // is why it is rounded down before comparing.
        expect(at.toDate().getTime()).toBe(Math.floor(at.toMillis()));
        expect((data.nested as { at: Timestamp }).at.isEqual(at)).toBe(true);
      });

      // Without a start the document does not exist when write runs. Otherwise start is stored
      // first, and want is the complete document afterwards, so lost neighbouring fields fail the
      // case as well.
      const cases: { name: string; start?: DocumentData; write(c: CollectionReference): Promise<void>; want: DocumentData }[] = [
        {
          name: "increment of a missing field counts from 0",
          start: { other: 1 },
          write: (c) => updateDoc(doc(c, "d"), { n: increment(3) }),
          want: { other: 1, n: 3 },
        },
        {
          name: "increment adds to the stored number",
          start: { n: 10 },
          // A negative amount subtracts: 10 + -4 = 6.
          write: (c) => updateDoc(doc(c, "d"), { n: increment(-4) }),
          want: { n: 6 },
        },
        {
          name: "increment of a non-number sets the amount",
          start: { n: "ten" },
          // The stored text counts as nothing to add to, so the field becomes the amount itself,
          // 2, and the update does not fail.
          write: (c) => updateDoc(doc(c, "d"), { n: increment(2) }),
          want: { n: 2 },
        },
        {
          name: "increment on a dotted path",
          start: { m: { n: 1, k: 1 } },
          write: (c) => updateDoc(doc(c, "d"), { "m.n": increment(1) }),
          want: { m: { n: 2, k: 1 } },
        },
        {
          name: "increment inside merged maps",
          start: { m: { n: 5 }, keep: true },
          // The increment works on the stored value found at the same place in the merged map: 5 +
          // 1 = 6, while added joins it and keep stays.
          write: (c) => setDoc(doc(c, "d"), { m: { n: increment(1), added: 1 } }, { merge: true }),
          want: { m: { n: 6, added: 1 }, keep: true },
        },
        {
          name: "increment in a plain set starts from 0",
          start: { n: 5 },
          // A plain set discards the old document first, so the stored 5 plays no part and the
          // result is 0 + 1 = 1, not 6.
          write: (c) => setDoc(doc(c, "d"), { n: increment(1) }),
          want: { n: 1 },
        },
        {
          name: "increment creates a document with set",
          write: (c) => setDoc(doc(c, "d"), { n: increment(7) }, { merge: true }),
          want: { n: 7 },
        },
      ];
      it.each(cases)("$name", async ({ start, write, want }) => {
        const c = fresh();
        if (start) await setDoc(doc(c, "d"), start);
        await write(c);
        expect((await getDoc(doc(c, "d"))).data()).toEqual(want);
      });

      it("concurrent increments from two devices all count", async () => {
        const c = fresh();
        // A second handle for the same user on the same path, so the writes below come from two
        // separate clients.
        const other = collection(alice.openDb(), c.path);
        await setDoc(doc(c, "counter"), { n: 0 });
        // Odd indexes go through c and even ones through other, ten each, all started together.
        // The sum must be worked out where the commits are ordered: a client that read 4 and wrote
        // back 5 could overwrite another's count and end below 20.
        await Promise.all(Array.from({ length: 20 }, (_, i) => updateDoc(doc(i % 2 ? c : other, "counter"), { n: increment(1) })));
        expect((await getDoc(doc(c, "counter"))).data()).toEqual({ n: 20 });
      });
    });

    describe("queries", () => {
      // One collection serves all the table cases, which is possible because they only read. It
      // does not exist when the table is built, so the cases list constraints and the query is
      // made inside the test.
      let c: CollectionReference;
      // The gaps and ties are deliberate inputs for the cases: c has no name, e has no rank, and a
      // and d share both kind and rank, so only a further ordering or the id can separate them.
      const rows: Record<string, DocumentData> = {
        a: { kind: "x", rank: 2, name: "Bea", owner: { uid: "u1" } },
        b: { kind: "y", rank: 1, name: "Al" },
        c: { kind: "x", rank: 3, owner: { uid: "u2" } },
        d: { kind: "x", rank: 2, name: "Cy", owner: { uid: "u1" } },
        e: { kind: "z", name: "Di" },
      };
      // Runs after the outer hook, which has set alice by then; fresh depends on that.
      beforeAll(async () => {
        c = fresh();
        const batch = writeBatch(c.db);
        // Written in an order unlike the id order, so "id order" is the store's doing.
        for (const id of ["e", "c", "a", "d", "b"]) batch.set(doc(c, id), rows[id]);
        await batch.commit();
      });

      // A document lacking any ordered field is left out, and ties fall back to the id in the
      // direction of the last ordering. Ranks ascending give b (1), a and d (2), c (3); descending
      // gives c, d, a, b, with the tie turned round as well. With rank descending and then name, c
      // and e drop out and Bea comes before Cy, giving a, d, b. A limit cuts after ordering, so
      // kind x with limit 2 keeps c and d.
      const cases: { name: string; constraints: QueryConstraint[]; want: string[] }[] = [
        { name: "no constraints: ascending document id", constraints: [], want: ["a", "b", "c", "d", "e"] },
        { name: "one equality filter", constraints: [where("kind", "==", "x")], want: ["a", "c", "d"] },
        { name: "two equality filters", constraints: [where("kind", "==", "x"), where("rank", "==", 2)], want: ["a", "d"] },
        { name: "equality on a nested field", constraints: [where("owner.uid", "==", "u1")], want: ["a", "d"] },
        { name: "equality matching nothing", constraints: [where("kind", "==", "nope")], want: [] },
        { name: "number equality does not match text", constraints: [where("rank", "==", "2")], want: [] },
        { name: "orderBy ascending leaves out documents lacking the field", constraints: [orderBy("rank")], want: ["b", "a", "d", "c"] },
        { name: "orderBy descending", constraints: [orderBy("rank", "desc")], want: ["c", "d", "a", "b"] },
        { name: "two orderings", constraints: [orderBy("rank", "desc"), orderBy("name")], want: ["a", "d", "b"] },
        { name: "orderBy on text", constraints: [orderBy("name")], want: ["b", "a", "d", "e"] },
        { name: "filter, order and limit", constraints: [where("kind", "==", "x"), orderBy("rank", "desc"), limit(2)], want: ["c", "d"] },
        { name: "limit without order", constraints: [limit(2)], want: ["a", "b"] },
      ];
      it.each(cases)("$name", async ({ constraints, want }) => {
        const snap = await getDocs(query(c, ...constraints));
        expect(ids(snap)).toEqual(want);
        expect(snap.size).toBe(want.length);
        expect(snap.empty).toBe(want.length === 0);
        const seen: string[] = [];
        // The array, the size, the empty flag and the iteration are four views of one result and
        // have to agree.
        snap.forEach((d) => seen.push(d.id));
        expect(seen).toEqual(want);
        for (const d of snap.docs) expect(d.data()).toEqual(rows[d.id]);
      });

      it("a query reads one collection only, not sub-collections or siblings", async () => {
        const own = fresh();
        await setDoc(doc(own, "p"), { v: 1 });
        // This document and the one in the sibling collection also have v equal to 1, so only the
        // scope of the query can keep them out, not the filter.
        await setDoc(doc(own, "p", "sub", "q"), { v: 1 });
        await setDoc(doc(fresh(), "r"), { v: 1 });
        expect(ids(await getDocs(query(own, where("v", "==", 1))))).toEqual(["p"]);
      });
    });

    describe("listeners", () => {
      it("a document listener gets the current state, then one delivery per changing commit", async () => {
        const c = fresh();
        const rec = new Recorder<DocumentSnapshot>();
        const stop = onSnapshot(doc(c, "d"), rec.next, rec.error);
        // Waiting for each delivery before the next write keeps the states apart; writes made in
        // quick succession could otherwise reach the listener as one change.
        await rec.until(1);
        await setDoc(doc(c, "d"), { v: 1 });
        await rec.until(2);
        await updateDoc(doc(c, "d"), { v: 2 });
        await rec.until(3);
        // A commit to a neighbour in the same collection must not wake this listener. If it did,
        // the total would be five rather than four.
        await setDoc(doc(c, "other"), { v: 9 });
        await deleteDoc(doc(c, "d"));
        await rec.until(4);
        expect(await rec.quiet()).toBe(4);
        expect(rec.got.map((s) => (s.exists() ? s.data() : "missing"))).toEqual(["missing", { v: 1 }, { v: 2 }, "missing"]);
        expect(rec.got.every((s) => s.id === "d")).toBe(true);
        stop();
        // This write would change the followed document, so an unchanged count shows that stop
        // really ended the deliveries.
        await setDoc(doc(c, "d"), { v: 3 });
        expect(await rec.quiet()).toBe(4);
        expect(rec.errors).toEqual([]);
      });

      it("a query listener delivers the whole new result after each commit that changes it", async () => {
        const c = fresh();
        await setDoc(doc(c, "a"), { kind: "x", n: 1 });
        const rec = new Recorder<QuerySnapshot>();
        // Passes the callbacks as one object, whereas the document listener above passes them as
        // separate arguments; both forms are part of the contract.
        const stop = onSnapshot(query(c, where("kind", "==", "x"), orderBy("n", "desc")), { next: rec.next, error: rec.error });
        await rec.until(1);
        await setDoc(doc(c, "b"), { kind: "x", n: 2 }); // enters first
        await rec.until(2);
        await setDoc(doc(c, "z"), { kind: "y", n: 5 }); // outside the filter: no delivery
        const batch = writeBatch(c.db);
        // Raises a from 1 to 3, which moves it ahead of b, while the next write adds c at the end.
        // The listener must go straight from [b, a] to [a, b, c], with no state between the two
        // writes.
        batch.update(doc(c, "a"), { n: 3 });
        batch.set(doc(c, "c"), { kind: "x", n: 0 });
        await batch.commit(); // one commit, one delivery
        await rec.until(3);
        // The document still exists but no longer matches the filter, so it has to leave the
        // result just as a deleted one would.
        await updateDoc(doc(c, "b"), { kind: "y" }); // leaves
        await rec.until(4);
        expect(await rec.quiet()).toBe(4);
        expect(rec.got.map(ids)).toEqual([["a"], ["b", "a"], ["a", "b", "c"], ["a", "c"]]);
        expect(rec.got[2].docs[0].data()).toEqual({ kind: "x", n: 3 });
        stop();
      });

      it("listeners on a limited query see a document move in when another leaves", async () => {
        const c = fresh();
        for (const [id, n] of [
          ["a", 1],
          ["b", 2],
          ["c", 3],
        ] as const)
          await setDoc(doc(c, id), { n });
        const rec = new Recorder<QuerySnapshot>();
        const stop = onSnapshot(query(c, orderBy("n"), limit(2)), rec.next, rec.error);
        await rec.until(1);
        await deleteDoc(doc(c, "a"));
        await rec.until(2);
        // Deleting a frees a place within the limit of two, and c, which was beyond it before,
        // fills the place. The listener cannot get this by merely dropping a from its last result.
        expect(rec.got.map(ids)).toEqual([
          ["a", "b"],
          ["b", "c"],
        ]);
        stop();
      });

      it("listeners of two devices see each other's writes in commit order", async () => {
        const c = fresh();
        const otherDb = alice.openDb();
        const rec = new Recorder<QuerySnapshot>();
        const stop = onSnapshot(query(collection(otherDb, c.path), orderBy("n")), rec.next, rec.error);
        await rec.until(1);
        // Each write waits for its own commit but not for the listener, which runs on the other
        // handle.
        for (let n = 1; n <= 5; n++) await setDoc(doc(c, `m${n}`), { n });
        await rec.until(6);
        // One empty result and then one for each of the five commits, six in all. Skipped, merged
        // or reordered deliveries would break the run from 0 to 5.
        expect(rec.got.map((s) => s.size)).toEqual([0, 1, 2, 3, 4, 5]);
        stop();
      });

      it("a denied listener reaches the error callback once and ends", async () => {
        // A path below Bob's document reached through Alice's handle, which the rules refuse.
        const theirs = collection(alice.db, "users", bob.uid, "private");
        for (const target of [doc(theirs, "x"), theirs]) {
          const rec = new Recorder<unknown>();
          // The loop variable is either a document or a collection, a union that fits no single
          // overload, hence the cast.
          onSnapshot(target as never, rec.next, rec.error);
          const e = await rec.untilError();
          expect(e.code).toBe("permission-denied");
          // Leaves time for a second error or a late delivery to arrive before both are counted.
          await rec.quiet();
          expect(rec.errors).toHaveLength(1);
          expect(rec.got).toHaveLength(0);
        }
      });
    });

    describe("write batches", () => {
      it("commits up to 500 writes together", async () => {
        const c = fresh();
        const batch = writeBatch(c.db);
        // Padding to three digits makes id order equal number order, so the last document is d499.
        // Unpadded, "d5" would sort after "d499" and the check on index 499 would find another
        // document.
        for (let i = 0; i < 500; i++) batch.set(doc(c, `d${String(i).padStart(3, "0")}`), { i });
        await batch.commit();
        const snap = await getDocs(c);
        expect(snap.size).toBe(500);
        expect(snap.docs[499].data()).toEqual({ i: 499 });
      });

      // Each fill only queues writes and must not throw itself, since the test calls it outside
      // the error helper. The failure has to come from commit, even for the 501st write.
      const failing: { name: string; code: string; fill(b: ReturnType<typeof writeBatch>, c: CollectionReference): void }[] = [
        {
          name: "501 writes",
          code: "invalid-argument",
          fill: (b, c) => {
            for (let i = 0; i < 501; i++) b.set(doc(c, `d${i}`), { i });
          },
        },
        {
          name: "an update of a missing document among good writes",
          code: "not-found",
          // The failing update stands between two good writes, so neither those before it nor
          // those after it may be stored.
          fill: (b, c) => {
            b.set(doc(c, "a"), { ok: 1 });
            b.update(doc(c, "missing"), { x: 1 });
            b.set(doc(c, "b"), { ok: 1 });
          },
        },
        {
          name: "one write another user's rules deny",
          code: "permission-denied",
          fill: (b, c) => {
            b.set(doc(c, "a"), { ok: 1 });
            b.set(doc(c.db, "users", bob.uid, "stolen", "x"), { x: 1 });
          },
        },
      ];
      // The expected error may be thrown by the call or arrive as a rejection, as set, update and
      // delete are not awaited on a batch while commit is.
      const reuses: { name: string; use(b: ReturnType<typeof writeBatch>, c: CollectionReference): unknown }[] = [
        { name: "set", use: (b, c) => b.set(doc(c, "late"), { v: 1 }) },
        { name: "update", use: (b, c) => b.update(doc(c, "a"), { v: 2 }) },
        { name: "delete", use: (b, c) => b.delete(doc(c, "a")) },
        { name: "commit", use: (b) => b.commit() },
      ];
      it.each(reuses)("refuses $name on a committed batch, and writes nothing more", async ({ use }) => {
        const c = fresh();
        const b = writeBatch(c.db);
        b.set(doc(c, "a"), { v: 1 });
        await b.commit();
        expect(await codeOf(() => use(b, c))).toBe("failed-precondition");
        const snap = await getDocs(c);
        // The exact remaining content covers all the cases at once: no "late" document, no v of 2,
        // and a neither deleted nor written again.
        expect(snap.docs.map((d) => [d.id, d.data()])).toEqual([["a", { v: 1 }]]);
      });

      it.each(failing)("writes nothing when it holds $name", async ({ code, fill }) => {
        const c = fresh();
        // A document stored beforehand shows that the failed batch leaves earlier data alone, and
        // that the read afterwards does return what is there.
        await setDoc(doc(c, "pre"), { v: 1 });
        const b = writeBatch(c.db);
        fill(b, c);
        expect(await codeOf(b.commit())).toBe(code);
        expect(ids(await getDocs(c))).toEqual(["pre"]);
        // Read through Bob's own handle, because the rules would deny Alice the look and so hide
        // whether the write had landed.
        expect((await getDoc(doc(bob.db, "users", bob.uid, "stolen", "x"))).exists()).toBe(false);
      });
    });

    describe("transactions", () => {
      it("reads, then writes what it computed", async () => {
        const c = fresh();
        await setDoc(doc(c, "acct"), { balance: 10 });
        const result = await runTransaction(c.db, async (tx) => {
          const s = await tx.get(doc(c, "acct"));
          // Both reads come before the first write, as a transaction refuses a read once it has
          // written. Reading a missing document is allowed and gives a snapshot that does not
          // exist.
          const missing = await tx.get(doc(c, "log"));
          tx.update(doc(c, "acct"), { balance: (s.data()!.balance as number) - 3 });
          tx.set(doc(c, "log"), { existed: missing.exists() });
          // The function's return value becomes the result of runTransaction.
          return "done";
        });
        expect(result).toBe("done");
        expect((await getDoc(doc(c, "acct"))).data()).toEqual({ balance: 7 });
        expect((await getDoc(doc(c, "log"))).data()).toEqual({ existed: false });
      });

      it.each([
        { name: "re-runs when a document it read changed, and commits on the next attempt", readAgain: false },
        { name: "re-runs when a document changed between two of its reads", readAgain: true },
      ])("$name", async ({ readAgain }) => {
        const c = fresh();
        const other = alice.openDb();
        await setDoc(doc(c, "n"), { v: 1 });
        let attempts = 0;
        await runTransaction(c.db, async (tx) => {
          attempts += 1;
          const first = await tx.get(doc(c, "n"));
          // Interferes on the first attempt only, through another handle and outside the
          // transaction, so that the second attempt can commit.
          if (attempts === 1) await setDoc(doc(other, c.path, "n"), { v: 100 });
          // Decides whether the change falls after the only read or between two reads. Either way
          // the first attempt must be dropped: the second reads 100 and stores 101, whereas
          // committing the first with its old value would have stored 2.
          const s = readAgain ? await tx.get(doc(c, "n")) : first;
          tx.set(doc(c, "n"), { v: (s.data()!.v as number) + 1 });
        });
        expect(attempts).toBe(2);
        expect((await getDoc(doc(c, "n"))).data()).toEqual({ v: 101 });
      });

      it("gives up with aborted after 5 attempts of conflict, writing nothing", async () => {
        const c = fresh();
        const other = alice.openDb();
        await setDoc(doc(c, "n"), { v: 0 });
        let attempts = 0;
        const code = await codeOf(
          runTransaction(c.db, async (tx) => {
            attempts += 1;
            await tx.get(doc(c, "n"));
            // Conflicts on every attempt, after the read and before the commit. The last of the
            // five leaves v at 5, which is what remains, since neither the -1 nor the "side"
            // document may ever be stored.
            await setDoc(doc(other, c.path, "n"), { v: attempts });
            tx.set(doc(c, "n"), { v: -1 });
            tx.set(doc(c, "side"), { wrote: true });
          }),
        );
        expect(code).toBe("aborted");
        expect(attempts).toBe(5);
        expect((await getDoc(doc(c, "n"))).data()).toEqual({ v: 5 });
        expect((await getDoc(doc(c, "side"))).exists()).toBe(false);
      });

      it("passes the function's own failure through unchanged and writes nothing", async () => {
        const c = fresh();
        const own = new Error("changed my mind");
        await expect(
          runTransaction(c.db, async (tx) => {
            tx.set(doc(c, "x"), { v: 1 });
            throw own;
          }),
        ).rejects.toBe(own);
        // The write was queued before the throw, so its absence shows that nothing is stored until
        // the function has finished.
        expect((await getDoc(doc(c, "x"))).exists()).toBe(false);
      });

      it("parallel read-modify-write transactions lose no update", async () => {
        const c = fresh();
        const dbs = [c.db, alice.openDb(), alice.openDb()];
        await setDoc(doc(c, "n"), { v: 0 });
        await Promise.all(
          dbs.map((db) =>
            runTransaction(db, async (tx) => {
              // The reference is built from the handle that runs the transaction, not from c, so
              // each of the three acts as a separate client.
              const ref = doc(db, c.path, "n");
              const s = await tx.get(ref);
              // Computes the new value from the read, so two transactions that both saw 0 would
              // both write 1. Ending at 3 requires the losers of a conflict to run again with the
              // fresh value.
              tx.update(ref, { v: (s.data()!.v as number) + 1 });
            }),
          ),
        );
        expect((await getDoc(doc(c, "n"))).data()).toEqual({ v: 3 });
      });

      const missingUpdates: { name: string; readFirst: boolean }[] = [
        { name: "it read as missing", readFirst: true },
        { name: "it did not read", readFirst: false },
      ];
      it.each(missingUpdates)("fails not-found on an update of a missing document $name, writing nothing", async ({ readFirst }) => {
        const c = fresh();
        let attempts = 0;
        const code = await codeOf(
          runTransaction(c.db, async (tx) => {
            attempts += 1;
            if (readFirst) expect((await tx.get(doc(c, "gone"))).exists()).toBe(false);
            // Queued ahead of the failing update, so an empty collection afterwards proves that
            // the transaction is dropped as a whole.
            tx.set(doc(c, "side"), { wrote: true });
            tx.update(doc(c, "gone"), { v: 1 });
          }),
        );
        expect(code).toBe("not-found");
        // A missing target is a final answer and not a conflict, so the function must not be run
        // again.
        expect(attempts).toBe(1);
        expect(ids(await getDocs(c))).toEqual([]);
      });

      it("refuses a read after a write", async () => {
        const c = fresh();
        const code = await codeOf(
          runTransaction(c.db, async (tx) => {
            tx.set(doc(c, "a"), { v: 1 });
            // Fails even though the document read is the very one just written; a transaction does
            // not serve reads from its own pending writes.
            await tx.get(doc(c, "a"));
          }),
        );
        expect(code).toBe("invalid-argument");
      });
    });

    describe("create once", () => {
      // want is the boolean that createDoc resolves to, true only when this call created the
      // document. An existing document is no error: the call gives false and stored keeps the old
      // fields.
      const cases: { name: string; before?: DocumentData; deleted?: boolean; want: boolean; stored: DocumentData }[] = [
        { name: "creates a missing document", want: true, stored: { v: 1, at: "new" } },
        { name: "leaves an existing document as it was", before: { v: 0, at: "old" }, want: false, stored: { v: 0, at: "old" } },
        { name: "creates again where a document was deleted", before: { v: 0 }, deleted: true, want: true, stored: { v: 1, at: "new" } },
      ];
      it.each(cases)("$name", async ({ before, deleted, want, stored }) => {
        const c = fresh();
        if (before) await setDoc(doc(c, "d"), before);
        // Deletes what the line above stored, so that an id used before counts as free again.
        if (deleted) await deleteDoc(doc(c, "d"));
        expect(await createDoc(doc(c, "d"), { v: 1, at: "new" })).toBe(want);
        expect((await getDoc(doc(c, "d"))).data()).toEqual(stored);
      });

      it("lets exactly one of several devices racing for one id create it", async () => {
        const c = fresh();
        const dbs = [c.db, alice.openDb(), alice.openDb()];
        // Each contender stores its own index, which lets the stored document name the winner.
        const results = await Promise.all(dbs.map((db, i) => createDoc(doc(db, c.path, "d"), { by: i })));
        expect(results.filter(Boolean)).toHaveLength(1);
        // Ties the reported winner to the stored data: results of [false, true, false] require {
        // by: 1 }. A device told that it won while another's data was kept would fail here.
        expect((await getDoc(doc(c, "d"))).data()).toEqual({ by: results.indexOf(true) });
      });

      it("writes server times as a set does", async () => {
        const c = fresh();
        expect(await createDoc(doc(c, "d"), { at: serverTimestamp() })).toBe(true);
        expect((await getDoc(doc(c, "d"))).data()!.at).toBeInstanceOf(Timestamp);
      });
    });

    describe("access", () => {
      // The handle is a parameter so that the same operation can be tried by another user and by
      // nobody signed in. The path is one too, because Bob's id is not known when the table is
      // built.
      const denied: { name: string; act(db: DocumentDb, path: string): Promise<unknown> }[] = [
        { name: "get", act: (db, p) => getDoc(doc(db, p, "d")) },
        { name: "query", act: (db, p) => getDocs(collection(db, p)) },
        { name: "set", act: (db, p) => setDoc(doc(db, p, "d"), { v: 1 }) },
        { name: "update", act: (db, p) => updateDoc(doc(db, p, "d"), { v: 1 }) },
        { name: "delete", act: (db, p) => deleteDoc(doc(db, p, "d")) },
        { name: "create once", act: (db, p) => createDoc(doc(db, p, "d"), { v: 1 }) },
        { name: "transaction", act: (db, p) => runTransaction(db, async (tx) => void (await tx.get(doc(db, p, "d")))) },
      ];
      it.each(denied)("$name is denied to another user and to nobody signed in", async ({ act }) => {
        const path = `users/${bob.uid}/guarded-${newDocumentId()}`;
        // Bob stores the document first, so a denied update or get cannot be confused with a
        // failure caused by a missing document.
        await setDoc(doc(bob.db, path, "d"), { v: 0 });
        expect(await codeOf(act(alice.db, path))).toBe("permission-denied");
        expect(await codeOf(act(anon, path))).toBe("permission-denied");
        // Read back as the owner: v still being 0 shows that the refused set, update, delete and
        // create left no trace.
        expect((await getDoc(doc(bob.db, path, "d"))).data()).toEqual({ v: 0 });
      });
    });
  });
}
