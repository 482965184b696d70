import { COLOR_ROLES, DEFAULT_PALETTE, HIGH_CONTRAST_PALETTE, type Palette } from "./palette";

/**
 * In the browser every colour is a CSS variable, so the page changes palette without drawing
 * anything again: the default palette on the document root, the high-contrast one when the
 * system asks for more contrast (`prefers-contrast: more`) or the user's setting marks the root.
 */
const cssName = (role: string) => `--velto-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

export const colors: Readonly<Palette> = Object.fromEntries(
  COLOR_ROLES.map((role) => [role, `var(${cssName(role)}, ${DEFAULT_PALETTE[role]})`]),
) as unknown as Palette;

const declarations = (palette: Readonly<Palette>) => COLOR_ROLES.map((role) => `${cssName(role)}:${palette[role]};`).join("");

/** The page's palette rules, with a visible focus ring for keyboard use. */
export const PALETTE_CSS =
  `:root{${declarations(DEFAULT_PALETTE)}}` +
  `@media (prefers-contrast: more){:root{${declarations(HIGH_CONTRAST_PALETTE)}}}` +
  `:root[data-velto-contrast="high"]{${declarations(HIGH_CONTRAST_PALETTE)}}` +
  `:focus-visible{outline:2px solid var(--velto-accent) !important;outline-offset:2px;}`;

if (typeof document !== "undefined" && !document.getElementById("velto-palette")) {
  const style = document.createElement("style");
  style.id = "velto-palette";
  style.textContent = PALETTE_CSS;
  document.head.appendChild(style);
}

/** The user's "High contrast" setting: marks the document root, or clears the mark. */
export function applyHighContrastPalette(on: boolean): void {
  if (typeof document === "undefined") return;
  if (on) document.documentElement.dataset.veltoContrast = "high";
  else delete document.documentElement.dataset.veltoContrast;
}

/** Whether the user's setting has the high-contrast palette on (the system's wish aside). */
export function highContrastPaletteInUse(): boolean {
  return typeof document !== "undefined" && document.documentElement.dataset.veltoContrast === "high";
}
