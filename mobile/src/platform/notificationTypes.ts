import type { DevicePlatform, DevicePushKind } from "@velto/client/devices";

/** One notification of the system: the notice it tells of, and its text. */
export interface SystemNotification {
  noticeId: string;
  title: string;
  body: string;
}

/** What the push service needs to reach this device. */
export interface PushRegistration {
  platform: DevicePlatform;
  kind: DevicePushKind;
  token: string;
}
