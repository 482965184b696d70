import { MONO_FALLBACK as MONO, SANS_FALLBACK as SANS } from "../platform/fontFallbacks";

/** Colour roles shared by every screen (one dark look). */
export const colors = {
  background: "#1e1e2e",
  surface: "#252535",
  panel: "#2a2a3e",
  border: "#383850",
  accent: "#5b7cf6",
  accentMuted: "rgba(91,124,246,0.12)",
  green: "#4ec9a0",
  text: "#c8c8d4",
  textDim: "#6e6e8a",
  textBright: "#ffffff",
  yellow: "#e5c07b",
  red: "#f87171",
} as const;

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
