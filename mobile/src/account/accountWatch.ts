// Notices that the signed-in account no longer exists (deleted on another device): the auth
// service answers a look-up of the account with "not found" or a revoked token. Network failures
// say nothing about the account and are ignored.

export const ACCOUNT_GONE_TITLE = "Account deleted";
export const ACCOUNT_GONE_MESSAGE = "Your Velto account was deleted on another device, so you have been signed out here.";

/** How often the account is looked up while the app is open; also on coming back to the app. */
export const ACCOUNT_CHECK_INTERVAL_MS = 5_000;

const GONE_CODES = new Set(["auth/user-not-found", "auth/user-disabled", "auth/user-token-expired", "auth/invalid-user-token"]);

/** Accounts this device is deleting itself: their disappearance is no news to announce. */
export const deletingHere = new Set<string>();

/** Whether a failed look-up of the signed-in account means the account is gone. */
export function isAccountGone(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && GONE_CODES.has(code);
}

/** Looks the signed-in account `uid` up again; fails as the auth service does. */
export type ReloadSignedInUser = (uid: string) => Promise<void>;

/**
 * Looks the account up now and on a timer with `reloadUser` (the auth client, which comes with the
 * signed-in app); `onGone` runs once when it is gone. Answers the stop handle.
 */
export function watchAccountExists(
  uid: string,
  onGone: () => void,
  reloadUser: ReloadSignedInUser,
  intervalMs: number = ACCOUNT_CHECK_INTERVAL_MS,
): () => void {
  let stopped = false;
  let checking = false;
  const check = async () => {
    if (stopped || checking) return;
    checking = true;
    try {
      await reloadUser(uid);
    } catch (error) {
      if (!stopped && isAccountGone(error) && !deletingHere.has(uid)) {
        stopped = true;
        onGone();
      }
    } finally {
      checking = false;
    }
  };
  const timer = setInterval(() => void check(), intervalMs);
  const onVisible = () => {
    if (typeof document !== "undefined" && document.visibilityState === "visible") void check();
  };
  if (typeof document !== "undefined") document.addEventListener("visibilitychange", onVisible);
  return () => {
    stopped = true;
    clearInterval(timer);
    if (typeof document !== "undefined") document.removeEventListener("visibilitychange", onVisible);
  };
}
