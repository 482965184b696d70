import { applyHighContrastPalette } from "./themeColors";

// Where no screen is drawn (plain Node), the setting only switches the palette record.

/** Draws with the high-contrast palette while the signed-in user's "High contrast" is on. */
export function applyHighContrastSetting(on: boolean): void {
  applyHighContrastPalette(on);
}

/** The signed-in user is gone: their setting no longer applies. */
export function clearHighContrastSetting(): void {
  applyHighContrastPalette(false);
}
