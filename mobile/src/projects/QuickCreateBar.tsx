/*
 * Draws a name field and an Add button whose text and busy state belong to the parent; the button
 * and the keyboard's submit key both call `onAdd`. The one state kept here is the keyboard's
 * height, which keyboard events update and the bar turns into a bottom margin.
 */
import { useEffect, useState, type ReactElement } from "react";
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { colors, contentColumn, Fonts, space } from "../base/theme";
import { useSafeAreaInsets } from "../platform/safeArea";
import { nameFieldStyle } from "../base/NameDialog";

/** The on-screen keyboard's height, 0 while it is hidden (always 0 in a browser). */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  // Subscribes once for the component's lifetime; removing both listeners on unmount keeps a later
  // keyboard event from setting state on a bar that is gone.
  useEffect(() => {
    const show = Keyboard.addListener("keyboardDidShow", (e) => setHeight(e.endCoordinates.height));
    const hide = Keyboard.addListener("keyboardDidHide", () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

export interface QuickCreateBarProps {
  name: string;
  onChangeName: (name: string) => void;
  onAdd: () => void;
  creating: boolean;
}

/** The bar under the project list that names and adds a project; it rides above the keyboard. */
export function QuickCreateBar({ name, onChangeName, onAdd, creating }: QuickCreateBarProps): ReactElement {
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  // Subtracting the bottom inset presumes the bar already sits that far above the screen edge. A
  // keyboard of 336 with an inset of 34 gives a margin of 302; one of 20 would give -14 and is
  // held at 0.
  return (
    <View style={[styles.quickBar, { marginBottom: keyboardHeight > 0 ? Math.max(0, keyboardHeight - insets.bottom) : 0 }]}>
      <View style={styles.quick}>
        <TextInput
          style={[nameFieldStyle, styles.quickInput]}
          value={name}
          onChangeText={onChangeName}
          placeholder="Quick create project…"
          placeholderTextColor={colors.textDim}
          returnKeyType="done"
          onSubmitEditing={onAdd}
          testID="projects-quick-input"
        />
        <Pressable
          onPress={onAdd}
          disabled={creating}
          accessibilityRole="button"
          style={[styles.quickAdd, creating && styles.dimmed]}
          testID="projects-quick-add"
        >
          <Text style={styles.quickAddText}>{creating ? "Adding…" : "Add"}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `minWidth: 0` lets the field shrink in a narrow browser row instead of pushing the button out.
 */
const styles = StyleSheet.create({
  dimmed: { opacity: 0.5 },
  quickBar: { borderTopColor: colors.border, borderTopWidth: StyleSheet.hairlineWidth, backgroundColor: colors.surface },
  quick: { flexDirection: "row", gap: space.sm, padding: space.md, ...contentColumn },
  quickInput: { flex: 1, minWidth: 0 },
  quickAdd: { backgroundColor: colors.accent, borderRadius: 8, paddingHorizontal: space.lg, justifyContent: "center" },
  quickAddText: { color: colors.onAccent, fontFamily: Fonts.interSemiBold, fontSize: 15 },
});
