// The app's one connection state, from the device's network and the document connection: what
// the offline banner shows and what a sync pass checks before it waits on a cloud that is gone.
import { useSyncExternalStore } from "react";
import { reconnectDocumentDb, watchDocumentConnection, type DocumentConnectionState, type DocumentDb } from "@velto/client/documents";
import { currentNetwork, watchNetwork, type NetworkReachable } from "../platform/network";
import { getVeltoDb } from "./backend";

export type ConnectionState = "online" | "offline" | "reconnecting";

export interface ConnectionInputs {
  network: NetworkReachable;
  /** The document connection's own state; null where the backend does not report it. */
  documents: DocumentConnectionState | null;
  /** The document connection dropped or failed since it was last open. */
  dropped: boolean;
}

/**
 * Offline when the device says it has no network, or when the cloud is lost and the device cannot
 * say; reconnecting when the network is there but the cloud connection is lost or being made
 * again; online otherwise, including the first connection of a start (nothing has failed yet).
 */
export function connectionStateOf({ network, documents, dropped }: ConnectionInputs): ConnectionState {
  if (network === false) return "offline";
  if (documents === null || documents === "open") return "online";
  const lost = documents === "down" || dropped;
  if (!lost) return "online";
  return network === true ? "reconnecting" : "offline";
}

/** The banner's line for a state, or null when online and nothing waits. */
export function connectionBannerText(state: ConnectionState, waiting: number): string | null {
  const tail = waiting > 0 ? ` · ${waiting} waiting to send` : "";
  if (state === "offline") return `Offline — showing what you saw last${tail}`;
  if (state === "reconnecting") return `Reconnecting — showing what you saw last${tail}`;
  return null;
}

/** The device itself reports no network: nothing can reach the cloud, so nothing need try. */
export function deviceSaysOffline(): boolean {
  return currentNetwork() === false;
}

/** What a pass that could not reach the cloud says, when the connection state explains it. */
export function unreachableMessage(state: ConnectionState): string | null {
  if (state === "offline") return "Offline";
  if (state === "reconnecting") return "Can't reach the cloud — reconnecting";
  return null;
}

let inputs: ConnectionInputs = { network: currentNetwork(), documents: null, dropped: false };
let state: ConnectionState = connectionStateOf(inputs);
const subscribers = new Set<() => void>();
let stopWatching: (() => void) | null = null;

function update(patch: Partial<ConnectionInputs>): void {
  inputs = { ...inputs, ...patch };
  const next = connectionStateOf(inputs);
  if (next === state) return;
  state = next;
  for (const s of [...subscribers]) s();
}

function startWatching(): () => void {
  let db: DocumentDb | null = null;
  try {
    db = getVeltoDb();
  } catch {
    // No backend configured (yet): the device's network alone decides.
  }
  const stopDocuments = db
    ? watchDocumentConnection(db, (documents) =>
        update({ documents, dropped: documents === "open" ? false : documents === "down" ? true : inputs.dropped }),
      )
    : null;
  const stopNetwork = watchNetwork((network) => {
    const back = network === true && inputs.network !== true;
    update({ network });
    // The socket's backoff can be seconds long; a network that came back is worth trying at once.
    if (back && db) reconnectDocumentDb(db);
  });
  update({ network: currentNetwork() });
  return () => {
    stopDocuments?.();
    stopNetwork();
    update({ documents: null, dropped: false });
  };
}

/** Subscribes to the app's connection state; the first subscriber starts watching. */
export function subscribeConnection(onChange: () => void): () => void {
  subscribers.add(onChange);
  if (!stopWatching) stopWatching = startWatching();
  return () => {
    subscribers.delete(onChange);
    if (subscribers.size === 0 && stopWatching) {
      stopWatching();
      stopWatching = null;
    }
  };
}

/** Calls `onBack` each time the app's connection turns online after being offline or reconnecting. */
export function subscribeReconnect(onBack: () => void): () => void {
  let last = currentConnectionState();
  return subscribeConnection(() => {
    const now = currentConnectionState();
    const back = now === "online" && last !== "online";
    last = now;
    if (back) onBack();
  });
}

/** The state now; with no subscriber it is worked out from the network alone. */
export function currentConnectionState(): ConnectionState {
  if (!stopWatching) return connectionStateOf({ ...inputs, network: currentNetwork() });
  return state;
}

export function useConnectionState(): ConnectionState {
  return useSyncExternalStore(subscribeConnection, currentConnectionState, currentConnectionState);
}

/** Codes of failures that say the cloud was not reached, not that it refused. */
const UNREACHED_CODES = new Set([
  "unavailable",
  "deadline-exceeded",
  "functions/unavailable",
  "functions/deadline-exceeded",
  "auth/network-request-failed",
  // Node's socket errors, under a fetch's "fetch failed".
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EPIPE",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
]);
// What a fetch that got no response rejects with: a TypeError worded by each engine in its own way
// (Chrome, Node, Safari, Firefox, React Native). Any other wording, even one naming the network,
// is an answer from the other side.
const FETCH_FAILED =
  /^(failed to fetch|fetch failed|load failed|networkerror when attempting to fetch resource\.?|network request failed)$/i;

/**
 * Whether a failure means the cloud could not be reached, so the same work is worth sending again
 * once the connection returns: the app is offline or reconnecting, or the failure (or what caused
 * it) carries the code or type of an unreached cloud. A refusal by the cloud (no access, a bad
 * request) is not, whatever its message says.
 */
export function isUnreachedFailure(error: unknown): boolean {
  if (currentConnectionState() !== "online") return true;
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if (typeof e !== "object") return false;
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === "string" && UNREACHED_CODES.has(code)) return true;
    // The functions SDK reports a request that got no response as "internal" (with status 0).
    if (code === "functions/internal" && typeof message === "string" && /^internal\s*(\[0\])?$/.test(message)) return true;
    // By name, not instanceof: a fetch of another realm (a test's Node beside a browser global) rejects with its own TypeError.
    const name = (e as { name?: unknown }).name;
    if (name === "TypeError" && typeof message === "string" && FETCH_FAILED.test(message.trim())) return true;
  }
  return false;
}

/** Whether new work goes to the device's outbox instead of being tried now. */
export function keepsForLater(): boolean {
  return currentConnectionState() !== "online";
}
