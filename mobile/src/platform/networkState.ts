// What the phone's network report says about reaching the cloud, kept apart from the module that
// listens to it (network.native.ts) so the rule is checked in plain Node.

/** True: a network is there; false: the device says it has none; null: unknown. */
export type NetworkReachable = boolean | null;

/** The fields of expo-network's report that matter here. */
export interface PhoneNetworkReport {
  type?: string;
  isConnected?: boolean;
  isInternetReachable?: boolean;
}

/**
 * No network when the phone says it is not connected; a network when it is and the internet is
 * reachable or not yet checked. Connected without the internet is unknown rather than offline: a
 * cloud on the local network may still answer, so the cloud connection decides.
 */
export function reachableFromReport(report: PhoneNetworkReport | null | undefined): NetworkReachable {
  if (!report) return null;
  if (report.type === "NONE" || report.isConnected === false) return false;
  if (report.isConnected !== true) return null;
  return report.isInternetReachable === false ? null : true;
}
