import { type Connection, mapConnection } from "@velto/client/connections";
import { collection, onSnapshot, query, type Query, type Unsubscribe, where } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { getVeltoDb } from "../base/backend";
import { deviceKeys, readDeviceValue } from "../platform/deviceKeys";
import { emailQueryAddress, hasActiveConnection, mergeConnectionLists } from "./connectionModel";

export { connectionProjectId, hasActiveConnection, resolveCloudSyncProjectId } from "./connectionModel";
export {
  getConnectionStoragePath,
  mapConnection,
  type Connection,
  type ConnectionInitiator,
  type ConnectionStatus,
} from "@velto/client/connections";

/**
 * Live list of every connection of the user, merged from three queries (app
 * uid, IDE uid and, when the address has an "@", pending invites addressed to
 * the app e-mail). Each delivery of
 * any query emits the whole merged list; a failing query is logged and keeps
 * its last list (and, when given, `onError` hears of it). Returns a handle that
 * stops all three.
 */
export function subscribeUserConnections(
  uid: string,
  email: string,
  listener: (connections: Connection[]) => void,
  onError?: (queryLabel: string, error: unknown) => void,
): Unsubscribe {
  const lists: Connection[][] = [[], [], []];
  const emit = () => listener(mergeConnectionLists(lists));
  const col = collection(getVeltoDb(), docPaths.connections());
  const address = emailQueryAddress(email);
  const queries: [string, Query][] = [
    ["veltoUid query", query(col, where("veltoUid", "==", uid))],
    ["cursorUid query", query(col, where("cursorUid", "==", uid))],
  ];
  // The address only finds invites still waiting for an answer: an active pairing is reached
  // through the account id alone, so an address that changes hands carries no pairing with it.
  if (address !== null) {
    queries.push(["veltoEmail query", query(col, where("veltoEmail", "==", address), where("status", "==", "pending"))]);
  }
  const stops = queries.map(([label, q], index) =>
    onSnapshot(
      q,
      (snap) => {
        lists[index] = snap.docs.map((d) => mapConnection(d.id, d.data() as Record<string, unknown>));
        emit();
      },
      (error: unknown) => {
        console.warn(`[Velto connections] ${label}:`, error instanceof Error ? error.message : String(error));
        onError?.(label, error);
      },
    ),
  );
  return () => stops.forEach((stop) => stop());
}

let cache: Connection[] | null = null;

/** Open the merged list, hand its first emission to `take`, and stop listening. */
function firstEmission(uid: string, email: string, take: (list: Connection[]) => void): void {
  let done = false;
  let stop: Unsubscribe | null = null;
  let stopEarly = false;
  stop = subscribeUserConnections(uid, email, (list) => {
    if (done) return;
    done = true;
    if (stop) stop();
    else stopEarly = true;
    take(list);
  });
  if (stopEarly) stop();
}

/** Where the root flow goes after sign-in: the Connect-IDE screen or the chat workspace. */
export type ConnectIdeGate = "connectIde" | "chat";

/**
 * Whether the user first sees the Connect-IDE screen: "chat" at once when the
 * skip flag is set (no query), else "chat" when the first merged list holds an
 * active connection and "connectIde" otherwise. That first list is left in the
 * connections cache for the chat workspace.
 */
export async function resolveConnectIdeGate(uid: string, email: string): Promise<ConnectIdeGate> {
  if ((await readDeviceValue(deviceKeys.connectIdeSkipped, uid)) === true) return "chat";
  return new Promise<ConnectIdeGate>((resolve) => {
    firstEmission(uid, email, (list) => {
      cache = [...list];
      resolve(hasActiveConnection(list) ? "chat" : "connectIde");
    });
  });
}

/** Fill the connections cache from the first merged list, in the background. */
export function prefetchConnectionsCache(uid: string, email: string): void {
  try {
    firstEmission(uid, email, (list) => {
      cache = [...list];
    });
  } catch (error) {
    console.warn("[Velto connections] prefetch:", error instanceof Error ? error.message : String(error));
  }
}

/** Take the cached list (or null) and leave the slot empty. */
export function consumeConnectionsCache(): Connection[] | null {
  const taken = cache;
  cache = null;
  return taken;
}
