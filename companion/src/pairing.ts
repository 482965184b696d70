// The IDE side of pairing: the installation record, invites sent from the IDE, the review of
// invites sent from the app, and the wait for the app's approval.
import { type Connection, mapConnection } from "@velto/client/connections";
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
} from "@velto/client/documents";
import { installationDocId, inviteFields } from "@velto/client/invites";
import { docPaths } from "@velto/client/paths";
import { normalizeEmail } from "@velto/client/profileDirectory";
import type { IdeAccount } from "./account";
import type { Backend } from "./backend";
import { CompanionError, NO_APP_ACCOUNT_MESSAGE, errorCode } from "./errors";

export type { Connection };

/** Records this IDE account's installation under its address, so the app can find it by e-mail. */
export async function installExtension(backend: Backend, account: IdeAccount): Promise<void> {
  const id = installationDocId(account.email);
  if (id === null) throw new CompanionError("The signed-in IDE account has no usable email address.");
  await setDoc(doc(backend.db, docPaths.cursorInstall(id)), { uid: account.uid });
}

/** The app account registered under an address in the e-mail directory, or null. */
export async function lookupAppAccountUid(backend: Backend, appEmail: string): Promise<string | null> {
  const address = normalizeEmail(appEmail);
  if (!address.includes("@") || address.includes("/")) return null;
  const snap = await getDoc(doc(backend.db, docPaths.userByEmail(address)));
  if (!snap.exists()) return null;
  const uid = (snap.data() as Record<string, unknown>).uid;
  return typeof uid === "string" && uid.trim() !== "" ? uid.trim() : null;
}

/**
 * Sends an invite from the IDE to the app account with that address, naming the workspace.
 * Answers the new connection id; fails with the app's own text when the address has no app
 * account.
 */
export async function connectToApp(backend: Backend, account: IdeAccount, appEmail: string, workspaceName: string): Promise<string> {
  const veltoUid = await lookupAppAccountUid(backend, appEmail);
  if (veltoUid === null) throw new CompanionError(NO_APP_ACCOUNT_MESSAGE);
  if (veltoUid === account.uid) {
    throw new CompanionError("That email belongs to this IDE account itself. The IDE side needs an account of its own.");
  }
  const name = workspaceName.trim();
  const ref = await addDoc(collection(backend.db, docPaths.connections()), {
    ...inviteFields({ initiator: "cursor", cursorUid: account.uid, cursorEmail: account.email, veltoUid, veltoEmail: appEmail }),
    ...(name ? { workspaceName: name } : {}),
    createdAt: serverTimestamp(),
  });
  return ref.id;
}

/** Every connection this IDE account is the IDE side of, oldest first. */
export async function listIdeConnections(backend: Backend, account: IdeAccount): Promise<Connection[]> {
  const snap = await getDocs(query(collection(backend.db, docPaths.connections()), where("cursorUid", "==", account.uid)));
  const list = snap.docs.map((d) => mapConnection(d.id, d.data()));
  return list.sort((a, b) => (a.createdAt?.seconds ?? 0) - (b.createdAt?.seconds ?? 0));
}

/** The invites the app sent to this IDE account that wait for a decision. */
export async function listAppInvites(backend: Backend, account: IdeAccount): Promise<Connection[]> {
  return (await listIdeConnections(backend, account)).filter((c) => c.status === "pending" && c.initiator === "app");
}

async function pendingAppInvite(backend: Backend, account: IdeAccount, connectionId: string): Promise<Connection> {
  const snap = await getDoc(doc(backend.db, docPaths.connection(connectionId))).catch((e: unknown) => {
    if (errorCode(e) === "permission-denied") return null;
    throw e;
  });
  if (!snap || !snap.exists()) throw new CompanionError(`No invite ${connectionId} for this IDE account.`);
  const conn = mapConnection(snap.id, snap.data());
  if (conn.cursorUid !== account.uid) throw new CompanionError(`No invite ${connectionId} for this IDE account.`);
  if (conn.initiator !== "app") throw new CompanionError("That invite was sent from this IDE; it is approved in the app.");
  if (conn.status !== "pending") throw new CompanionError(`That invite is already ${conn.status}.`);
  return conn;
}

/** Approves an invite sent from the app; the connection's own id becomes its project. */
export async function approveAppInvite(backend: Backend, account: IdeAccount, connectionId: string, workspaceName: string): Promise<void> {
  await pendingAppInvite(backend, account, connectionId);
  const name = workspaceName.trim();
  await updateDoc(doc(backend.db, docPaths.connection(connectionId)), {
    status: "active",
    projects: [connectionId],
    ...(name ? { workspaceName: name } : {}),
    approvedAt: serverTimestamp(),
    approvedBy: account.uid,
  });
}

export async function rejectAppInvite(backend: Backend, account: IdeAccount, connectionId: string): Promise<void> {
  await pendingAppInvite(backend, account, connectionId);
  await updateDoc(doc(backend.db, docPaths.connection(connectionId)), { status: "revoked", revokedAt: serverTimestamp() });
}

/** A pairing of this IDE account with the app address that is active or still waits, newest first. */
export async function findPairingWith(backend: Backend, account: IdeAccount, appEmail: string): Promise<Connection | null> {
  const address = normalizeEmail(appEmail);
  const mine = (await listIdeConnections(backend, account)).filter((c) => c.veltoEmail === address && c.status !== "revoked");
  return mine.find((c) => c.status === "active") ?? mine.reverse().find((c) => c.initiator === "cursor") ?? null;
}

/**
 * Waits until the connection is approved (resolves with it) or revoked (fails). `onWaiting` is
 * called once when the first state seen is still pending. The listener survives dropped
 * connections: the document port re-opens it and delivers the current state again.
 */
export function waitForApproval(
  backend: Backend,
  connectionId: string,
  opts: { signal?: AbortSignal; onWaiting?: () => void } = {},
): Promise<Connection> {
  return new Promise((resolve, reject) => {
    let told = false;
    let stop = () => {};
    const finish = (fn: () => void) => {
      stop();
      opts.signal?.removeEventListener("abort", onAbort);
      fn();
    };
    const onAbort = () => finish(() => reject(new CompanionError("Stopped waiting for the approval.")));
    opts.signal?.addEventListener("abort", onAbort);
    stop = onSnapshot(
      doc(backend.db, docPaths.connection(connectionId)),
      (snap) => {
        if (!snap.exists()) return finish(() => reject(new CompanionError("The invite no longer exists.")));
        const conn = mapConnection(snap.id, snap.data());
        if (conn.status === "active") return finish(() => resolve(conn));
        if (conn.status === "revoked") return finish(() => reject(new CompanionError("The invite was rejected in the app.", 2)));
        if (!told) {
          told = true;
          opts.onWaiting?.();
        }
      },
      (e) => finish(() => reject(new CompanionError(`Cannot follow the invite: ${e.message}`))),
    );
  });
}
