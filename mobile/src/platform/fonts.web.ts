import { useEffect } from "react";
import { FontDisplay, loadAsync, type FontSource } from "expo-font";

export { FONT_FALLBACK_MS } from "./fontLoading";

// In a browser every face is a download (WOFF2, assets/fonts/make-fonts.mjs). The first screen
// draws at once in the system faces named after each face in the theme, and each face is swapped
// in when it arrives: a download never holds a screen back. Only the sign-in screen's three faces
// start with the page; the two Inter weights of the signed-in screens start with their code.
/* eslint-disable @typescript-eslint/no-require-imports */
const FIRST = {
  Inter_400Regular: require("../../assets/fonts/Inter_400Regular.woff2") as number,
  SpaceMono_400Regular: require("../../assets/fonts/SpaceMono_400Regular.woff2") as number,
  SpaceMono_700Bold: require("../../assets/fonts/SpaceMono_700Bold.woff2") as number,
};
const SIGNED_IN = {
  Inter_500Medium: require("../../assets/fonts/Inter_500Medium.woff2") as number,
  Inter_600SemiBold: require("../../assets/fonts/Inter_600SemiBold.woff2") as number,
};
/* eslint-enable @typescript-eslint/no-require-imports */

const started = new Set<string>();

function swapIn(faces: Record<string, number>): void {
  const fresh: Record<string, FontSource> = {};
  for (const [name, uri] of Object.entries(faces)) {
    if (started.has(name)) continue;
    started.add(name);
    fresh[name] = { uri, display: FontDisplay.SWAP };
  }
  if (Object.keys(fresh).length === 0) return;
  loadAsync(fresh).catch((e: unknown) =>
    console.warn("[velto-fonts] staying with system fonts:", e instanceof Error ? e.message : String(e)),
  );
}

/** Starts the sign-in screen's faces and answers true at once: the first draw never waits for them. */
export function useAppFonts(): boolean {
  useEffect(() => swapIn(FIRST), []);
  return true;
}

/** Starts the faces only the signed-in screens draw with (called as their code loads). */
export function loadSignedInFaces(): void {
  swapIn(SIGNED_IN);
}
