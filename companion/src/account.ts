// The IDE account: signing in (or creating it), the signed-in user, signing out, and the machine
// account that `pair` makes on a local cloud when no IDE account is given.
import crypto from "node:crypto";
import os from "node:os";
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut, type User } from "firebase/auth";
import { normalizeEmail } from "@velto/client/profileDirectory";
import type { Backend } from "./backend";
import { CompanionError, errorCode, messageOf } from "./errors";

export interface IdeAccount {
  uid: string;
  email: string;
}

const AUTH_MESSAGES: Record<string, string> = {
  "auth/invalid-credential": "Wrong email or password.",
  "auth/wrong-password": "Wrong email or password.",
  "auth/user-not-found": "Wrong email or password.",
  "auth/invalid-login-credentials": "Wrong email or password.",
  "auth/invalid-email": "That email address is not valid.",
  "auth/missing-password": "Give a password.",
  "auth/weak-password": "That password is too weak: use at least 6 characters.",
  "auth/email-already-in-use": "An account with that email already exists. Sign in without --create.",
  "auth/too-many-requests": "Too many sign-in attempts. Wait a few minutes, then try again.",
  "auth/user-disabled": "That account is disabled.",
};

/** A terminal line for an auth failure; an unreachable backend names the address it tried. */
export function authFailureMessage(error: unknown, backend: Backend): string {
  const code = errorCode(error);
  if (code === "auth/network-request-failed") {
    const where = backend.settings.backend === "local" ? `the local cloud at ${backend.settings.cloudUrl}` : "Firebase";
    return `Cannot reach ${where}. Is it running?`;
  }
  return AUTH_MESSAGES[code] ?? `Sign-in failed: ${messageOf(error)}`;
}

function accountOf(user: User): IdeAccount {
  return { uid: user.uid, email: normalizeEmail(user.email ?? "") };
}

/** Signs in with e-mail and password (or creates the account); the session file keeps the sign-in. */
export async function login(backend: Backend, email: string, password: string, opts: { create?: boolean } = {}): Promise<IdeAccount> {
  const address = email.trim();
  if (!address.includes("@")) throw new CompanionError("Give the email address of the IDE account.");
  if (password === "") throw new CompanionError("Give a password.");
  try {
    const cred = opts.create
      ? await createUserWithEmailAndPassword(backend.auth, address, password)
      : await signInWithEmailAndPassword(backend.auth, address, password);
    return accountOf(cred.user);
  } catch (e) {
    throw new CompanionError(authFailureMessage(e, backend));
  }
}

/** The signed-in IDE account restored from the session file, or null. */
export function currentAccount(backend: Backend): IdeAccount | null {
  const user = backend.auth.currentUser;
  return user ? accountOf(user) : null;
}

/** The signed-in IDE account; fails with what to run when there is none. */
export function requireAccount(backend: Backend): IdeAccount {
  const account = currentAccount(backend);
  if (!account) throw new CompanionError("Not signed in. Run: npm run companion -- login --email <IDE account email>");
  if (!account.email.includes("@")) throw new CompanionError("The signed-in IDE account has no email address; sign in with another.");
  return account;
}

export async function logout(backend: Backend): Promise<void> {
  await signOut(backend.auth);
}

/**
 * The address of the IDE account that `pair` makes for this machine on a local cloud: the app
 * address with "+ide-{machine}" added to its local part, so it is plainly the same person's and
 * never the app account itself. The machine name is lower-cased and reduced to letters, digits
 * and dashes.
 */
export function machineAccountEmail(appEmail: string, machine = os.hostname()): string {
  const address = normalizeEmail(appEmail);
  const at = address.lastIndexOf("@");
  if (at <= 0) throw new CompanionError("Give the email address of the Velto app account.");
  const host =
    machine
      .toLowerCase()
      .replace(/[^a-z0-9-]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 30) || "machine";
  const local = address.slice(0, at).split("+")[0];
  return `${local}+ide-${host}@${address.slice(at + 1)}`;
}

/**
 * Makes and signs in the machine's IDE account. Its password is random and thrown away: the
 * session file is the only way in, and a lost session simply makes a new account next time
 * (the address then gets a short random tail).
 */
export async function createMachineAccount(backend: Backend, appEmail: string): Promise<IdeAccount> {
  const base = machineAccountEmail(appEmail);
  for (let attempt = 0; attempt < 5; attempt++) {
    const address = attempt === 0 ? base : base.replace("@", `-${crypto.randomBytes(3).toString("hex")}@`);
    try {
      const cred = await createUserWithEmailAndPassword(backend.auth, address, crypto.randomBytes(24).toString("base64url"));
      return accountOf(cred.user);
    } catch (e) {
      if (errorCode(e) !== "auth/email-already-in-use") throw new CompanionError(authFailureMessage(e, backend));
    }
  }
  throw new CompanionError(
    "Could not make an IDE account for this machine; sign in with one: npm run companion -- login --email <address>",
  );
}
