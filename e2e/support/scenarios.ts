// Test control for the browser journeys: named set-ups made directly against
// the local cloud (official Firebase SDK for accounts, the app's document port
// for documents), so journeys never click through their own preparation.
import WebSocket from "ws";
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from "firebase/auth";
import { ref as storageRef, uploadString } from "firebase/storage";
import { connectTestFirebase, readOutbox, uniqueEmail, type OutboxMessage, type TestFirebase } from "@velto/cloud/testing";
import {
  addDoc,
  closeDocumentDb,
  collection,
  createLocalDocumentDb,
  doc,
  type DocumentDb,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type WebSocketConstructor,
  writeBatch,
} from "@velto/client/documents";
import { inviteFields } from "@velto/client/invites";
import { docPaths } from "@velto/client/paths";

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
 * it (naming the workspace's cloud project `projectName` when given). Returns the
 * IDE account and the connection id.
 */
export async function pairIdeAccount(
  cloudUrl: string,
  app: SeededAccount,
  projectName?: string,
): Promise<{ ide: SeededAccount; connectionId: string }> {
  const ide = await createAccount(cloudUrl, "ide");
  const connectionId = await withDocuments(cloudUrl, app, async (db) => {
    const fields = inviteFields({ initiator: "app", cursorUid: ide.uid, cursorEmail: ide.email, veltoUid: app.uid, veltoEmail: app.email });
    const ref = await addDoc(collection(db, docPaths.connections()), { ...fields, createdAt: serverTimestamp() });
    return ref.id;
  });
  await approveAsIde(cloudUrl, ide, connectionId, projectName);
  return { ide, connectionId };
}

/** Signs an account in on its own SDK app and runs `work` with its document handle. */
async function withDocuments<T>(cloudUrl: string, account: SeededAccount, work: (db: DocumentDb) => Promise<T>): Promise<T> {
  return withSession(cloudUrl, account, false, async (fb) => {
    const db = documentsFor(cloudUrl, fb);
    try {
      return await work(db);
    } finally {
      await closeDocumentDb(db);
    }
  });
}

/** The IDE extension's installation record under the IDE account's address, so the app can invite it. */
export async function installIdeExtension(cloudUrl: string, ide: SeededAccount): Promise<void> {
  await withDocuments(cloudUrl, ide, (db) => setDoc(doc(db, docPaths.cursorInstall(ide.email)), { uid: ide.uid }));
}

/** An invite sent from the IDE account naming the app account; answers its connection id. */
export async function inviteFromIde(cloudUrl: string, ide: SeededAccount, app: SeededAccount, workspaceName?: string): Promise<string> {
  return withDocuments(cloudUrl, ide, async (db) => {
    const fields = inviteFields({
      initiator: "cursor",
      cursorUid: ide.uid,
      cursorEmail: ide.email,
      veltoUid: app.uid,
      veltoEmail: app.email,
    });
    const ref = await addDoc(collection(db, docPaths.connections()), {
      ...fields,
      ...(workspaceName ? { workspaceName } : {}),
      createdAt: serverTimestamp(),
    });
    return ref.id;
  });
}

/**
 * The IDE account approves an invite the app sent ("Velto: Review pending invites"), and
 * optionally names the workspace's cloud project as the companion does.
 */
export async function approveAsIde(cloudUrl: string, ide: SeededAccount, connectionId: string, projectName?: string): Promise<void> {
  await withDocuments(cloudUrl, ide, async (db) => {
    await updateDoc(doc(db, docPaths.connection(connectionId)), {
      status: "active",
      projects: [connectionId],
      workspaceName: projectName ?? "demo-repo",
      approvedAt: serverTimestamp(),
      approvedBy: ide.uid,
    });
    if (projectName) await setDoc(doc(db, docPaths.project(connectionId)), { name: projectName }, { merge: true });
  });
}

/** A workspace file as the IDE companion publishes it: its snapshot entry and its text. */
export interface PublishedFile {
  path: string;
  text: string;
}

/**
 * Publishes the cloud copy of a paired workspace as the IDE companion does: every file's object,
 * then snapshot.json and the snapshot document listing them.
 */
export async function publishWorkspace(cloudUrl: string, ide: SeededAccount, connectionId: string, files: PublishedFile[]): Promise<void> {
  await withSession(cloudUrl, ide, false, async (fb) => {
    for (const f of files) await uploadString(storageRef(fb.storage, `velto-files/${connectionId}/${f.path}`), f.text);
    const snapshot = {
      files: files.map((f) => ({ path: f.path, size: new TextEncoder().encode(f.text).length, lastModified: new Date().toISOString() })),
      generatedAt: new Date().toISOString(),
      projectId: connectionId,
    };
    await uploadString(storageRef(fb.storage, `velto-files/${connectionId}/snapshot.json`), JSON.stringify(snapshot));
    const db = documentsFor(cloudUrl, fb);
    try {
      await setDoc(doc(db, docPaths.projectSnapshot(connectionId)), snapshot);
    } finally {
      await closeDocumentDb(db);
    }
  });
}

/** Mails the local cloud has "sent" to an address (password resets). */
export function mailsTo(dataDir: string, email: string): OutboxMessage[] {
  return readOutbox(dataDir, email);
}

/**
 * A chat of `count` messages (alternating user and assistant, one second apart, the newest last)
 * under the app account's project, written in batches. Returns the chat id and the newest
 * message's id.
 */
export async function seedChat(
  cloudUrl: string,
  app: SeededAccount,
  projectId: string,
  count: number,
  title = "Main",
): Promise<{ chatId: string; newestMessageId: string }> {
  return withSession(cloudUrl, app, false, async (fb) => {
    const db = documentsFor(cloudUrl, fb);
    try {
      const base = Date.now() - count * 1000;
      const chats = collection(db, docPaths.chats(app.uid, projectId));
      const chat = await addDoc(chats, { title, createdAt: Timestamp.fromMillis(base - 1000), lastMessageAt: serverTimestamp() });
      const messages = collection(db, docPaths.chatMessages(app.uid, projectId, chat.id));
      let newest = "";
      for (let start = 0; start < count; start += 500) {
        const batch = writeBatch(db);
        for (let i = start; i < Math.min(count, start + 500); i++) {
          const ref = doc(messages, `m${String(i).padStart(5, "0")}`);
          batch.set(ref, {
            role: i % 2 === 0 ? "user" : "assistant",
            body: `Message ${i + 1}: ${i % 2 === 0 ? "how does the sync loop pick its interval?" : "It takes the setting and never goes below thirty seconds."}`,
            createdAt: Timestamp.fromMillis(base + i * 1000),
            userId: app.uid,
            userDisplayName: app.email,
            projectId,
            chatId: chat.id,
          });
          newest = ref.id;
        }
        await batch.commit();
      }
      return { chatId: chat.id, newestMessageId: newest };
    } finally {
      await closeDocumentDb(db);
    }
  });
}

/** Runs `work` with a document handle of the app's port signed in as `account`. */
export async function withAccountDocuments<T>(cloudUrl: string, account: SeededAccount, work: (db: DocumentDb) => Promise<T>): Promise<T> {
  return withSession(cloudUrl, account, false, async (fb) => {
    const db = documentsFor(cloudUrl, fb);
    try {
      return await work(db);
    } finally {
      await closeDocumentDb(db);
    }
  });
}
