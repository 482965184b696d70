/*
 * Draws a full-screen frame with a header over a centred block that shows the user's email. It
 * keeps no state and does no sign-out work: pressing "EXIT" only calls the handler passed in, so
 * the owner decides what is shown next.
 */
import type { ReactElement } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "../platform/safeArea";
import type { AuthUser } from "./authUser";
import { colors, Fonts, space } from "./theme";

export interface ChatFrameProps {
  user: AuthUser;
  onSignOut: () => void;
}

/**
 * The signed-in frame shown in the "chat" phase until the chat workspace is
 * built: who is signed in, and "EXIT" to sign out.
 */
export function ChatFrame({ user, onSignOut }: ChatFrameProps): ReactElement {
  // The insets pad the root view, not the header, so its background still fills the strips at the
  // top and bottom edges while the content stays out of them.
  const insets = useSafeAreaInsets();
  // hitSlop lets presses up to 10 units outside the small "EXIT" label count. A null email draws
  // as empty text, so the "chat-frame-email" element is there either way.
  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="chat-frame">
      <View style={styles.header}>
        <Text style={styles.title}>VELTO</Text>
        <Pressable onPress={onSignOut} hitSlop={10} accessibilityRole="button" testID="chat-frame-exit">
          <Text style={styles.exit}>EXIT</Text>
        </Pressable>
      </View>
      <View style={styles.body}>
        <Text style={styles.dim}>Signed in as</Text>
        <Text style={styles.email} testID="chat-frame-email">
          {user.email ?? ""}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    backgroundColor: colors.surface,
    borderBottomColor: colors.border,
    borderBottomWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
  },
  title: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 15, letterSpacing: 2 },
  exit: { color: colors.red, fontFamily: Fonts.spaceMonoBold, fontSize: 13 },
  body: { flex: 1, alignItems: "center", justifyContent: "center", padding: space.lg },
  dim: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 12, marginBottom: space.xs },
  email: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 16 },
});
