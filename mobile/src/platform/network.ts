// The device's own idea of whether it has a network. A browser says so through `navigator.onLine`
// and its online/offline events (a phone through expo-network: network.native.ts); where nothing
// says (Node), the answer is unknown and the app goes by its cloud connection alone.
import type { NetworkReachable } from "./networkState";

export type { NetworkReachable } from "./networkState";

export function currentNetwork(): NetworkReachable {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof nav?.onLine === "boolean" ? nav.onLine : null;
}

/** Calls `next` on every change the device reports; returns the way to stop. */
export function watchNetwork(next: (reachable: NetworkReachable) => void): () => void {
  const target = globalThis as {
    addEventListener?: (type: string, fn: () => void) => void;
    removeEventListener?: (type: string, fn: () => void) => void;
  };
  if (typeof target.addEventListener !== "function" || currentNetwork() === null) return () => {};
  const onChange = () => next(currentNetwork());
  target.addEventListener("online", onChange);
  target.addEventListener("offline", onChange);
  return () => {
    target.removeEventListener?.("online", onChange);
    target.removeEventListener?.("offline", onChange);
  };
}
