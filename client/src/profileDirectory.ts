// The profile directory (`usersByEmail/{address}`): how both sides find an account by its e-mail.

/** An address trimmed and in lower case: the key of the e-mail directory. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** A directory entry as the app registers it for its signed-in account. */
export interface DirectoryEntry {
  uid: string;
  email: string;
}
