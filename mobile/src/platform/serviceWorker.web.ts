// The web app's offline shell: the service worker in public/sw.js keeps the page and the files it
// loads, so a reload without a network opens the app. Registered only where the browser allows
// service workers (a secure context: https or the loopback address).
export function registerOfflineShell(): void {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.serviceWorker || !globalThis.isSecureContext) return;
  if (__DEV__) {
    // The development server serves every edit under the same bundle address, so a kept copy would
    // hide the edit: no offline shell there, and one left by an export on the same address is removed.
    void nav.serviceWorker
      .getRegistrations()
      .then((registrations) => Promise.all(registrations.map((registration) => registration.unregister())))
      .catch(() => undefined);
    return;
  }
  const register = () => {
    nav.serviceWorker.register("/sw.js").catch((error: unknown) => console.warn("[velto] offline shell:", error));
    // What this page loaded before the worker was there (a first visit) is handed to it to keep.
    void nav.serviceWorker.ready.then((registration) => {
      const urls = performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((url) => url.startsWith(location.origin) && /\.(js|css|woff2?|ttf|png|ico|svg|json)(\?|$)/.test(url));
      registration.active?.postMessage({ type: "velto-keep", urls });
    });
  };
  // After the first draw, so the worker's own download never delays the sign-in screen.
  if (document.readyState === "complete") register();
  else globalThis.addEventListener("load", register, { once: true });
}
