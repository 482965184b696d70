// Test kit: points the app's own backend handles (auth, documents, functions)
// at a local cloud on a free loopback port, as a local build would be, and
// gives the device store an in-memory backing. One signed-in user at a time,
// as on a phone.
import WebSocket from "ws";
import { signInWithEmailAndPassword, createUserWithEmailAndPassword, signOut } from "firebase/auth";
import { uploadString, ref as storageRef } from "firebase/storage";
import { connectTestFirebase, startTestCloud, uniqueEmail, type TestCloud, type TestFirebase } from "@velto/cloud/testing";
import {
  addDoc,
  closeDocumentDb,
  collection,
  createLocalDocumentDb,
  doc,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentDb,
  type WebSocketConstructor,
} from "../cloud";
import { useMemoryKv } from "../platform/kv";
import { toAuthUser, type AuthUser } from "./authUser";
import { getVeltoAuth, getVeltoDb } from "./backend";

export const TEST_PASSWORD = "app-shell-pass-1";

export async function startAppCloud(): Promise<TestCloud> {
  const tc = await startTestCloud();
  process.env.EXPO_PUBLIC_VELTO_BACKEND = "local";
  process.env.EXPO_PUBLIC_VELTO_CLOUD_URL = tc.url;
  const g = globalThis as { WebSocket?: unknown };
  g.WebSocket ??= WebSocket;
  useMemoryKv();
  return tc;
}

export async function stopAppCloud(tc: TestCloud | undefined): Promise<void> {
  await signOut(getVeltoAuth()).catch(() => undefined);
  await closeDocumentDb(getVeltoDb()).catch(() => undefined);
  await tc?.stop();
}

/** Creates an account through the app's auth handle and leaves it signed in. */
export async function signUpAppUser(prefix = "shell", email = uniqueEmail(prefix)): Promise<AuthUser> {
  const cred = await createUserWithEmailAndPassword(getVeltoAuth(), email, TEST_PASSWORD);
  return toAuthUser(cred.user);
}

export async function signInAppUser(email: string): Promise<AuthUser> {
  const cred = await signInWithEmailAndPassword(getVeltoAuth(), email, TEST_PASSWORD);
  return toAuthUser(cred.user);
}

/** A published snapshot entry as the IDE companion writes it. */
export interface IdeSnapshotFile {
  path: string;
  size: number;
  lastModified: string;
}

/**
 * A second account acting as the IDE companion, paired with the signed-in app user, with its own
 * official SDK app (auth, storage) and document port. `connectionId` is the cloud project id.
 */
export interface IdeSide {
  uid: string;
  email: string;
  connectionId: string;
  fb: TestFirebase;
  db: DocumentDb;
  /** Publishes the snapshot document, snapshot.json, or both (`where`), each with its own file list. */
  publishSnapshot(files: { doc?: readonly IdeSnapshotFile[]; json?: readonly IdeSnapshotFile[] }): Promise<void>;
  /** Mirrors one workspace file into "velto-files/{connectionId}/{path}". */
  putFile(path: string, text: string): Promise<void>;
  /** The queued pending changes of the project, in `createdAt` order, as the companion reads them. */
  queuedChanges(): Promise<Record<string, unknown>[]>;
  dispose(): Promise<void>;
}

/**
 * Pairs the app user signed in through the app's handles with a new IDE account the way the
 * real sides do it: the companion records its installation, the app invites the IDE account and
 * the IDE account approves with the connection as its project.
 */
export async function pairIdeSide(tc: TestCloud, app: AuthUser): Promise<IdeSide> {
  const fb = connectTestFirebase(tc.url);
  const email = uniqueEmail("ide");
  const cred = await createUserWithEmailAndPassword(fb.auth, email, TEST_PASSWORD);
  const uid = cred.user.uid;
  const db = createLocalDocumentDb({ url: tc.url, auth: fb.auth, WebSocket: WebSocket as unknown as WebSocketConstructor });
  await setDoc(doc(db, "cursorInstalls", email), { uid });
  const invite = await addDoc(collection(getVeltoDb(), "connections"), {
    cursorUid: uid,
    cursorEmail: email,
    veltoUid: app.uid,
    veltoEmail: app.email ?? "",
    status: "pending",
    projects: [],
    initiator: "app",
    createdAt: serverTimestamp(),
  });
  const connectionId = invite.id;
  await updateDoc(doc(db, "connections", connectionId), { status: "active", projects: [connectionId], workspaceName: "demo-repo" });
  const payload = (files: readonly IdeSnapshotFile[]) => ({ files, generatedAt: new Date().toISOString(), projectId: connectionId });
  return {
    uid,
    email,
    connectionId,
    fb,
    db,
    async publishSnapshot({ doc: docFiles, json }) {
      if (docFiles) await setDoc(doc(db, "projects", connectionId, "snapshot", "latest"), payload(docFiles));
      if (json) await uploadString(storageRef(fb.storage, `velto-files/${connectionId}/snapshot.json`), JSON.stringify(payload(json)));
    },
    async putFile(path, text) {
      await uploadString(storageRef(fb.storage, `velto-files/${connectionId}/${path}`), text);
    },
    async queuedChanges() {
      const q = query(collection(db, "projects", connectionId, "pending-changes"), where("status", "==", "queued"), orderBy("createdAt"));
      return (await getDocs(q)).docs.map((d) => d.data());
    },
    async dispose() {
      await closeDocumentDb(db).catch(() => undefined);
      await fb.dispose();
    },
  };
}
