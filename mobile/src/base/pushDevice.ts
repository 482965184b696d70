// This device's id among the account's push devices (`users/{uid}/devices/{id}`), and taking its
// record back. In the base layer because signing out takes it back too: an account signed out
// here must stop being pushed to this device.
import { newDocumentId } from "@velto/client/documents";
import { unregisterDevice } from "@velto/client/devices";
import { deviceKeys, readDeviceValue, writeDeviceValue } from "../platform/deviceKeys";
import { getVeltoDb } from "./backend";

/** The id this device registered under for the user, or "" when it never registered. */
export async function keptPushDeviceId(uid: string): Promise<string> {
  return (await readDeviceValue(deviceKeys.notificationDeviceId, uid))?.trim() ?? "";
}

/** This device's id for the user, made and kept on the device at its first registration. */
export async function pushDeviceId(uid: string): Promise<string> {
  const kept = await keptPushDeviceId(uid);
  if (kept !== "") return kept;
  const made = newDocumentId();
  await writeDeviceValue(deviceKeys.notificationDeviceId, uid, made);
  return made;
}

/** Removes this device's push record of the user, if it ever made one; the id is kept for the next registration. */
export async function forgetPushDevice(uid: string): Promise<void> {
  const deviceId = await keptPushDeviceId(uid);
  if (deviceId !== "") await unregisterDevice(getVeltoDb(), uid, deviceId);
}
