/*
 * Contrast is computed here from the palettes' colour strings. `rgb` turns a string into channels,
 * `luminance` weighs them, and `contrast` divides the lighter result by the darker; `textPairs`
 * supplies the role pairs with the least ratio each must reach. Hue, role names and a few default
 * colours are checked separately.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PALETTE, HIGH_CONTRAST_PALETTE, type ColorRole, type Palette } from "./palette";

/** An opaque colour as red, green and blue in 0..1; a translucent one laid over `under`. */
function rgb(color: string, under?: number[]): number[] {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16) / 255);
  // Spaces are stripped first, so the pattern needs only the tight form. A translucent colour
  // without `under` throws, because what is seen depends on the colour below.
  const rgba = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(color.replace(/\s/g, ""));
  if (!rgba || !under) throw new Error(`unreadable colour ${color}`);
  const alpha = Number(rgba[4]);
  // `i` is the regex group, `k` the channel of `under`: red 149 at alpha 0.12 over 42 gives 149 *
  // 0.12 + 42 * 0.88 = 54.84 of 255.
  return [1, 2, 3].map((i, k) => (Number(rgba[i]) / 255) * alpha + under[k] * (1 - alpha));
}

const luminance = (c: number[]) => {
  const [r, g, b] = c.map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

/** Contrast of `fg` on `bg` (`bg` may be translucent over `base`). */
function contrast(p: Readonly<Palette>, fg: ColorRole, bg: ColorRole, base: ColorRole = "panel"): number {
  const back = rgb(p[bg], rgb(p[base]));
  // Sorted lighter first, so the ratio is at least 1 whether the text or the surface is the
  // lighter one.
  const [a, b] = [luminance(rgb(p[fg])), luminance(back)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

const surfaces: ColorRole[] = ["background", "surface", "panel", "accentMuted"];
const foregrounds: ColorRole[] = ["text", "textDim", "textBright", "accent", "green", "yellow", "red"];
const textPairs = [
  ...foregrounds.flatMap((fg) => surfaces.map((bg) => ({ fg, bg, least: 4.5 }))),
  { fg: "onAccent" as const, bg: "accent" as const, least: 4.5 },
  { fg: "onAccent" as const, bg: "red" as const, least: 4.5 },
  // Frames of inputs and chips, against the surfaces they sit on.
  ...(["background", "surface", "panel"] as const).map((bg) => ({ fg: "border" as const, bg, least: 3 })),
];

describe("high-contrast palette", () => {
  it.each(textPairs.map((p) => ({ ...p, name: `${p.fg} on ${p.bg}` })))("$name reaches $least:1", ({ fg, bg, least }) => {
    expect(contrast(HIGH_CONTRAST_PALETTE, fg, bg)).toBeGreaterThanOrEqual(least);
  });

  it("keeps each role's hue and every role of the default palette", () => {
    const hue = (c: number[]) => {
      const [r, g, b] = c;
      const max = Math.max(r, g, b);
      const d = max - Math.min(r, g, b);
      if (d === 0) return 0;
      // In sixths of the colour circle: accent 91, 124, 246 has blue as its maximum, so (91 - 124)
      // / 155 + 4 = 3.79, about 227 degrees.
      const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      return h * 60;
    };
    for (const role of ["accent", "textDim", "red", "border"] as const) {
      expect(Math.abs(hue(rgb(HIGH_CONTRAST_PALETTE[role])) - hue(rgb(DEFAULT_PALETTE[role])))).toBeLessThan(3);
    }
    expect(Object.keys(HIGH_CONTRAST_PALETTE).sort()).toEqual(Object.keys(DEFAULT_PALETTE).sort());
  });

  it("the default look stays the product's palette, white labels on the accent", () => {
    expect(DEFAULT_PALETTE).toMatchObject({ accent: "#5b7cf6", textDim: "#6e6e8a", background: "#1e1e2e", onAccent: "#ffffff" });
  });
});
