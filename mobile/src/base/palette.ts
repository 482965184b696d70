/**
 * The app's two palettes. The default look is the product's own dark palette and never changes;
 * the high-contrast look keeps every role's hue and lifts the foreground colours until all text
 * and controls reach a contrast of at least 4.5:1 on every surface they are drawn on. Labels
 * drawn on the accent (`onAccent`) are white in the default look and near-black in the
 * high-contrast one, where the accent is too light to carry white text.
 */
export interface Palette {
  background: string;
  surface: string;
  panel: string;
  border: string;
  accent: string;
  accentMuted: string;
  green: string;
  text: string;
  textDim: string;
  textBright: string;
  onAccent: string;
  yellow: string;
  red: string;
}

export type ColorRole = keyof Palette;

export const DEFAULT_PALETTE: Readonly<Palette> = Object.freeze({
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
  onAccent: "#ffffff",
  yellow: "#e5c07b",
  red: "#f87171",
});

export const HIGH_CONTRAST_PALETTE: Readonly<Palette> = Object.freeze({
  background: "#1e1e2e",
  surface: "#252535",
  panel: "#2a2a3e",
  border: "#8585a9",
  accent: "#95aaf9",
  accentMuted: "rgba(149,170,249,0.12)",
  green: "#4ec9a0",
  text: "#c8c8d4",
  textDim: "#acacbd",
  textBright: "#ffffff",
  onAccent: "#12121c",
  yellow: "#e5c07b",
  red: "#fa9191",
});

export const COLOR_ROLES = Object.keys(DEFAULT_PALETTE) as ColorRole[];
