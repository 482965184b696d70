import { normalizeEmail } from "./profileDirectory";
import type { ConnectionInitiator } from "./connections";

export const CURSOR_INSTALL_NOT_FOUND =
  "Cursor extension not found for that email. Open Cursor, install Velto Sync, reload the window, then try again.";
export const SAME_ACCOUNT_INVITE = "That Cursor email belongs to this same account. Use a different Velto login or Cursor machine.";

/** The stored fields of a new invite, apart from its `createdAt` server timestamp. */
export interface InviteFields {
  cursorUid: string;
  cursorEmail: string;
  veltoUid: string;
  veltoEmail: string;
  status: "pending";
  projects: string[];
  initiator: ConnectionInitiator;
}

/**
 * A new invite as either side stores it: pending, no projects yet, both addresses normalised.
 * The sender must name itself on its own side (the backend refuses anything else).
 */
export function inviteFields(parts: {
  initiator: ConnectionInitiator;
  cursorUid: string;
  cursorEmail: string;
  veltoUid: string;
  veltoEmail: string;
}): InviteFields {
  return {
    cursorUid: parts.cursorUid,
    cursorEmail: normalizeEmail(parts.cursorEmail),
    veltoUid: parts.veltoUid,
    veltoEmail: normalizeEmail(parts.veltoEmail),
    status: "pending",
    projects: [],
    initiator: parts.initiator,
  };
}

/**
 * The id of the installation record for an IDE e-mail: the normalised address, or null when it
 * has no "@" or holds a "/" (a document id cannot, so no installation can be stored under it, and
 * the address must never be read as a longer path).
 */
export function installationDocId(email: string): string | null {
  const address = normalizeEmail(email);
  return address.includes("@") && !address.includes("/") ? address : null;
}
