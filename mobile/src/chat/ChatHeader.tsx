/*
 * Draws the bar above the chat and reports taps on it. It holds no state: the title and the three
 * actions come from the parent, which decides what opening the menu, refreshing or leaving does.
 * The colours are read when the style sheet is made, at module load, so the palette has to be
 * chosen before this module is loaded.
 */
import type { ReactElement } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import { HamburgerMenu } from "./NavigationDrawer";

export interface ChatHeaderProps {
  title: string;
  onOpenMenu: () => void;
  onRefreshMe: () => void;
  onExit: () => void;
}

/** The chat view's top bar: the menu button, the workspace title, Refresh Me and EXIT. */
export function ChatHeader({ title, onOpenMenu, onRefreshMe, onExit }: ChatHeaderProps): ReactElement {
  // The menu button shows only an icon, so it needs a spoken label; the other two are read out by
  // their text.
  return (
    <View style={styles.header}>
      <Pressable
        onPress={onOpenMenu}
        hitSlop={10}
        accessibilityRole="button"
        accessibilityLabel="Open navigation drawer"
        style={styles.side}
        testID="chat-menu"
      >
        <HamburgerMenu />
      </Pressable>
      <Text style={styles.title} numberOfLines={1} testID="chat-title">
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>
        <Pressable onPress={onRefreshMe} hitSlop={6} accessibilityRole="button" testID="chat-refresh-me">
          <Text style={styles.refresh}>🧠 Refresh Me</Text>
        </Pressable>
        <Pressable onPress={onExit} hitSlop={6} accessibilityRole="button" testID="chat-exit">
          <Text style={styles.exit}>EXIT</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both sides share the width of 96, which keeps the title centred on the screen. On a window 390
 * wide, the padding of 14 and the two sides leave 390 - 28 - 192 = 170 for the title, and a longer
 * one is cut to a single line.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.surface,
    paddingHorizontal: space.md,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  side: { width: 96, justifyContent: "center" },
  right: { alignItems: "flex-end", gap: 2 },
  title: { flex: 1, textAlign: "center", color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 15 },
  refresh: { color: colors.accent, fontFamily: Fonts.interMedium, fontSize: 12 },
  exit: { color: colors.red, fontFamily: Fonts.spaceMonoBold, fontSize: 12 },
});
