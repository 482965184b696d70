import { filterTerminalForwarder, isBrowserBanner, type TerminalForwarder } from "./consoleBanners";

// Imported before anything else by the entry, so it is in place when React and react-native-web
// load and print their banners. Development builds only: a release prints neither, and has no
// development server to forward lines to.
if (__DEV__) {
  for (const level of ["info", "log"] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => {
      if (!isBrowserBanner(args)) original.apply(console, args);
    };
  }
  // Expo sends every console line of the page to the `npm start` terminal, where the app's
  // informational lines, printed again on each screen change, bury its warnings and errors.
  // The terminal keeps those two; the browser console keeps everything.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- development builds only
  const hmr = require("expo/src/async-require/hmr") as { default?: TerminalForwarder };
  if (hmr.default && typeof hmr.default.log === "function") filterTerminalForwarder(hmr.default);
}
