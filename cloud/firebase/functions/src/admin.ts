/*
 * Adapts firebase-admin's Auth, Storage and Firestore to the interfaces the shared handlers take.
 * Each factory returns an object whose methods turn arguments into SDK calls and SDK results into
 * plain values. Expected failures, such as an account that is not there, become ordinary return
 * values, while other errors are rethrown unchanged. Document data passes through `toFirestore` on
 * the way in and `toPlain` on the way out, so handlers need no Firestore classes. The Firebase app
 * must be initialised before an SDK service is looked up.
 */
import type { App } from "firebase-admin/app";
import { getAuth, type UserRecord as FirebaseUserRecord } from "firebase-admin/auth";
import { DocumentReference, FieldValue, getFirestore, Timestamp, type DocumentData, type Query } from "firebase-admin/firestore";
import { getStorage } from "firebase-admin/storage";
import type { AuthAdmin, UserRecord } from "../../../src/auth/service.js";
import type { AdminData, AdminFieldValue, DocumentAdmin } from "../../../src/documents/service.js";
import type { StorageAdmin } from "../../../src/storage/service.js";

/**
 * The comparison is strict because Auth codes are strings and Storage codes are numbers: 404 does
 * not match "404". A thrown non-object gives false, so the callers rethrow it.
 */
function hasCode(e: unknown, code: string | number): boolean {
  return typeof e === "object" && e !== null && (e as { code?: unknown }).code === code;
}

function toUserRecord(user: FirebaseUserRecord): UserRecord {
  // A time that does not parse becomes NaN, and the isFinite checks below then leave its key out
  // instead of storing NaN.
  const created = Date.parse(user.metadata.creationTime);
  const lastLogin = Date.parse(user.metadata.lastSignInTime);
  return {
    uid: user.uid,
    ...(user.email ? { email: user.email } : {}),
    ...(user.displayName ? { displayName: user.displayName } : {}),
    emailVerified: user.emailVerified,
    ...(Number.isFinite(created) ? { createdAt: created } : {}),
    ...(Number.isFinite(lastLogin) ? { lastLoginAt: lastLogin } : {}),
  };
}

/** Accounts through firebase-admin's Auth (of the default app, or of `app`). */
export function firebaseAuthAdmin(app?: App): AuthAdmin {
  // Looked up as soon as the factory is called, unlike the bucket and database below, which are
  // looked up on each use.
  const auth = getAuth(app);
  return {
    async getUser(uid) {
      try {
        return toUserRecord(await auth.getUser(uid));
      } catch (e) {
        if (hasCode(e, "auth/user-not-found")) return undefined;
        throw e;
      }
    },
    async getUserByEmail(email) {
      try {
        return toUserRecord(await auth.getUserByEmail(email.trim().toLowerCase()));
      } catch (e) {
        if (hasCode(e, "auth/user-not-found")) return undefined;
        throw e;
      }
    },
    async createUser(input) {
      return toUserRecord(
        await auth.createUser({ email: input.email.trim().toLowerCase(), password: input.password, displayName: input.displayName }),
      );
    },
    async deleteUser(uid) {
      try {
        await auth.deleteUser(uid);
      } catch (e) {
        // An account already gone counts as deleted, so a repeated deletion succeeds.
        if (!hasCode(e, "auth/user-not-found")) throw e;
      }
    },
  };
}

/** Objects of the default bucket through firebase-admin's Storage. */
export function firebaseStorageAdmin(): StorageAdmin {
  const bucket = () => getStorage().bucket();
  const listNames = async (prefix: string) => {
    // Gathers every page of results into one array. The prefix is matched as plain text: "users/a"
    // also matches "users/ab/x", so a folder needs its trailing slash.
    const [files] = await bucket().getFiles({ prefix, autoPaginate: true });
    return files.map((f) => f.name);
  };
  return {
    listNames,
    async deleteObject(name) {
      try {
        await bucket().file(name).delete();
        return true;
      } catch (e) {
        if (hasCode(e, 404)) return false;
        throw e;
      }
    },
    async deletePrefix(prefix) {
      let deleted = 0;
      // The names are listed once, before the first deletion, so an object added later stays. An
      // error other than 404 ends the loop with the earlier objects already deleted.
      for (const name of await listNames(prefix)) {
        try {
          await bucket().file(name).delete();
          deleted += 1;
        } catch (e) {
          // Objects that vanished since the listing are not counted: three names with one gone
          // return 2.
          if (!hasCode(e, 404)) throw e;
        }
      }
      return deleted;
    },
  };
}

function isAdminFieldValue(v: unknown): v is AdminFieldValue {
  return typeof v === "object" && v !== null && "__adminFieldValue" in v;
}

/** Writes: the handlers' field values become Firestore's, at any depth of maps. */
function toFirestore(value: unknown): unknown {
  // Must come before the map branch, which would otherwise copy the marker as ordinary data. `{ n:
  // { __adminFieldValue: "increment", by: 2 } }` becomes `{ n: FieldValue.increment(2) }`.
  if (isAdminFieldValue(value)) {
    return value.__adminFieldValue === "serverTimestamp" ? FieldValue.serverTimestamp() : FieldValue.increment(value.by);
  }
  if (Array.isArray(value)) return value.map(toFirestore);
  // Only plain objects are rebuilt; class instances such as Date keep their type by falling
  // through.
  if (typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toFirestore(v)]));
  }
  return value;
}

/** Reads: plain values, timestamps as `{ seconds, nanoseconds }`, references as their paths. */
export function toPlain(value: unknown): unknown {
  // Class instances are matched before the map branch, which their prototypes would fail. A
  // timestamp of 1.5 s becomes seconds 1, nanoseconds 500000000; written back, that is stored as a
  // map.
  if (value instanceof Timestamp) return { seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (value instanceof DocumentReference) return value.path;
  if (Array.isArray(value)) return value.map(toPlain);
  if (typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toPlain(v)]));
  }
  return value;
}

/** Documents through firebase-admin's Firestore (of the default app, or of `app`). */
export function firebaseDocumentAdmin(app?: App): DocumentAdmin {
  const db = () => (app ? getFirestore(app) : getFirestore());
  return {
    async get(path) {
      const snap = await db().doc(path).get();
      return snap.exists ? (toPlain(snap.data()) as AdminData) : undefined;
    },
    async set(path, data, opts) {
      await db()
        .doc(path)
        .set(toFirestore(data) as DocumentData, { merge: opts?.merge === true });
    },
    // The existence check and the write are one atomic step on the server, so of two simultaneous
    // creators only one gets true.
    async create(path, data) {
      try {
        await db()
          .doc(path)
          .create(toFirestore(data) as DocumentData);
        return true;
      } catch (e) {
        // gRPC's ALREADY_EXISTS: the document was there.
        if ((e as { code?: unknown }).code === 6) return false;
        throw e;
      }
    },
    async delete(path) {
      await db().doc(path).delete();
    },
    async deleteTree(path) {
      const writer = db().bulkWriter();
      let deleted = 0;
      // `recursiveDelete` reports no count itself, so deletions are counted through a writer
      // handed to it.
      writer.onWriteResult(() => {
        deleted += 1;
      });
      try {
        await db().recursiveDelete(db().doc(path), writer);
      } finally {
        // Closing waits for the writes still queued, so the count is final before it is returned.
        await writer.close();
      }
      return deleted;
    },
    async query(collectionPath, filters) {
      let q: Query = db().collection(collectionPath);
      // `where` returns a new query, hence the reassignment. Filters combine with AND; an empty
      // list reads the whole collection.
      for (const f of filters) q = q.where(f.field, "==", f.value);
      const snap = await q.get();
      return snap.docs.map((d) => ({ id: d.id, path: d.ref.path, data: toPlain(d.data()) as AdminData }));
    },
  };
}
