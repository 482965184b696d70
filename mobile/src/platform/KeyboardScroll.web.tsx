import type { ReactElement } from "react";
import { ScrollView, type ScrollViewProps } from "react-native";

// Browsers move focused fields into view themselves; a plain scroll view is enough.
export function KeyboardScroll(props: ScrollViewProps): ReactElement {
  return <ScrollView keyboardShouldPersistTaps="handled" {...props} />;
}
