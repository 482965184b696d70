import { createUserWithEmailAndPassword, sendPasswordResetEmail, signInWithEmailAndPassword } from "firebase/auth";
import { getVeltoAuth } from "../app/backend";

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
