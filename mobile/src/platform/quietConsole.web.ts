import { isBrowserBanner } from "./consoleBanners";

// Imported before anything else by the entry, so it is in place when React and react-native-web
// load and print their banners. Development builds only: a release prints neither.
if (__DEV__) {
  for (const level of ["info", "log"] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => {
      if (!isBrowserBanner(args)) original.apply(console, args);
    };
  }
}
