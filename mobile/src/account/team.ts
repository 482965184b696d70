import { addDoc, collection, deleteDoc, doc, onSnapshot, serverTimestamp, type Unsubscribe } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { normalizeEmail } from "@velto/client/profileDirectory";
import { getVeltoDb } from "../base/backend";
import { readStoredTimestamp, type StoredTimestamp } from "../projects/records";

/** One invitation on the user's team list. */
export interface TeamMember {
  id: string;
  /** The invited address, or "" when the stored value is not text. */
  email: string;
  /** Null until the server has filled in the time (or when it is damaged). */
  invitedAt: StoredTimestamp | null;
}

const teamMembers = (uid: string) => collection(getVeltoDb(), docPaths.teamMembers(uid));

export function mapTeamMember(id: string, data: Record<string, unknown> | undefined): TeamMember {
  return {
    id,
    email: typeof data?.email === "string" ? data.email : "",
    invitedAt: readStoredTimestamp(data?.invitedAt),
  };
}

/**
 * Live team list of `uid`, in the database's default order (by document id). A failing query
 * delivers an empty list. Returns the unsubscribe handle.
 */
export function subscribeTeamMembers(uid: string, receiver: (members: TeamMember[]) => void): Unsubscribe {
  return onSnapshot(
    teamMembers(uid),
    (snap) => receiver(snap.docs.map((d) => mapTeamMember(d.id, d.data()))),
    () => receiver([]),
  );
}

/**
 * Add an invitation for the trimmed, lower-case address. The only test is that it contains an
 * "@"; an address already on the list is added again as a second entry.
 */
export async function inviteTeamMember(uid: string, address: string): Promise<void> {
  const email = normalizeEmail(address);
  if (!email.includes("@")) throw new Error("Enter a valid email address.");
  await addDoc(teamMembers(uid), { email, invitedAt: serverTimestamp() });
}

export async function removeTeamMember(uid: string, memberId: string): Promise<void> {
  await deleteDoc(doc(getVeltoDb(), docPaths.teamMember(uid, memberId)));
}
