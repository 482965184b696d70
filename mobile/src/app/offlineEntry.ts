// The start of a signed-in user without a network: the profile step and the Connect-IDE gate
// need the cloud, so the screen they last resolved on this device is opened instead, where it
// draws what the device kept.
// Kept light: it runs before the signed-in part of the app (and its backend) has loaded.
import { deviceStore } from "../platform/deviceStore";
import { currentNetwork } from "../platform/network";
import type { RootPhase } from "./rootFlow";

const PHASE_KEY = "entry";

/** A failure that says the cloud could not be reached, rather than what it answered. */
function isUnreachable(error: unknown): boolean {
  if (typeof error === "symbol") return true; // the step's time limit
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === "unavailable" || code === "deadline-exceeded") return true;
  return currentNetwork() === false;
}

/** The kept screen for a failure (`error`), or before the steps (null) on a device without a network. */
export async function readOfflinePhase(uid: string, error: unknown): Promise<RootPhase | null> {
  if (error === null ? currentNetwork() !== false : !isUnreachable(error)) return null;
  const kept = await deviceStore().read<RootPhase>(uid, PHASE_KEY);
  return kept === "chat" ? kept : null;
}

export function keepPhase(uid: string, phase: RootPhase): void {
  deviceStore()
    .write(uid, PHASE_KEY, phase)
    .catch(() => undefined);
}
