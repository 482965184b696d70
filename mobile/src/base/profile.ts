import { updateProfile, signOut } from "firebase/auth";
import { deviceStore } from "../platform/deviceStore";
import { httpsCallable } from "firebase/functions";
import { doc, type DocumentReference, getDoc, onSnapshot, setDoc, type Unsubscribe } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { normalizeEmail } from "@velto/client/profileDirectory";
import { deviceKeys, readDeviceValue, writeDeviceValue } from "../platform/deviceKeys";
import { fileTextCache } from "../platform/fileTextCache";
import type { AuthUser } from "./authUser";
import { forgetDocumentCache, getVeltoAuth, getVeltoDb, getVeltoFunctions, withTimeout } from "./backend";
import { forgetPushDevice } from "./pushDevice";
import { buildProfileRecord, profileFromDocument, type UserProfile } from "./profileModel";

export { type UserProfile } from "./profileModel";
export { normalizeEmail } from "@velto/client/profileDirectory";

function profileDoc(uid: string): DocumentReference {
  return doc(getVeltoDb(), docPaths.userProfile(uid));
}

async function isProfileEnsured(uid: string): Promise<boolean> {
  return (await readDeviceValue(deviceKeys.profileEnsured, uid)) === true;
}

async function markProfileEnsured(uid: string): Promise<void> {
  try {
    await writeDeviceValue(deviceKeys.profileEnsured, uid, true);
  } catch {
    // Only costs a repeated merge at the next sign-in.
  }
}

/** Tells the backend about the sign-in; never fails (the answer is only logged). */
async function syncProfileOnLogin(): Promise<void> {
  try {
    const result = await httpsCallable(getVeltoFunctions(), "onUserLogin")();
    console.log("[ensureUserProfile] onUserLogin:", result.data);
  } catch (error) {
    console.warn("[ensureUserProfile] onUserLogin failed:", error);
  }
}

/**
 * Make sure the signed-in user has a profile document and a directory entry.
 * Runs the full check once per device (then remembers it); on later sign-ins it
 * only notifies the backend. Fails when a cloud read or write fails, leaving
 * the device flag unset so the next sign-in tries again.
 */
export async function ensureUserProfile(user: AuthUser): Promise<void> {
  const uid = user.uid.trim();
  if (!uid) return;
  const ensured = await isProfileEnsured(uid).catch(() => false);
  const login = syncProfileOnLogin();
  if (ensured) return;
  await login;
  const ref = profileDoc(uid);
  const existing = await getDoc(ref);
  const record = buildProfileRecord(user, existing.exists(), new Date().toISOString());
  await setDoc(ref, { ...record }, { merge: true });
  const email = user.email ?? "";
  if (email) await registerUserEmailIndex(uid, email);
  await markProfileEnsured(uid);
}

/**
 * Live profile of the user, with the display-name fallbacks applied. A missing
 * document still delivers (from the auth record); listener failures deliver
 * nothing. Returns the unsubscribe handle.
 */
export function subscribeUserProfile(user: AuthUser, callback: (profile: UserProfile) => void): Unsubscribe {
  return onSnapshot(
    profileDoc(user.uid.trim()),
    (snap) => callback(profileFromDocument(snap.exists() ? (snap.data() as Record<string, unknown>) : undefined, user)),
    () => undefined,
  );
}

type DisplayNameListener = (uid: string, displayName: string | null) => void;
const displayNameListeners = new Set<DisplayNameListener>();

/**
 * Called with the new auth display name (null when cleared) after every successful
 * `saveUserDisplayName`: the auth service's sign-in observer does not report a name change, so
 * screens that show the signed-in user's name follow this instead. Returns the unsubscribe handle.
 */
export function onDisplayNameSaved(listener: DisplayNameListener): Unsubscribe {
  displayNameListeners.add(listener);
  return () => void displayNameListeners.delete(listener);
}

/** Set the display name on the auth account and in the profile ("" clears it). */
export async function saveUserDisplayName(user: AuthUser, name: string): Promise<void> {
  const trimmed = name.trim();
  const current = getVeltoAuth().currentUser;
  if (!current) throw new Error("Not signed in.");
  await updateProfile(current, { displayName: trimmed === "" ? null : trimmed });
  await setDoc(
    profileDoc(user.uid.trim()),
    { displayName: trimmed, email: user.email ?? "", updatedAt: new Date().toISOString() },
    { merge: true },
  );
  for (const listener of [...displayNameListeners]) listener(user.uid, trimmed === "" ? null : trimmed);
}

/** Removes what this device kept of the user's projects, chats and files (Cloud Firestore's cache too); its own settings stay. */
async function forgetDeviceCopies(uid: string | undefined): Promise<void> {
  if (!uid) return;
  await Promise.all([deviceStore().clearUser(uid), fileTextCache.forgetUser(uid), forgetDocumentCache()]).catch((error: unknown) =>
    console.warn("[velto-device] clear:", error),
  );
}

/** Sign the current user out; completes when the auth service has done so and the device's copies are gone. */
export async function signOutUser(): Promise<void> {
  const uid = getVeltoAuth().currentUser?.uid;
  // While still signed in: this device no longer takes the account's pushes. A slow or failed
  // removal never holds the sign-out up.
  if (uid) {
    await withTimeout(
      forgetPushDevice(uid).catch(() => undefined),
      1500,
      undefined,
    );
  }
  await signOut(getVeltoAuth());
  // The next account on this device reads its files for itself.
  fileTextCache.clear();
  await forgetDeviceCopies(uid);
}

/** Ask the backend to delete the account and all its data, and remove the device's copies. The caller signs out afterwards. */
export async function deleteUserAccount(): Promise<void> {
  const uid = getVeltoAuth().currentUser?.uid;
  await httpsCallable(getVeltoFunctions(), "deleteUserAccount")();
  await forgetDeviceCopies(uid);
}

/** Enter an address in the e-mail directory (`usersByEmail/{address}`); text without "@" is skipped. */
export async function registerUserEmailIndex(uid: string, email: string): Promise<void> {
  const address = normalizeEmail(email);
  if (!address.includes("@")) return;
  await setDoc(doc(getVeltoDb(), docPaths.userByEmail(address)), { uid, email: address }, { merge: true });
}
