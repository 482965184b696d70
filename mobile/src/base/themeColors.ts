import { DEFAULT_PALETTE, HIGH_CONTRAST_PALETTE, type Palette } from "./palette";

/**
 * The colours every style sheet reads. On a phone they are plain values, filled in once before
 * the screens' modules load (style sheets keep the values they were made with): the start-up
 * picks the palette (`applyHighContrastPalette`) and a change of it reloads the app.
 */
export const colors: Readonly<Palette> = { ...DEFAULT_PALETTE };

let highContrastInUse = false;

/** Switches the colours to one palette; only before any screen module has loaded. */
export function applyHighContrastPalette(on: boolean): void {
  highContrastInUse = on;
  Object.assign(colors as Palette, on ? HIGH_CONTRAST_PALETTE : DEFAULT_PALETTE);
}

/** Whether the colours in use are the high-contrast palette. */
export function highContrastPaletteInUse(): boolean {
  return highContrastInUse;
}
