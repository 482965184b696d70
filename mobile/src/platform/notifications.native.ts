// The phone's notifications through expo-notifications: a local notification while the app is in
// the background, and the Expo push token that a Firebase deployment's push service sends to.
// Permission is asked at the first need (a change queued or a question sent), never at start.
import Constants from "expo-constants";
import * as Notifications from "expo-notifications";
import { AppState, Platform } from "react-native";
import { noticeIds } from "@velto/client/notices";
import type { PushRegistration, SystemNotification } from "./notificationTypes";

export type { PushRegistration, SystemNotification } from "./notificationTypes";

// A notification that arrives while Velto is in front is drawn by the app's own notice instead.
Notifications.setNotificationHandler({
  handleNotification: async () => ({ shouldShowBanner: false, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
});

export function appInBackground(): boolean {
  return AppState.currentState !== "active";
}

/**
 * Android 8 and later show a notification only in a channel, and Android 13 asks for permission
 * only once one exists: made before the first question.
 */
async function ensureChannel(): Promise<void> {
  if (Platform.OS !== "android") return;
  await Notifications.setNotificationChannelAsync("default", {
    name: "Velto notices",
    importance: Notifications.AndroidImportance.HIGH,
  });
}

export async function askNotificationPermission(): Promise<boolean> {
  try {
    await ensureChannel();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await Notifications.requestPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

export async function presentNotification(notification: SystemNotification): Promise<void> {
  try {
    if (!(await Notifications.getPermissionsAsync()).granted) return;
    await Notifications.scheduleNotificationAsync({
      identifier: notification.noticeId,
      content: { title: notification.title, body: notification.body, data: { noticeId: notification.noticeId } },
      trigger: null,
    });
  } catch (error) {
    console.warn("[velto-notifications] could not show:", error);
  }
}

/** The notice a notification tells of: named by a local one, or by the change or answer of a pushed one. */
function noticeIdOf(data: Record<string, unknown>): string | null {
  const str = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  const local = str(data.noticeId);
  if (local !== null) return local;
  const changeId = str(data.changeId);
  if (data.kind === "change" && changeId !== null) return noticeIds.change(changeId);
  const messageId = str(data.messageId);
  if (data.kind === "answer" && messageId !== null) return noticeIds.answer(messageId);
  return null;
}

export function onNotificationOpened(listener: (noticeId: string) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const id = noticeIdOf(response.notification.request.content.data ?? {});
    if (id !== null) listener(id);
  });
  return () => subscription.remove();
}

export async function readPushRegistration(): Promise<PushRegistration | null> {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  const projectId = Constants.easConfig?.projectId ?? extra?.eas?.projectId;
  if (!projectId || Platform.OS === "web") return null;
  try {
    if (!(await Notifications.getPermissionsAsync()).granted) return null;
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    return { platform: Platform.OS === "ios" ? "ios" : "android", kind: "expo", token: token.data };
  } catch (error) {
    console.warn("[velto-notifications] no push token:", error);
    return null;
  }
}
