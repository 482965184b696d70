// Notifications of the system, outside the app's own screens: the browser's (notifications.web.ts)
// and the phone's through expo-notifications (notifications.native.ts). This file is what Node
// sees (the tests): there is no system to tell, so nothing is shown and no token exists.
import type { PushRegistration, SystemNotification } from "./notificationTypes";

export type { PushRegistration, SystemNotification } from "./notificationTypes";

/** Whether the app is out of sight (another tab, the phone's home screen): then the system is told. */
export function appInBackground(): boolean {
  return false;
}

/** Asks for permission where it was never asked; answers whether notifications may be shown. */
export async function askNotificationPermission(): Promise<boolean> {
  return false;
}

/** Shows one notification of the system; nothing when permission was not given. */
export async function presentNotification(_notification: SystemNotification): Promise<void> {}

/** Calls `listener` with the notice id of a system notification the user tapped. */
export function onNotificationOpened(_listener: (noticeId: string) => void): () => void {
  return () => undefined;
}

/** This device's push token, or null where it has none (no permission, no push service configured). */
export async function readPushRegistration(): Promise<PushRegistration | null> {
  return null;
}
