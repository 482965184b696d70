// Messages for failures of the authentication service, keyed by the error's
// `code` ("auth/…"). The local cloud reports the same codes as Firebase Auth,
// so these tables hold for both backends.

function errorCode(error: unknown): string {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    return code === undefined || code === null ? "" : String(code);
  }
  return "";
}

const AUTH_MESSAGES: Record<string, string> = {
  "auth/wrong-password": "Wrong email or password",
  "auth/invalid-credential": "Wrong email or password",
  "auth/user-not-found": "No account with that email",
  "auth/invalid-email": "Invalid email address",
  "auth/too-many-requests": "Too many attempts — try later",
  "auth/network-request-failed": "No internet connection",
};

const RESET_MESSAGES: Record<string, string> = {
  "auth/invalid-email": "Invalid email address",
  "auth/user-not-found": "No account with that email",
  "auth/too-many-requests": "Too many attempts — try later",
  "auth/network-request-failed": "No internet connection",
};

/** The text shown when signing in or creating an account fails. */
export function friendlyAuthError(error: unknown): string {
  return Object.hasOwn(AUTH_MESSAGES, errorCode(error)) ? AUTH_MESSAGES[errorCode(error)] : "Login failed — please try again";
}

/** The text shown when a password-reset e-mail cannot be sent. */
export function friendlyPasswordResetError(error: unknown): string {
  return Object.hasOwn(RESET_MESSAGES, errorCode(error)) ? RESET_MESSAGES[errorCode(error)] : "Could not send reset email — try again";
}

const CHANGE_PASSWORD_MESSAGES: Record<string, string> = {
  "auth/wrong-password": "Wrong current password",
  "auth/invalid-credential": "Wrong current password",
  "auth/weak-password": "Password must be at least 6 characters",
  "auth/requires-recent-login": "Please sign out and sign in again, then retry",
  "auth/too-many-requests": "Too many attempts — try later",
  "auth/network-request-failed": "No internet connection",
};

/** The text shown when re-authenticating or setting the new password fails. */
export function friendlyChangePasswordError(error: unknown): string {
  const code = errorCode(error);
  return Object.hasOwn(CHANGE_PASSWORD_MESSAGES, code) ? CHANGE_PASSWORD_MESSAGES[code] : "Could not update password — try again";
}
