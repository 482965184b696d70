// The browser's notifications. Permission is asked at the first need (a change queued or a
// question sent, both from a press), never at start. A push subscription exists only when the
// build names the web push key of its deployment (`EXPO_PUBLIC_VELTO_WEB_PUSH_KEY`) and the
// offline shell's service worker is there to receive it.
import type { PushRegistration, SystemNotification } from "./notificationTypes";

export type { PushRegistration, SystemNotification } from "./notificationTypes";

const supported = (): boolean => typeof globalThis.Notification === "function";

export function appInBackground(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

export async function askNotificationPermission(): Promise<boolean> {
  if (!supported()) return false;
  if (Notification.permission !== "default") return Notification.permission === "granted";
  try {
    return (await Notification.requestPermission()) === "granted";
  } catch {
    return false;
  }
}

const openedListeners = new Set<(noticeId: string) => void>();

export async function presentNotification(notification: SystemNotification): Promise<void> {
  if (!supported() || Notification.permission !== "granted") return;
  try {
    // The tag replaces an earlier notification of the same notice instead of stacking a second.
    const shown = new Notification(notification.title, { body: notification.body, tag: notification.noticeId });
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
      for (const listener of openedListeners) listener(notification.noticeId);
    };
  } catch (error) {
    // Some browsers allow notifications only from a service worker.
    console.warn("[velto-notifications] could not show:", error);
  }
}

export function onNotificationOpened(listener: (noticeId: string) => void): () => void {
  openedListeners.add(listener);
  // A tapped pushed notification is the service worker's: it names the notice in a message.
  const worker = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  const fromWorker = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; noticeId?: unknown } | null;
    if (data?.type === "velto-notice-opened" && typeof data.noticeId === "string" && data.noticeId !== "") listener(data.noticeId);
  };
  worker?.addEventListener("message", fromWorker);
  return () => {
    openedListeners.delete(listener);
    worker?.removeEventListener("message", fromWorker);
  };
}

/** The key's URL-safe Base64 text as the bytes `PushManager.subscribe` takes. */
function keyBytes(base64: string): Uint8Array {
  const padded = (base64 + "===".slice((base64.length + 3) % 4)).replace(/-/g, "+").replace(/_/g, "/");
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
}

export async function readPushRegistration(): Promise<PushRegistration | null> {
  const key = (process.env.EXPO_PUBLIC_VELTO_WEB_PUSH_KEY ?? "").trim();
  const nav = globalThis.navigator as Navigator | undefined;
  if (key === "" || !supported() || Notification.permission !== "granted" || !nav?.serviceWorker) return null;
  try {
    const registration = await nav.serviceWorker.getRegistration();
    if (!registration?.pushManager) return null;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) as BufferSource }));
    return { platform: "web", kind: "web", token: JSON.stringify(subscription.toJSON()) };
  } catch (error) {
    console.warn("[velto-notifications] no push subscription:", error);
    return null;
  }
}
