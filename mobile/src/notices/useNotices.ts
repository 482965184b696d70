// The signed-in workspace's notices: the live list and its unread count, the notice drawn over
// whatever screen is shown, the system's notification while the app is out of sight, the keeper
// that turns the desk's outcomes into notices, and this device's push registration following
// the Settings switch.
import { useCallback, useEffect, useRef, useState } from "react";
import { noticeText, type Notice } from "@velto/client/notices";
import { friendlyError } from "../engine/friendlyError";
import { configVersion, nativeAppVersion } from "../platform/appInfo";
import { appInBackground, askNotificationPermission, onNotificationOpened, presentNotification } from "../platform/notifications";
import { syncDeviceRegistration } from "./deviceRegistration";
import { noticesToAnnounce, seenAfter, shownNotices, unreadNoticeCount, type SeenNotices } from "./noticeModel";
import { onNotificationNeed } from "./notificationNeed";
import { markNoticesRead, startNoticeKeeper, subscribeNotices } from "./notices";

/** How long the drawn notice stays when nobody touches it. */
export const NOTICE_BANNER_MS = 8000;

const APP_VERSION = () => configVersion() ?? nativeAppVersion() ?? "";

export interface NoticesState {
  /** The notices a list shows, newest first. */
  notices: Notice[];
  loaded: boolean;
  error: string | null;
  unread: number;
  /** The notice drawn over the screen, or null. */
  banner: Notice | null;
  dismissBanner(): void;
  /** Opens a notice's place and marks it read everywhere. */
  open(notice: Notice): void;
  /** Marks what the list shows as read everywhere (the notices screen is open). */
  markShownRead(): void;
}

export function useNotices(uid: string, notificationsEnabled: boolean, openTarget: (notice: Notice) => void): NoticesState {
  // Each delivery names its user, so another user's list is never shown while the new one loads.
  const [delivered, setList] = useState<{ uid: string; all: Notice[]; loaded: boolean; error: string | null }>({
    uid,
    all: [],
    loaded: false,
    error: null,
  });
  const list = delivered.uid === uid ? delivered : { uid, all: [], loaded: false, error: null };
  const [shownBanner, setBanner] = useState<Notice | null>(null);
  const banner = delivered.uid === uid ? shownBanner : null;
  const seen = useRef<SeenNotices>(null);
  const enabled = useRef(notificationsEnabled);
  const latest = useRef({ all: list.all, openTarget });
  useEffect(() => {
    enabled.current = notificationsEnabled;
    latest.current = { all: list.all, openTarget };
  });

  useEffect(() => {
    seen.current = null;
    const stopKeeper = startNoticeKeeper(uid);
    const stop = subscribeNotices(
      uid,
      (all) => {
        const announce = noticesToAnnounce(seen.current, all);
        seen.current = seenAfter(all);
        setList({ uid, all, loaded: true, error: null });
        if (announce.length === 0) return;
        setBanner(announce[0]);
        if (enabled.current && appInBackground()) {
          for (const notice of announce) void presentNotification({ noticeId: notice.id, ...noticeText(notice) });
        }
      },
      (error) =>
        setList((now) => ({
          ...(now.uid === uid ? now : { all: [] }),
          uid,
          loaded: true,
          error: friendlyError(error, "Could not load notices."),
        })),
    );
    return () => {
      stop();
      stopKeeper();
    };
  }, [uid]);

  useEffect(() => {
    if (banner === null) return;
    const timer = setTimeout(() => setBanner(null), NOTICE_BANNER_MS);
    return () => clearTimeout(timer);
  }, [banner]);

  const open = useCallback(
    (notice: Notice) => {
      setBanner((shown) => (shown?.id === notice.id ? null : shown));
      if (!notice.read) markNoticesRead(uid, [notice.id]).catch((error: unknown) => console.warn("[velto-notices] mark read:", error));
      latest.current.openTarget(notice);
    },
    [uid],
  );

  // A tap on the system's notification opens the notice as a tap on the drawn one does.
  useEffect(
    () =>
      onNotificationOpened((id) => {
        const notice = latest.current.all.find((n) => n.id === id);
        if (notice) open(notice);
      }),
    [open],
  );

  // The switch belongs to this device: on registers its push token, off takes it back.
  useEffect(() => {
    syncDeviceRegistration(uid, notificationsEnabled, { appVersion: APP_VERSION() }).catch((error: unknown) =>
      console.warn("[velto-notices] device record:", error),
    );
  }, [uid, notificationsEnabled]);

  // Permission is asked once, at the first press that leads to a notice, and only while the switch is on.
  useEffect(() => {
    let asked = false;
    return onNotificationNeed(() => {
      if (asked || !enabled.current) return;
      asked = true;
      void askNotificationPermission().then((granted) => {
        if (granted) syncDeviceRegistration(uid, enabled.current, { appVersion: APP_VERSION() }).catch(() => undefined);
      });
    });
  }, [uid]);

  const markShownRead = useCallback(() => {
    const unread = shownNotices(latest.current.all)
      .filter((n) => !n.read)
      .map((n) => n.id);
    if (unread.length > 0) markNoticesRead(uid, unread).catch((error: unknown) => console.warn("[velto-notices] mark read:", error));
  }, [uid]);

  return {
    notices: shownNotices(list.all),
    loaded: list.loaded,
    error: list.error,
    unread: unreadNoticeCount(list.all),
    banner,
    dismissBanner: () => setBanner(null),
    open,
    markShownRead,
  };
}
