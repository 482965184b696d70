// The editor's notice when the open file and the computer disagree: a save (or the applied code)
// was refused because the file changed there, or it changed there while the text has unsaved
// edits. Compare shows both versions; the buttons choose which one wins.
import { useCallback, useState, type ReactElement } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import type { CodeEditorController, EditorNotice } from "./codeEditorController";
import { ReviewChanges } from "./ReviewChanges";

/**
 * The kind of notice drives the wording and which button stands out: "changed" highlights the
 * button that takes the computer's version, any other kind the one that saves over it. In the
 * comparison, keeping the editor's text is the highlighted action for every kind.
 */
export function EditorNoticeBanner({
  notice,
  editor,
  text,
}: {
  notice: EditorNotice;
  editor: CodeEditorController;
  /**
   * Handed to the comparison as its new side, straight from the current render.
   */
  text: string;
}): ReactElement {
  // ReviewChanges is mounted only while this is true, so each opening starts with a fresh
  // instance.
  const [comparing, setComparing] = useState(false);
  // The callback keeps its identity while the editor stays the same, so a render caused by new
  // text doesn't hand ReviewChanges a new loader.
  const loadDesk = useCallback(() => editor.deskText(), [editor]);
  const title = notice.kind === "failed" ? "Not applied on your computer" : "Changed on your computer";
  // A "changed" notice ignores its reason. For other kinds, || rather than ?? makes an empty
  // reason fall back to the general sentence too.
  const detail =
    notice.kind === "changed"
      ? "The file changed on your computer while you were editing. Reload it, or keep your text."
      : notice.reason || "Your version was not written to your computer.";
  // With "changed", keeping the text only takes the notice away and writes nothing from here.
  // After a refusal the text has yet to reach the computer, so the same choice has to save again.
  const keepMine =
    notice.kind === "changed"
      ? { label: "Keep mine", run: () => editor.dismissNotice() }
      : { label: "Save anyway", run: () => void editor.saveAnyway() };
  // Both labels lead to the same call; void drops its result, so the press doesn't wait for it.
  const useDesk = { label: notice.kind === "changed" ? "Reload" : "Use computer's version", run: () => void editor.useDeskVersion() };
  const button = (label: string, run: () => void, testID: string, primary = false) => (
    <Pressable
      onPress={() => {
        // Closing first takes the comparison away whatever run does, even if the notice itself
        // stays.
        setComparing(false);
        run();
      }}
      accessibilityRole="button"
      style={[styles.button, primary && styles.primary]}
      testID={testID}
    >
      <Text style={[styles.buttonText, primary && styles.primaryText]}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.banner} testID={`editor-notice-${notice.kind}`}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.detail}>{detail}</Text>
      <View style={styles.row}>
        <Pressable onPress={() => setComparing(true)} accessibilityRole="button" hitSlop={8} testID="editor-notice-compare">
          <Text style={styles.link}>Compare</Text>
        </Pressable>
        {button(useDesk.label, useDesk.run, "editor-notice-desk", notice.kind === "changed")}
        {button(keepMine.label, keepMine.run, "editor-notice-mine", notice.kind !== "changed")}
      </View>
      {comparing ? (
        <ReviewChanges
          title={title}
          filePath={notice.path}
          currentLabel="On your computer"
          loadCurrent={loadDesk}
          next={text}
          actions={[
            { label: useDesk.label, onPress: () => (setComparing(false), useDesk.run()), testID: "review-use-desk" },
            { label: keepMine.label, onPress: () => (setComparing(false), keepMine.run()), primary: true, testID: "review-keep-mine" },
          ]}
          onClose={() => setComparing(false)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.red,
    backgroundColor: "rgba(248,113,113,0.08)",
    padding: space.sm,
    gap: 4,
    marginBottom: space.xs,
  },
  title: { color: colors.red, fontFamily: Fonts.interSemiBold, fontSize: 13 },
  detail: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 12 },
  row: { flexDirection: "row", alignItems: "center", flexWrap: "wrap", gap: space.sm, marginTop: 4 },
  link: { color: colors.accent, fontFamily: Fonts.interSemiBold, fontSize: 13 },
  button: {
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: space.sm,
    paddingVertical: 6,
  },
  primary: { backgroundColor: colors.accent, borderColor: colors.accent },
  buttonText: { color: colors.text, fontFamily: Fonts.interSemiBold, fontSize: 12 },
  primaryText: { color: colors.onAccent },
});
