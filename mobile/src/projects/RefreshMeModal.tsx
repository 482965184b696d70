import { useEffect, useState, type ReactElement } from "react";
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { colors, dialogBackdrop, Fonts, space } from "../base/theme";
import { IDLE_REFRESH_ME, runRefreshMe, type RefreshMeState } from "./refreshMe";
import { dialogName } from "../base/a11y";

export interface RefreshMeModalProps {
  /** Whether the modal is shown; each time it opens (or its ids change while open) a new run starts. */
  visible: boolean;
  /** Called to close it: backdrop, system back, or "Continue". */
  onDismiss: () => void;
  /** The signed-in user's id. */
  userId: string;
  /** The shown project's id; blank shows "Choose a project tab before opening Refresh Me." */
  activeProjectId: string;
}

/** A fading modal with a short summary of where the last work on the shown project stopped. */
export function RefreshMeModal({ visible, onDismiss, userId, activeProjectId }: RefreshMeModalProps): ReactElement {
  const [state, setState] = useState<RefreshMeState>(IDLE_REFRESH_ME);

  useEffect(() => {
    if (!visible) return;
    let current = true;
    void runRefreshMe(
      userId,
      activeProjectId,
      () => current,
      (next) => {
        if (current) setState(next);
      },
    );
    // Closing (or new ids) supersedes the run and clears what it showed.
    return () => {
      current = false;
      setState(IDLE_REFRESH_ME);
    };
  }, [visible, userId, activeProjectId]);

  // The run starts after the first draw; an opening modal shows the progress line at once.
  const { error, summary } = state;
  const loading = state.loading || (visible && state === IDLE_REFRESH_ME);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss} {...dialogName("Refresh Me")}>
      <Pressable style={styles.backdrop} onPress={onDismiss} accessibilityHint="Dismiss Refresh Me" testID="refresh-me-backdrop">
        <Pressable style={styles.panel} onPress={() => {}} testID="refresh-me">
          <Text style={styles.title}>🧠 Refresh Me</Text>
          {loading ? (
            <View style={styles.loading} testID="refresh-me-loading">
              <ActivityIndicator color={colors.accent} />
              <Text style={styles.loadingText}>Opsummerer hvor I slap…</Text>
            </View>
          ) : (
            <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
              {error !== null ? (
                <Text style={styles.error} testID="refresh-me-error">
                  {error}
                </Text>
              ) : null}
              {summary !== null ? (
                <Text style={styles.summary} testID="refresh-me-summary">
                  {summary}
                </Text>
              ) : null}
            </ScrollView>
          )}
          {!loading && (summary !== null || error !== null) ? (
            <Pressable onPress={onDismiss} accessibilityRole="button" style={styles.continue} testID="refresh-me-continue">
              <Text style={styles.continueText}>Continue</Text>
            </Pressable>
          ) : null}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: dialogBackdrop,
  panel: {
    width: "100%",
    maxWidth: 440,
    backgroundColor: colors.panel,
    borderRadius: 14,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    padding: space.lg,
  },
  title: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 17, marginBottom: space.md },
  loading: { flexDirection: "row", alignItems: "center", gap: space.sm, paddingVertical: space.md },
  loadingText: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 15 },
  body: { maxHeight: 320 },
  bodyContent: { gap: space.sm },
  error: { color: colors.red, fontFamily: Fonts.interRegular, fontSize: 15, lineHeight: 22 },
  summary: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 15, lineHeight: 23 },
  continue: { marginTop: space.lg, backgroundColor: colors.accent, borderRadius: 10, paddingVertical: 12, alignItems: "center" },
  continueText: { color: colors.onAccent, fontFamily: Fonts.interSemiBold, fontSize: 15 },
});
