import type { NativeSyntheticEvent, TextInputKeyPressEventData } from "react-native";

/**
 * A phone's keyboard types a tab character itself (when it has the key), so only browsers need
 * the Tab key taken over; see editorTabKey.web.ts.
 */
export function tabKeyHandler(): ((event: NativeSyntheticEvent<TextInputKeyPressEventData>) => void) | undefined {
  return undefined;
}
