// In a browser a face may still be on its way when a screen draws (fonts.web swaps it in when it
// arrives): each family names the system faces to draw with meanwhile.
export const SANS_FALLBACK = ', system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
export const MONO_FALLBACK = ", ui-monospace, Menlo, Consolas, monospace";
