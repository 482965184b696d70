// Test control for the browser journeys: named set-ups made directly against
// the local cloud (official Firebase SDK for accounts, the app's document port
// for documents), so journeys never click through their own preparation.
import WebSocket from "ws";
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from "firebase/auth";
import { connectTestFirebase, readOutbox, uniqueEmail, type OutboxMessage, type TestFirebase } from "@velto/cloud/testing";
import {
  addDoc,
  collection,
  closeDocumentDb,
  createLocalDocumentDb,
  doc,
  serverTimestamp,
  updateDoc,
  type WebSocketConstructor,
} from "../../mobile/src/cloud";

export const PASSWORD = "correct-horse-battery";

export interface SeededAccount {
  uid: string;
  email: string;
  password: string;
}

async function withSession<T>(
  cloudUrl: string,
  account: { email: string; password: string },
  create: boolean,
  work: (fb: TestFirebase, uid: string) => Promise<T>,
): Promise<T> {
  const fb = connectTestFirebase(cloudUrl);
  try {
    const cred = create
      ? await createUserWithEmailAndPassword(fb.auth, account.email, account.password)
      : await signInWithEmailAndPassword(fb.auth, account.email, account.password);
    return await work(fb, cred.user.uid);
  } finally {
    await fb.dispose();
  }
}

/** A new e-mail and password account. */
export async function createAccount(cloudUrl: string, prefix = "user"): Promise<SeededAccount> {
  const email = uniqueEmail(prefix);
  const uid = await withSession(cloudUrl, { email, password: PASSWORD }, true, async (_fb, id) => id);
  return { uid, email, password: PASSWORD };
}

function documentsFor(cloudUrl: string, fb: TestFirebase) {
  return createLocalDocumentDb({
    url: cloudUrl,
    auth: fb.auth,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
}

/**
 * Pairs an app account with a fresh IDE account the way the real sides do it:
 * the app sends an invite naming the IDE account, and the IDE account approves
 * it. Returns the IDE account and the connection id.
 */
export async function pairIdeAccount(cloudUrl: string, app: SeededAccount): Promise<{ ide: SeededAccount; connectionId: string }> {
  const ide = await createAccount(cloudUrl, "ide");
  const connectionId = await withSession(cloudUrl, app, false, async (fb) => {
    const db = documentsFor(cloudUrl, fb);
    try {
      const ref = await addDoc(collection(db, "connections"), {
        cursorUid: ide.uid,
        cursorEmail: ide.email,
        veltoUid: app.uid,
        veltoEmail: app.email,
        status: "pending",
        projects: [],
        initiator: "app",
        createdAt: serverTimestamp(),
      });
      return ref.id;
    } finally {
      await closeDocumentDb(db);
    }
  });
  await withSession(cloudUrl, ide, false, async (fb) => {
    const db = documentsFor(cloudUrl, fb);
    try {
      await updateDoc(doc(db, "connections", connectionId), {
        status: "active",
        projects: [connectionId],
        workspaceName: "demo-repo",
      });
    } finally {
      await closeDocumentDb(db);
    }
  });
  return { ide, connectionId };
}

/** Mails the local cloud has "sent" to an address (password resets). */
export function mailsTo(dataDir: string, email: string): OutboxMessage[] {
  return readOutbox(dataDir, email);
}
