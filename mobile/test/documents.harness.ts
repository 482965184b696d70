import WebSocket from "ws";
import { deleteApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth, type Auth } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore } from "firebase/firestore";
import { connectTestFirebase, startTestCloud, uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import {
  closeDocumentDb,
  createFirebaseDocumentDb,
  createLocalDocumentDb,
  type DocumentDb,
  type IdTokenSource,
  type WebSocketConstructor,
} from "../src/cloud";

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
  /** Why the backend cannot run here, or null when it can. */
  skipReason: string | null;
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
    skipReason: null,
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

let firebaseCounter = 0;

/**
 * Cloud Firestore through the official SDK, when the Firebase emulators are running
 * (`FIRESTORE_EMULATOR_HOST` and `FIREBASE_AUTH_EMULATOR_HOST`, e.g. "127.0.0.1:8080").
 */
export function firebaseBackend(): ContractBackend {
  const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const projectId = process.env.GCLOUD_PROJECT ?? "demo-velto";
  const cleanups: (() => Promise<void>)[] = [];
  const skipReason =
    !firestoreHost || !authHost
      ? "FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are not set, so the Firebase adapter is not exercised"
      : null;
  const openApp = () => {
    firebaseCounter += 1;
    const app = initializeApp({ apiKey: "demo-key", projectId, appId: "demo-app" }, `velto-contract-${process.pid}-${firebaseCounter}`);
    cleanups.push(() => deleteApp(app));
    return app;
  };
  const openFirestore = () => {
    const fs = getFirestore(openApp());
    const [host, port] = firestoreHost!.split(":");
    connectFirestoreEmulator(fs, host, Number(port));
    return createFirebaseDocumentDb(fs);
  };
  return {
    name: "Firebase emulators",
    skipReason,
    async start() {},
    async newUser() {
      const app = openApp();
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
      const cred = await createUserWithEmailAndPassword(auth, uniqueEmail("docs"), "contract-pass-1");
      const withUser = () => {
        const fs = getFirestore(app);
        try {
          const [host, port] = firestoreHost!.split(":");
          connectFirestoreEmulator(fs, host, Number(port));
        } catch {
          // already connected: a second handle on one app shares its Firestore instance
        }
        return createFirebaseDocumentDb(fs);
      };
      return { uid: cred.user.uid, auth, db: withUser(), openDb: withUser };
    },
    anonymousDb: openFirestore,
    async stop() {
      for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
    },
  };
}
