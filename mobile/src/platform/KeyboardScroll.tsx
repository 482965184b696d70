import type { ReactElement } from "react";
import type { ScrollViewProps } from "react-native";
import { KeyboardAwareScrollView } from "react-native-keyboard-controller";

/** A scroll view that keeps the focused field above the keyboard; taps reach buttons while it is open. */
export function KeyboardScroll(props: ScrollViewProps): ReactElement {
  return <KeyboardAwareScrollView keyboardShouldPersistTaps="handled" {...props} />;
}
