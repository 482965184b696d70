import { useFacesBeforeFirstDraw } from "./fontLoading";

export { FONT_FALLBACK_MS } from "./fontLoading";

// In a browser every face is a download: they come as WOFF2 (assets/fonts/make-fonts.mjs), and
// only the three the sign-in screen draws with hold the first screen back; the two Inter weights
// of the signed-in screens load alongside.
/* eslint-disable @typescript-eslint/no-require-imports */
const FIRST = {
  Inter_400Regular: require("../../assets/fonts/Inter_400Regular.woff2") as number,
  SpaceMono_400Regular: require("../../assets/fonts/SpaceMono_400Regular.woff2") as number,
  SpaceMono_700Bold: require("../../assets/fonts/SpaceMono_700Bold.woff2") as number,
};
const LATER = {
  Inter_500Medium: require("../../assets/fonts/Inter_500Medium.woff2") as number,
  Inter_600SemiBold: require("../../assets/fonts/Inter_600SemiBold.woff2") as number,
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** Loads the sign-in screen's faces before the first draw and the others alongside. */
export function useAppFonts(): boolean {
  return useFacesBeforeFirstDraw(FIRST, LATER);
}
