import { useState, type ReactElement, type ReactNode } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";
import { KeyboardAvoidingView } from "react-native-keyboard-controller";

/**
 * An area that shrinks by the part of it the keyboard covers, so what sits at its bottom stays
 * right above the keyboard. Its top edge in window coordinates is measured when it is laid out
 * and used as the keyboard offset.
 */
export function KeyboardArea({
  style,
  children,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}): ReactElement {
  const [offset, setOffset] = useState(0);
  return (
    <View
      style={style}
      testID={testID}
      onLayout={(e) => {
        const target = e.currentTarget as unknown as View;
        target.measureInWindow?.((_x, y) => setOffset((old) => (Math.abs(old - y) > 0.5 ? y : old)));
      }}
    >
      <KeyboardAvoidingView behavior="height" keyboardVerticalOffset={offset} style={{ flex: 1 }}>
        {children}
      </KeyboardAvoidingView>
    </View>
  );
}
