import { MONO_FALLBACK as MONO, SANS_FALLBACK as SANS } from "../platform/fontFallbacks";
import { colors } from "./themeColors";

/**
 * Colour roles shared by every screen: the default dark palette, or its high-contrast twin when
 * the system or the user's setting asks for more contrast (palette.ts).
 */
export { colors };

/** Font faces; loaded at start-up (platform/fonts), each followed by the faces drawn until it is. */
export const Fonts = {
  interRegular: `Inter_400Regular${SANS}`,
  interMedium: `Inter_500Medium${SANS}`,
  interSemiBold: `Inter_600SemiBold${SANS}`,
  spaceMono: `SpaceMono_400Regular${MONO}`,
  spaceMonoBold: `SpaceMono_700Bold${MONO}`,
} as const;

/** Spacing steps. */
export const space = { xs: 6, sm: 10, md: 14, lg: 20 } as const;

/**
 * The dimmed backdrop and the card of the app's small dialogs (rename, new file, new project,
 * Refresh Me). Plain style records, so this module stays free of React Native; the screens add
 * the card's hairline border in their own style sheets.
 */
export const dialogBackdrop = {
  flex: 1,
  backgroundColor: "rgba(0,0,0,0.6)",
  alignItems: "center",
  justifyContent: "center",
  padding: space.lg,
} as const;

export const dialogCard = {
  width: "100%",
  maxWidth: 400,
  backgroundColor: colors.panel,
  borderRadius: 14,
  borderColor: colors.border,
  padding: space.lg,
  gap: space.md,
} as const;

/**
 * Width of the one content column on wide windows: the chat and every sub-screen keep their
 * content inside it, centred (a phone is narrower, so it changes nothing there).
 */
export const CONTENT_MAX_WIDTH = 760;

export const contentColumn = { width: "100%", maxWidth: CONTENT_MAX_WIDTH, alignSelf: "center" } as const;
