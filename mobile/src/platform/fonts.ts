import { useEffect, useState } from "react";
import { useFonts } from "expo-font";
import { Inter_400Regular } from "@expo-google-fonts/inter/400Regular";
import { Inter_500Medium } from "@expo-google-fonts/inter/500Medium";
import { Inter_600SemiBold } from "@expo-google-fonts/inter/600SemiBold";
import { SpaceMono_400Regular } from "@expo-google-fonts/space-mono/400Regular";
import { SpaceMono_700Bold } from "@expo-google-fonts/space-mono/700Bold";

/** How long start-up waits for the bundled faces before drawing with system fonts. */
export const FONT_FALLBACK_MS = 4000;

const FACES = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  SpaceMono_400Regular,
  SpaceMono_700Bold,
};

/**
 * Load the five bundled faces (from the app bundle, no download). Answers true
 * once they are loaded, or once loading failed or took longer than
 * FONT_FALLBACK_MS; text then falls back to the system faces instead of the
 * app staying on its loading view.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FACES);
  const [timedOut, setTimedOut] = useState(false);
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
