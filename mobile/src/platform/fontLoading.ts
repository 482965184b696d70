import { useEffect, useState } from "react";
import { useFonts, loadAsync, type FontSource } from "expo-font";

/** How long start-up waits for the bundled faces before drawing with system fonts. */
export const FONT_FALLBACK_MS = 4000;

/**
 * Loads `first` (the faces the first screen draws with) and answers true once they are loaded,
 * or once loading failed or took longer than FONT_FALLBACK_MS; text then falls back to the
 * system faces instead of the app staying on its loading view. `later` starts loading at the
 * same time without holding the first screen back.
 */
export function useFacesBeforeFirstDraw(first: Record<string, FontSource>, later: Record<string, FontSource> = {}): boolean {
  const [loaded, error] = useFonts(first);
  const [timedOut, setTimedOut] = useState(false);
  useEffect(() => {
    if (Object.keys(later).length === 0) return;
    loadAsync(later).catch((e: unknown) =>
      console.warn("[velto-fonts] falling back to system fonts:", e instanceof Error ? e.message : String(e)),
    );
  }, [later]);
  useEffect(() => {
    if (loaded) return;
    const timer = setTimeout(() => setTimedOut(true), FONT_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [loaded]);
  useEffect(() => {
    if (error) console.warn("[velto-fonts] falling back to system fonts:", error.message);
  }, [error]);
  return loaded || Boolean(error) || timedOut;
}
