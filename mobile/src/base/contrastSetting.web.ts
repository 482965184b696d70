import { applyHighContrastPalette } from "./themeColors";

// The page switches palette at once through its CSS variables; the system's
// `prefers-contrast: more` applies on its own whatever the setting says.

/** Draws with the high-contrast palette while the signed-in user's "High contrast" is on. */
export function applyHighContrastSetting(on: boolean): void {
  applyHighContrastPalette(on);
}

/** The signed-in user is gone: their setting no longer applies. */
export function clearHighContrastSetting(): void {
  applyHighContrastPalette(false);
}
