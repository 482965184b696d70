// This device's record among the user's devices that take notifications. The Settings switch
// "Push notifications" belongs to the device: on, the device's push token is registered (and
// refreshed at every start, since a token can change); off, the record is removed so the push
// service no longer reaches this device.
import { registerDevice, unregisterDevice } from "@velto/client/devices";
import { getVeltoDb } from "../base/backend";
import { pushDeviceId } from "../base/pushDevice";
import { readPushRegistration, type PushRegistration } from "../platform/notifications";

/**
 * Registers this device (`enabled`) or takes it back. Registering without a token (no
 * permission, or no push service in this build) removes a record left from earlier, since it
 * could no longer be reached. Answers what the cloud now holds for the device.
 */
export async function syncDeviceRegistration(
  uid: string,
  enabled: boolean,
  { readToken = readPushRegistration, appVersion = "" }: { readToken?: () => Promise<PushRegistration | null>; appVersion?: string } = {},
): Promise<"registered" | "unregistered"> {
  const deviceId = await pushDeviceId(uid);
  const registration = enabled ? await readToken() : null;
  if (registration === null) {
    await unregisterDevice(getVeltoDb(), uid, deviceId);
    return "unregistered";
  }
  await registerDevice(getVeltoDb(), uid, { deviceId, ...registration, appVersion });
  return "registered";
}
