import { addDoc, collection, doc, getDoc, serverTimestamp, updateDoc } from "@velto/client/documents";
import { CURSOR_INSTALL_NOT_FOUND, installationDocId, inviteFields, SAME_ACCOUNT_INVITE } from "@velto/client/invites";
import { docPaths } from "@velto/client/paths";
import { normalizeEmail } from "@velto/client/profileDirectory";
import { getVeltoAuth, getVeltoDb } from "../base/backend";
import { registerUserEmailIndex } from "../base/profile";

export { CURSOR_INSTALL_NOT_FOUND, SAME_ACCOUNT_INVITE, inviteFields, type InviteFields } from "@velto/client/invites";

/**
 * The user id of the IDE account that installed the extension under this e-mail, read from its
 * installation record `cursorInstalls/{address}`; null when the address has no "@", cannot name
 * a record, has none, or the record's `uid` is blank.
 */
export async function lookupCursorInstallUid(email: string): Promise<string | null> {
  const id = installationDocId(email);
  if (id === null) return null;
  const snap = await getDoc(doc(getVeltoDb(), docPaths.cursorInstall(id)));
  if (!snap.exists()) return null;
  const uid = (snap.data() as Record<string, unknown>).uid;
  return typeof uid === "string" && uid.trim() ? uid.trim() : null;
}

export interface AppInviteRequest {
  veltoUid: string;
  veltoEmail: string;
  cursorEmail: string;
}

/**
 * Sends an invite from the app to the IDE account that installed the extension under
 * `cursorEmail`: registers the user's own address in the e-mail directory, finds the IDE
 * account, and adds a pending connection the IDE then approves. Every call adds a new document.
 * Answers the new connection id.
 */
export async function createInviteFromApp({ veltoUid, veltoEmail, cursorEmail }: AppInviteRequest): Promise<string> {
  const ownEmail = normalizeEmail(veltoEmail);
  const ideEmail = normalizeEmail(cursorEmail);
  await registerUserEmailIndex(veltoUid, ownEmail);
  const cursorUid = await lookupCursorInstallUid(ideEmail);
  if (cursorUid === null) throw new Error(CURSOR_INSTALL_NOT_FOUND);
  if (cursorUid === veltoUid) throw new Error(SAME_ACCOUNT_INVITE);
  const ref = await addDoc(collection(getVeltoDb(), docPaths.connections()), {
    ...inviteFields({ initiator: "app", cursorUid, cursorEmail: ideEmail, veltoUid, veltoEmail: ownEmail }),
    createdAt: serverTimestamp(),
  });
  return ref.id;
}

/**
 * Approves an invite sent from the IDE. The approving account becomes the app side of the
 * pairing (`veltoUid`, `approvedBy`), and `projects` becomes the connection's own id so the
 * paired workspace is listed under that id. The ID token is refreshed first, so the backend
 * judges the approval on the account's current e-mail. Answers the connection id.
 */
export async function approveConnection(connectionId: string, veltoUid: string, email: string): Promise<string> {
  if (email.trim()) {
    const address = normalizeEmail(email);
    if (address.includes("@")) await registerUserEmailIndex(veltoUid, address);
  }
  const user = getVeltoAuth().currentUser;
  if (user) await user.getIdToken(true);
  await updateDoc(doc(getVeltoDb(), docPaths.connection(connectionId)), {
    status: "active",
    veltoUid,
    projects: [connectionId],
    approvedAt: serverTimestamp(),
    approvedBy: veltoUid,
  });
  return connectionId;
}

/** Ends a pending invite (rejected from the IDE's side, or cancelled from the app's). */
export async function rejectConnection(connectionId: string): Promise<void> {
  await updateDoc(doc(getVeltoDb(), docPaths.connection(connectionId)), { status: "revoked", revokedAt: serverTimestamp() });
}

/** Removes an active pairing; the same write as `rejectConnection`. */
export async function revokeConnection(connectionId: string): Promise<void> {
  await rejectConnection(connectionId);
}
