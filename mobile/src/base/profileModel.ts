import type { AuthUser } from "./authUser";

/** The profile as the app shows it: `displayName` is never empty. */
export interface UserProfile {
  displayName: string;
  email: string;
}

/** The stored fields `ensureUserProfile` merges into `users/{uid}/profile/main`. */
export interface ProfileRecord {
  displayName: string;
  email: string;
  createdAt?: string;
}

function localPart(email: string | null): string {
  if (!email) return "";
  const at = email.indexOf("@");
  return at < 0 ? email : email.slice(0, at);
}

/**
 * The record a first sign-in on a device writes: the auth display name when the
 * account has one (even ""), else the e-mail's local part, else "Velto user";
 * `createdAt` only for a document that does not exist yet.
 */
export function buildProfileRecord(user: AuthUser, documentExists: boolean, nowIso: string): ProfileRecord {
  const displayName =
    user.displayName !== null && user.displayName !== undefined ? user.displayName : user.email ? localPart(user.email) : "Velto user";
  const record: ProfileRecord = { displayName, email: user.email ?? "" };
  if (!documentExists) record.createdAt = nowIso;
  return record;
}

/**
 * The shown profile for one delivery of the profile document (`data` is
 * undefined when the document does not exist): stored name, then the auth
 * name, then the e-mail's local part, then "Velto user".
 */
export function profileFromDocument(data: Record<string, unknown> | undefined, user: AuthUser): UserProfile {
  const stored = typeof data?.displayName === "string" ? data.displayName.trim() : "";
  const auth = (user.displayName ?? "").trim();
  const fromEmail = localPart(user.email);
  return {
    displayName: stored || auth || fromEmail || "Velto user",
    email: user.email ?? "",
  };
}
