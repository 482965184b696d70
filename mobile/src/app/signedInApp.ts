// The signed-in app: every screen and step after sign-in, and the auth client itself, loaded on
// its own so the sign-in screen's code stays small and draws first. The auth library lives only
// here: were the sign-in screen's code to import it too, the bundler would move it into a shared
// bundle that the page loads before its first draw.
import { onAuthStateChanged, reload, type Unsubscribe, type User } from "firebase/auth";
import { getVeltoAuth } from "../base/backendCore";

export { ChatScreen } from "../chat/ChatScreen";
export { ConnectIdeScreen } from "../pairing/ConnectIdeScreen";
export { prefetchConnectionsCache, resolveConnectIdeGate } from "../pairing/connections";
export { ensureUserProfile, signOutUser } from "../base/profile";
export { createAccountWithEmail, sendPasswordReset, signInWithEmail } from "../account/authActions";

/** Follows the signed-in user; fails when the backend cannot be set up at all. */
export function watchSignIn(next: (user: User | null) => void): Unsubscribe {
  return onAuthStateChanged(getVeltoAuth(), next);
}

/** Looks the signed-in account up again, if it is `uid`'s; fails as the auth service does. */
export async function reloadSignedInUser(uid: string): Promise<void> {
  const user = getVeltoAuth().currentUser;
  if (user && user.uid === uid) await reload(user);
}
