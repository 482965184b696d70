import { Inter_400Regular } from "@expo-google-fonts/inter/400Regular";
import { Inter_500Medium } from "@expo-google-fonts/inter/500Medium";
import { Inter_600SemiBold } from "@expo-google-fonts/inter/600SemiBold";
import { SpaceMono_400Regular } from "@expo-google-fonts/space-mono/400Regular";
import { SpaceMono_700Bold } from "@expo-google-fonts/space-mono/700Bold";
import { useFacesBeforeFirstDraw } from "./fontLoading";

export { FONT_FALLBACK_MS } from "./fontLoading";

const FACES = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  SpaceMono_400Regular,
  SpaceMono_700Bold,
};

/**
 * Loads the five bundled faces (from the app bundle, no download) before the first screen draws;
 * on a phone they are read from the app itself, so there is nothing to gain by splitting them.
 */
export function useAppFonts(): boolean {
  return useFacesBeforeFirstDraw(FACES);
}

/** The signed-in screens' faces are loaded with the others before the first draw on a phone. */
export function loadSignedInFaces(): void {}
