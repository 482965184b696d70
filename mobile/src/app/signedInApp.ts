// The signed-in app: every screen and step after sign-in, loaded on its own so the sign-in
// screen's code stays small and draws first.
import { loadSignedInFaces } from "../platform/fonts";

export { ChatScreen } from "../chat/ChatScreen";
export { ConnectIdeScreen } from "../pairing/ConnectIdeScreen";
export { prefetchConnectionsCache, resolveConnectIdeGate } from "../pairing/connections";
export { ensureUserProfile, signOutUser } from "../base/profile";

loadSignedInFaces();
