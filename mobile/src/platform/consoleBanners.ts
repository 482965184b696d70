/**
 * Lines the browser-side libraries print at every page load of a development build: React's
 * DevTools hint and react-native-web's start-up line. Expo forwards every console line of the page
 * to the terminal, where these would bury the app's own warnings and errors.
 */
export function isBrowserBanner(args: readonly unknown[]): boolean {
  const first = args[0];
  if (typeof first !== "string") return false;
  return first.startsWith("%cDownload the React DevTools") || /^Running application "[^"]*" with appParams:/.test(first);
}
