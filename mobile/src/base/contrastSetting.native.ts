import { AccessibilityInfo, Platform } from "react-native";
import { reloadAppAsync } from "expo";
import { kvGet, kvSet } from "../platform/kv";
import { highContrastAtStartKey } from "../platform/deviceKeys";
import { applyHighContrastPalette, highContrastPaletteInUse } from "./themeColors";

// On a phone the style sheets keep the colours they were made with, so the palette is picked
// before the screens load (`pickPaletteAtStart`) and a change of it reloads the app. The
// signed-in user's setting is kept under a device-wide key as well, so the next start (before
// anyone is signed in) draws with it at once.

let systemWantsContrast = false;
let settingOn = false;

/** Android's high text contrast, iOS's darker system colours. */
async function systemContrast(): Promise<boolean> {
  try {
    if (Platform.OS === "android") return await AccessibilityInfo.isHighTextContrastEnabled();
    if (Platform.OS === "ios") return await AccessibilityInfo.isDarkerSystemColorsEnabled();
  } catch {
    /* an older system without the setting */
  }
  return false;
}

function reloadIfChanged(): void {
  if ((systemWantsContrast || settingOn) === highContrastPaletteInUse()) return;
  reloadAppAsync("palette changed").catch((error: unknown) => console.warn("[velto-contrast] reload failed:", error));
}

/** Picks the palette from the system's setting and the last user's; before any screen module loads. */
export async function pickPaletteAtStart(): Promise<void> {
  const [system, stored] = await Promise.all([systemContrast(), kvGet(highContrastAtStartKey()).catch(() => null)]);
  systemWantsContrast = system;
  settingOn = stored === "1";
  applyHighContrastPalette(systemWantsContrast || settingOn);
  const event = Platform.OS === "ios" ? "darkerSystemColorsChanged" : "highTextContrastChanged";
  AccessibilityInfo.addEventListener(event, (on: boolean) => {
    systemWantsContrast = on;
    reloadIfChanged();
  });
}

/** Draws with the high-contrast palette while the signed-in user's "High contrast" is on. */
export function applyHighContrastSetting(on: boolean): void {
  settingOn = on;
  kvSet(highContrastAtStartKey(), on ? "1" : "0").then(reloadIfChanged, (error: unknown) =>
    console.warn("[velto-contrast] could not keep the setting:", error),
  );
}

/** Signing out keeps the palette: the next user's setting replaces it when it is read. */
export function clearHighContrastSetting(): void {}
