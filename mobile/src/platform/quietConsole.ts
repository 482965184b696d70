import { filterTerminalForwarder, type TerminalForwarder } from "./consoleBanners";

// Phones print no start-up banners worth dropping (see quietConsole.web.ts). In a development
// build React Native sends every console line to the `npm start` terminal; there only warnings
// and errors are shown, while the device log keeps every line.
if (__DEV__) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- development builds only
  const hmr = require("react-native/Libraries/Utilities/HMRClient") as { default?: TerminalForwarder } & Partial<TerminalForwarder>;
  const forwarder = hmr.default ?? hmr;
  if (typeof forwarder.log === "function") filterTerminalForwarder(forwarder as TerminalForwarder);
}
