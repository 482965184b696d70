import { useRef } from "react";
import { Platform, type PressableProps } from "react-native";

/** Holding a project row or a tab this long counts as a long press. */
export const LONG_PRESS_MS = 1_500;

// In a browser, a dialog that opens while the pointer is still down takes the pointer's release,
// and the page then ignores the next press. There the long-press action waits for the release;
// on a phone it runs as soon as the hold is long enough.
const ACT_ON_RELEASE = Platform.OS === "web";

/** Press handlers for a tap and a 1,500 ms hold. */
export function useLongPress(
  onPress: () => void,
  onLongPress: () => void,
): Pick<PressableProps, "onPress" | "onLongPress" | "onPressOut" | "delayLongPress"> {
  const held = useRef(false);
  return {
    delayLongPress: LONG_PRESS_MS,
    onPress,
    onLongPress: () => {
      if (ACT_ON_RELEASE) held.current = true;
      else onLongPress();
    },
    onPressOut: () => {
      if (!held.current) return;
      held.current = false;
      onLongPress();
    },
  };
}
