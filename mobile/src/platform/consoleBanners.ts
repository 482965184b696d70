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

/** Console levels whose lines the development server's terminal shows. */
const TERMINAL_LEVELS: ReadonlySet<string> = new Set(["warn", "error"]);

/**
 * Whether a console line of the app reaches the development server's terminal: warnings and
 * errors do; the app's informational lines (snapshot and workspace diagnostics, "[VELTO TOKEN
 * CHECK]" and the like) stay in the browser console or the device log, where they are printed
 * as usual.
 */
export function forwardsToTerminal(level: string, args: readonly unknown[]): boolean {
  return TERMINAL_LEVELS.has(level) && !isBrowserBanner(args);
}

/** The development server's log forwarder, as Expo and React Native keep it. */
export interface TerminalForwarder {
  log(level: string, data: readonly unknown[]): void;
}

/** Makes `forwarder` pass on only what `forwardsToTerminal` lets through. */
export function filterTerminalForwarder(forwarder: TerminalForwarder): void {
  const forward = forwarder.log.bind(forwarder);
  forwarder.log = (level, data) => {
    if (forwardsToTerminal(level, data)) forward(level, data);
  };
}
