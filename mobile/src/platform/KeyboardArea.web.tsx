import type { ReactElement, ReactNode } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";

// Browsers resize or scroll the page for their on-screen keyboard themselves; a plain area serves.
export function KeyboardArea({
  style,
  children,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}): ReactElement {
  return (
    <View style={style} testID={testID}>
      {children}
    </View>
  );
}
