import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updatePassword,
} from "firebase/auth";
import { getVeltoAuth } from "../base/backendCore";

// The Login screen's calls into the authentication service. Success is noticed
// by the root flow's sign-in observer; these only pass failures back.

/** Sign in with the trimmed address and the password exactly as typed. */
export async function signInWithEmail(email: string, password: string): Promise<void> {
  await signInWithEmailAndPassword(getVeltoAuth(), email.trim(), password);
}

/** Create an account (which also signs it in) with the trimmed address. */
export async function createAccountWithEmail(email: string, password: string): Promise<void> {
  await createUserWithEmailAndPassword(getVeltoAuth(), email.trim(), password);
}

/** Ask the service to mail a password-reset link to the trimmed address. */
export async function sendPasswordReset(email: string): Promise<void> {
  await sendPasswordResetEmail(getVeltoAuth(), email.trim());
}

/**
 * Change the signed-in user's password: re-authenticate with the trimmed address and the current
 * password as typed, then set the new one as typed. Fails with the auth service's error.
 */
export async function changeUserPassword(email: string, currentPassword: string, newPassword: string): Promise<void> {
  const user = getVeltoAuth().currentUser;
  if (!user) throw Object.assign(new Error("Not signed in."), { code: "auth/requires-recent-login" });
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(email.trim(), currentPassword));
  await updatePassword(user, newPassword);
}
