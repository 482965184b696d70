// The phone's network, from expo-network: its report arrives asynchronously and on every change,
// so the last one is held here and read synchronously like the browser's `navigator.onLine`.
// Until the first report the answer is unknown and the app goes by its cloud connection alone.
import { addNetworkStateListener, getNetworkStateAsync } from "expo-network";
import { reachableFromReport, type NetworkReachable } from "./networkState";

export type { NetworkReachable } from "./networkState";

let known: NetworkReachable = null;
const watchers = new Set<(reachable: NetworkReachable) => void>();
let stopListening: (() => void) | null = null;

function take(next: NetworkReachable): void {
  if (next === known) return;
  known = next;
  for (const watcher of [...watchers]) watcher(next);
}

function listen(): void {
  if (stopListening) return;
  try {
    const subscription = addNetworkStateListener((report) => take(reachableFromReport(report)));
    stopListening = () => subscription.remove();
    getNetworkStateAsync().then(
      (report) => take(reachableFromReport(report)),
      () => undefined,
    );
  } catch {
    // A build without the native module: the cloud connection alone decides.
    stopListening = () => {};
  }
}

export function currentNetwork(): NetworkReachable {
  listen();
  return known;
}

/** Calls `next` on every change the phone reports; returns the way to stop. */
export function watchNetwork(next: (reachable: NetworkReachable) => void): () => void {
  listen();
  watchers.add(next);
  return () => {
    watchers.delete(next);
  };
}
