import WebSocket from "ws";
import { createUserWithEmailAndPassword, type Auth } from "firebase/auth";
import { setLogLevel } from "firebase/firestore";
import {
  connectEmulatorFirebase,
  connectTestFirebase,
  openEmulatorProject,
  startTestCloud,
  uniqueEmail,
  type EmulatorProject,
  type TestCloud,
} from "@velto/cloud/testing";
import { emulatorHosts } from "@velto/cloud/testing/emulatorHosts.js";
import {
  closeDocumentDb,
  createLocalDocumentDb,
  type DocumentDb,
  type IdTokenSource,
  type WebSocketConstructor,
} from "@velto/client/documents";
import { createFirebaseDocumentDb } from "@velto/client/firebase";

/** One signed-in user with a database handle of its own, as one device would have. */
export interface TestUser {
  uid: string;
  auth: Auth;
  db: DocumentDb;
  /** A second, independent handle of the same user (another device). */
  openDb(): DocumentDb;
}

/** A backend the contract suite runs against. */
export interface ContractBackend {
  name: string;
  start(): Promise<void>;
  newUser(): Promise<TestUser>;
  /** A handle with nobody signed in. */
  anonymousDb(): DocumentDb;
  stop(): Promise<void>;
}

const nobody: IdTokenSource = { currentUser: null, onIdTokenChanged: () => () => {} };
export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** The local cloud on a free loopback port, reached through the WebSocket adapter. */
export function localBackend(): ContractBackend & { cloud(): TestCloud } {
  let tc: TestCloud | undefined;
  const cleanups: (() => Promise<void>)[] = [];
  const open = (auth: IdTokenSource, url = tc!.url): DocumentDb => {
    const db = createLocalDocumentDb({ url, auth, WebSocket: NodeWebSocket, backoffMs: 20, maxBackoffMs: 200 });
    cleanups.push(() => closeDocumentDb(db));
    return db;
  };
  return {
    name: "local cloud",
    cloud: () => tc!,
    async start() {
      tc = await startTestCloud();
    },
    async newUser() {
      const fb = connectTestFirebase(tc!.url);
      cleanups.push(() => fb.dispose());
      const cred = await createUserWithEmailAndPassword(fb.auth, uniqueEmail("docs"), "contract-pass-1");
      return { uid: cred.user.uid, auth: fb.auth, db: open(fb.auth), openDb: () => open(fb.auth) };
    },
    anonymousDb: () => open(nobody),
    async stop() {
      for (const c of cleanups.splice(0).reverse()) await c();
      await tc?.stop();
    },
  };
}

/**
 * Cloud Firestore through the official SDK, against the Firestore emulator with the
 * deployment's `firestore.rules` loaded and firebase-tools' Auth emulator signing users in,
 * in a project of the suite's own.
 */
export function firebaseBackend(): ContractBackend {
  let project: EmulatorProject | undefined;
  const cleanups: (() => Promise<void>)[] = [];
  const connect = () => {
    const fb = connectEmulatorFirebase(project!);
    cleanups.push(fb.dispose);
    return fb;
  };
  return {
    name: "Firebase emulators",
    async start() {
      // The SDK logs every refused write as a warning; the cases check the refusals themselves.
      setLogLevel("error");
      project = await openEmulatorProject(emulatorHosts(), "contract");
    },
    async newUser() {
      const fb = connect();
      const cred = await createUserWithEmailAndPassword(fb.auth, uniqueEmail("docs"), "contract-pass-1");
      // A second handle on one app shares its Firestore instance.
      const open = () => createFirebaseDocumentDb(fb.firestore);
      return { uid: cred.user.uid, auth: fb.auth, db: open(), openDb: open };
    },
    anonymousDb: () => createFirebaseDocumentDb(connect().firestore),
    async stop() {
      for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
      await project?.clear();
    },
  };
}
