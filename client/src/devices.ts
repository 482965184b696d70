// A device that receives push notifications (`users/{uid}/devices/{deviceId}`): the app writes it
// when this device's notifications are turned on and removes it when they are turned off; the
// backend reads every record of the account to send a notice, and removes a record whose token
// the push service no longer knows.
import { deleteDoc, doc, serverTimestamp, setDoc, type DocumentDb } from "./documents";
import { docPaths } from "./paths";

/** "expo": an Expo push token of a phone app; "web": a browser's push subscription. */
export type DevicePushKind = "expo" | "web";
export type DevicePlatform = "ios" | "android" | "web";

/** What a device tells the backend about itself. */
export interface DeviceRegistration {
  /** Made on the device once and kept there, so one device keeps one record across sign-ins. */
  deviceId: string;
  kind: DevicePushKind;
  /** "ExponentPushToken[…]" for "expo"; the subscription's JSON text for "web". */
  token: string;
  platform: DevicePlatform;
  /** The app's version, for telling old builds apart in the records. */
  appVersion: string;
}

/** The stored record, as the backend reads it. */
export interface DeviceRecord {
  deviceId: string;
  kind: DevicePushKind;
  token: string;
  platform: DevicePlatform;
  appVersion: string;
  /** Last registration (the cloud's time); null until the write lands. */
  updatedAt: Date | null;
}

/** The longest token kept: an Expo token is ~45 characters, a web subscription a few hundred. */
export const MAX_PUSH_TOKEN_LENGTH = 4096;

const KINDS: readonly DevicePushKind[] = ["expo", "web"];
const PLATFORMS: readonly DevicePlatform[] = ["ios", "android", "web"];
const EXPO_TOKEN = /^(Exponent|Expo)PushToken\[[^\]\s]+\]$/;

/** A browser's push subscription as the Push API gives it (`PushSubscription.toJSON()`). */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The subscription held in a "web" token, or null when the text is not one. */
export function parseWebPushSubscription(token: string): WebPushSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || !/^https?:\/\//.test(endpoint)) return null;
  if (typeof keys?.p256dh !== "string" || typeof keys.auth !== "string" || keys.p256dh === "" || keys.auth === "") return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** Whether a token has its kind's form: an Expo push token, or a push subscription's JSON. */
export function isPushTokenOfKind(kind: DevicePushKind, token: string): boolean {
  if (token.length === 0 || token.length > MAX_PUSH_TOKEN_LENGTH) return false;
  return kind === "expo" ? EXPO_TOKEN.test(token) : parseWebPushSubscription(token) !== null;
}

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (typeof value === "object" && value !== null) {
    if (typeof (value as { toDate?: unknown }).toDate === "function") return (value as { toDate(): Date }).toDate();
    const seconds = (value as { seconds?: unknown }).seconds;
    if (typeof seconds === "number") return new Date(seconds * 1000);
  }
  return null;
}

/**
 * A stored record normalised, or null when it is not one a notice can be sent to (wrong kind, a
 * token of another form): such a record is skipped, never sent to.
 */
export function mapDeviceRecord(deviceId: string, data: Record<string, unknown> | undefined | null): DeviceRecord | null {
  if (!data) return null;
  const kind = KINDS.find((k) => k === data.kind);
  const token = typeof data.token === "string" ? data.token : "";
  if (kind === undefined || !isPushTokenOfKind(kind, token)) return null;
  return {
    deviceId,
    kind,
    token,
    platform: PLATFORMS.find((p) => p === data.platform) ?? (kind === "web" ? "web" : "android"),
    appVersion: typeof data.appVersion === "string" ? data.appVersion : "",
    updatedAt: toDate(data.updatedAt),
  };
}

function checkIds(uid: string, deviceId: string): { uid: string; deviceId: string } {
  const u = uid.trim();
  const d = deviceId.trim();
  if (u === "" || d === "" || u.includes("/") || d.includes("/")) throw new Error("Missing account or device id.");
  return { uid: u, deviceId: d };
}

/**
 * Records this device's push token for the account, replacing what the device registered before
 * (a new token after a reinstall, say). Fails with "Missing account or device id." or "This push
 * token cannot be used." before writing anything; a write failure reaches the caller unchanged.
 */
export async function registerDevice(db: DocumentDb, uid: string, device: DeviceRegistration): Promise<void> {
  const ids = checkIds(uid, device.deviceId);
  if (!KINDS.includes(device.kind) || !isPushTokenOfKind(device.kind, device.token)) {
    throw new Error("This push token cannot be used.");
  }
  await setDoc(doc(db, docPaths.userDevice(ids.uid, ids.deviceId)), {
    kind: device.kind,
    token: device.token,
    platform: PLATFORMS.includes(device.platform) ? device.platform : "web",
    appVersion: device.appVersion,
    updatedAt: serverTimestamp(),
  });
}

/** Removes this device's record, so no more notices are pushed to it; removing a missing one succeeds. */
export async function unregisterDevice(db: DocumentDb, uid: string, deviceId: string): Promise<void> {
  const ids = checkIds(uid, deviceId);
  await deleteDoc(doc(db, docPaths.userDevice(ids.uid, ids.deviceId)));
}
