import { useEffect, useState, type ComponentType, type ReactElement } from "react";
import { View } from "react-native";
import { DEFAULT_PALETTE } from "../base/palette";
import { pickPaletteAtStart } from "../base/contrastSetting.native";

/**
 * The phone's root: picks the palette (the system's contrast setting and the last user's
 * "High contrast"), then loads the app, whose style sheets take their colours as they load.
 */
export function Boot(): ReactElement {
  const [App, setApp] = useState<ComponentType | null>(null);
  useEffect(() => {
    void pickPaletteAtStart()
      .catch(() => undefined)
      .then(() => import("./App"))
      .then((m: typeof import("./App")) => setApp(() => m.App));
  }, []);
  return App ? <App /> : <View style={{ flex: 1, backgroundColor: DEFAULT_PALETTE.background }} />;
}
