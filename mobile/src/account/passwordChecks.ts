/** An alert that stops a password change before anything is sent. */
export interface PasswordProblem {
  title: string;
  message: string;
}

export const MIN_NEW_PASSWORD_LENGTH = 6;

/**
 * The checks run before a password change, in this order; the first that fails names the alert.
 * The new password counts as typed (six spaces are six characters).
 */
export function passwordChangeProblem(email: string, current: string, next: string, confirmation: string): PasswordProblem | null {
  if (email.trim() === "") return { title: "Change password unavailable", message: "This account has no email address." };
  if (current === "") return { title: "Missing password", message: "Enter your current password." };
  if (next.length < MIN_NEW_PASSWORD_LENGTH) {
    return { title: "Password too short", message: "New password must be at least 6 characters." };
  }
  if (next !== confirmation) return { title: "Passwords do not match", message: "New password and confirmation must match." };
  return null;
}

/** Whether the account can change its password here: a password account with an e-mail. */
export function offersPasswordChange(user: { email: string | null; providerIds: string[] }): boolean {
  return user.providerIds.includes("password") && (user.email ?? "").trim() !== "";
}
