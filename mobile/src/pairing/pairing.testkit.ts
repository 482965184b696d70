// Test kit: a second (or third) signed-in account beside the app's own handles, acting as the
// IDE companion does — its own SDK app and its own document handle — to install the extension,
// send invites from the IDE and approve the app's invites.
import WebSocket from "ws";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { connectTestFirebase, uniqueEmail, type TestCloud, type TestFirebase } from "@velto/cloud/testing";
import {
  addDoc,
  closeDocumentDb,
  collection,
  createLocalDocumentDb,
  doc,
  type DocumentDb,
  serverTimestamp,
  setDoc,
  updateDoc,
  type WebSocketConstructor,
} from "@velto/client/documents";
import { inviteFields } from "@velto/client/invites";
import { docPaths } from "@velto/client/paths";

export interface SideAccount {
  uid: string;
  email: string;
  fb: TestFirebase;
  db: DocumentDb;
  dispose(): Promise<void>;
}

/** A new account signed in on its own SDK app, with a document handle of its own. */
export async function sideAccount(tc: Pick<TestCloud, "url">, prefix = "ide"): Promise<SideAccount> {
  const fb = connectTestFirebase(tc.url);
  const email = uniqueEmail(prefix);
  const cred = await createUserWithEmailAndPassword(fb.auth, email, "ide-pass-123");
  const db = createLocalDocumentDb({ url: tc.url, auth: fb.auth, WebSocket: WebSocket as unknown as WebSocketConstructor });
  return {
    uid: cred.user.uid,
    email,
    fb,
    db,
    dispose: async () => {
      await closeDocumentDb(db);
      await fb.dispose();
    },
  };
}

/** The installation record the IDE extension keeps under its account's address. */
export async function installExtension(ide: SideAccount): Promise<void> {
  await setDoc(doc(ide.db, docPaths.cursorInstall(ide.email)), { uid: ide.uid });
}

/** An invite sent from the IDE naming the app account. */
export async function inviteFromIde(ide: SideAccount, app: { uid: string; email: string | null }): Promise<string> {
  const ref = await addDoc(collection(ide.db, docPaths.connections()), {
    ...inviteFields({ initiator: "cursor", cursorUid: ide.uid, cursorEmail: ide.email, veltoUid: app.uid, veltoEmail: app.email ?? "" }),
    createdAt: serverTimestamp(),
  });
  return ref.id;
}

/** The IDE's approval of an invite sent from the app, as the companion writes it. */
export async function approveInIde(ide: SideAccount, connectionId: string, workspaceName = "demo-repo"): Promise<void> {
  await updateDoc(doc(ide.db, docPaths.connection(connectionId)), {
    status: "active",
    projects: [connectionId],
    workspaceName,
    approvedAt: serverTimestamp(),
    approvedBy: ide.uid,
  });
}
