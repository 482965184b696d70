import type { ReactElement, ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "../platform/safeArea";
import { ConnectionBanner } from "./ConnectionBanner";
import { colors, Fonts, space } from "./theme";

/** Width of the left and right header areas; equal so the title stays centred. */
export const SHELL_SIDE_WIDTH = 84;

export interface ScreenShellProps {
  title: string;
  onBack: () => void;
  rightSlot?: ReactNode;
  children?: ReactNode;
  testID?: string;
}

/** Full-screen frame with a "← Back" header, used by the workspace's sub-screens. */
export function ScreenShell({ title, onBack, rightSlot, children, testID }: ScreenShellProps): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID={testID}>
      <View style={styles.header}>
        <View style={styles.side}>
          <Pressable onPress={onBack} hitSlop={10} accessibilityRole="button" accessibilityLabel="Back" testID="screen-shell-back">
            <Text style={styles.back}>← Back</Text>
          </Pressable>
        </View>
        <Text style={styles.title} numberOfLines={1} testID="screen-shell-title">
          {title}
        </Text>
        <View style={[styles.side, styles.right]}>{rightSlot ?? null}</View>
      </View>
      <ConnectionBanner />
      <View style={styles.content}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.surface,
    borderBottomColor: colors.border,
    borderBottomWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
  },
  side: { width: SHELL_SIDE_WIDTH, justifyContent: "center" },
  right: { alignItems: "flex-end" },
  back: { color: colors.accent, fontFamily: Fonts.spaceMono, fontSize: 14 },
  title: {
    flex: 1,
    textAlign: "center",
    color: colors.textBright,
    fontFamily: Fonts.spaceMonoBold,
    fontSize: 15,
  },
  content: { flex: 1 },
});
