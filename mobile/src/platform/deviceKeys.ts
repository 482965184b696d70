/**
 * Every value the app keeps on the device, in one place: the key each is stored under and the
 * type of what it holds. Nothing else in the app spells a device key. A value is read, written
 * and removed through `readDeviceValue`, `writeDeviceValue` and `removeDeviceValues`, which sit
 * on the string store of `kv.ts`.
 *
 * To add a value: write its key builder here (a function of the user's uid, with the key's
 * version in its text so a change of format can move to a new key), add an entry to
 * `deviceKeys` with the codec that fits (`flag` or `text`), and read it elsewhere only through
 * that entry. A record is stored as JSON text under a `text` entry; its reader parses and checks
 * it, since only the reader knows the record's defaults.
 */
import { kvGet, kvRemoveMany, kvSet } from "./kv";

// ---- Key builders -----------------------------------------------------------------------

/** Key of the "Skip for now" choice on the Connect-IDE screen ("1" when chosen). */
export function connectIdeSkippedKey(uid: string): string {
  return `@velto/connectIde:v1:skipped:${uid}`;
}

/** Key of the flag that says the user's profile was made sure of on this device. */
export function profileEnsuredStorageKey(uid: string): string {
  return `@velto/profileEnsured/${uid.trim()}`;
}

/** Key of a user's recent AI request times (JSON `{ timestamps: number[] }`). */
export function claudeRateLimitKey(uid: string): string {
  return `velto:claude-rate:${uid}`;
}

/** Key of a user's app settings record (JSON text of `AppSettings`). */
export function settingsStorageKey(uid: string): string {
  return `@velto/settings:v1:${uid}`;
}

/** Key of the project selected in the chat workspace (plain text, possibly empty). */
export function activeProjectStorageKey(uid: string): string {
  return `@velto/active_project_id:v1:${uid}`;
}

/** Key of the stored phase; nothing writes it any more, "Clear local cache" removes it. */
export function phaseStorageKey(uid: string): string {
  return `@velto/phase:v1:${uid}`;
}

/**
 * Key of the device's note that someone was signed in when the app last ran ("1"); read at
 * start-up, before any user is known, so it belongs to no uid (platform/signInHint).
 */
export function signedInHintKey(): string {
  return "@velto/signedInHint:v1";
}

/**
 * Key of the last signed-in user's "High contrast" setting ("1" or "0"), device-wide: a phone
 * picks its palette at start, before anyone is signed in.
 */
export function highContrastAtStartKey(): string {
  return "@velto/highContrast:v1";
}

/**
 * Key of this device's id for a user's device record (`users/{uid}/devices/{id}`), made on the
 * device the first time it registers for notifications, so turning the switch off and on again
 * replaces the same record.
 */
export function notificationDeviceIdKey(uid: string): string {
  return `@velto/notificationDevice:v1:${uid}`;
}

// ---- Typed entries ----------------------------------------------------------------------

/**
 * One per-user device value: how its key is built from the uid and how its stored text is
 * turned into a value of type `T` and back. `decode` returns null for a text that does not
 * hold a value (which reads as "not set").
 */
export interface DeviceKey<T> {
  key(uid: string): string;
  decode(text: string): T | null;
  encode(value: T): string;
}

/** A set-or-not flag stored as one fixed text; any other text reads as not set. */
function flag(key: (uid: string) => string, setText: string): DeviceKey<true> {
  return { key, decode: (text) => (text === setText ? true : null), encode: () => setText };
}

/** Plain text, kept as stored. */
function text(key: (uid: string) => string): DeviceKey<string> {
  return { key, decode: (t) => t, encode: (value) => value };
}

/** Every per-user value the app stores on the device. */
export const deviceKeys = {
  connectIdeSkipped: flag(connectIdeSkippedKey, "1"),
  profileEnsured: flag(profileEnsuredStorageKey, "true"),
  claudeRateLimit: text(claudeRateLimitKey),
  appSettings: text(settingsStorageKey),
  activeProject: text(activeProjectStorageKey),
  phase: text(phaseStorageKey),
  notificationDeviceId: text(notificationDeviceIdKey),
} as const;

// ---- Access -----------------------------------------------------------------------------

/**
 * The value of `entry` for user `uid`, or null when it is absent, does not decode, or the
 * store cannot be read (a failed read never reaches the caller: every device value has a
 * sensible "not set").
 */
export async function readDeviceValue<T>(entry: DeviceKey<T>, uid: string): Promise<T | null> {
  const stored = await kvGet(entry.key(uid));
  return stored === null ? null : entry.decode(stored);
}

/**
 * Stores `value` under `entry` for user `uid`, replacing what was there. A storage failure
 * reaches the caller, so a screen can keep its state and say so.
 */
export async function writeDeviceValue<T>(entry: DeviceKey<T>, uid: string, value: T): Promise<void> {
  await kvSet(entry.key(uid), entry.encode(value));
}

/**
 * Removes the values of the given entries for user `uid` in one call to the store (one
 * `multiRemove` on the phone). Missing values are not an error; a storage failure reaches
 * the caller.
 */
export async function removeDeviceValues(uid: string, entries: readonly DeviceKey<unknown>[]): Promise<void> {
  await kvRemoveMany(entries.map((entry) => entry.key(uid)));
}
