import { useMemo, useState, type ReactElement } from "react";
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import { tabKeyHandler } from "./editorTabKey";
import { displayText, lineCount, longestLineLength } from "./editorText";

const CODE_FONT_SIZE = 13;
const CODE_LINE_HEIGHT = 20;
/** Space Mono's advance is 0.612 em; a little more keeps the last character clear of the edge. */
const CODE_CHAR_WIDTH = CODE_FONT_SIZE * 0.62;
const CODE_PADDING = space.sm;

export interface CodePaneProps {
  /** The file's text as stored; the field shows it with "\n" breaks. */
  text: string;
  onEditText: (shown: string) => void;
  saving: boolean;
  onSave: () => void;
}

/** The open file's text with its line numbers, and "Save & Sync" under it. */
export function CodePane({ text, onEditText, saving, onSave }: CodePaneProps): ReactElement {
  const shown = useMemo(() => displayText(text), [text]);
  const lines = lineCount(shown);
  const [onCodeKey] = useState(tabKeyHandler);
  const gutter = useMemo(() => Array.from({ length: lines }, (_, i) => String(i + 1)).join("\n"), [lines]);
  // The field is as tall as its lines (at least the pane) and as wide as its longest line, so the
  // pane's own scroll views move it both ways and a tap anywhere below the text still reaches it.
  const [paneHeight, setPaneHeight] = useState(0);
  const codeHeight = Math.max(lines * CODE_LINE_HEIGHT + 2 * CODE_PADDING, paneHeight);
  const codeWidth = Math.ceil(longestLineLength(shown.replace(/\t/g, "    ")) * CODE_CHAR_WIDTH) + 2 * CODE_PADDING + 24;

  return (
    <View style={styles.pane}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.codeScroll}
        keyboardShouldPersistTaps="handled"
        onLayout={(e) => setPaneHeight(Math.floor(e.nativeEvent.layout.height))}
        testID="editor-scroll"
      >
        {/* The line numbers stay put while the text scrolls sideways; both scroll up and down. */}
        <View style={styles.codeRow}>
          <Text style={[styles.gutter, { height: codeHeight }]} testID="editor-gutter" selectable={false}>
            {gutter}
          </Text>
          <ScrollView horizontal style={styles.fill} contentContainerStyle={styles.codeRow} keyboardShouldPersistTaps="handled">
            <TextInput
              style={[styles.code, { height: codeHeight, minWidth: codeWidth }, Platform.OS === "web" ? webNoWrap : null]}
              value={shown}
              onChangeText={onEditText}
              onKeyPress={onCodeKey}
              placeholder="// Edit file here…"
              placeholderTextColor={colors.textDim}
              multiline
              scrollEnabled={false}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              textAlignVertical="top"
              smartInsertDelete={false}
              dataDetectorTypes="none"
              testID="editor-text"
            />
          </ScrollView>
        </View>
      </ScrollView>
      <View style={styles.saveBar}>
        <Pressable
          onPress={onSave}
          disabled={saving}
          style={[styles.save, saving && styles.dimmed]}
          accessibilityRole="button"
          testID="editor-save"
        >
          {saving ? <ActivityIndicator size="small" color={colors.onAccent} testID="editor-saving" /> : null}
          <Text style={styles.saveText}>Save & Sync</Text>
        </Pressable>
      </View>
    </View>
  );
}

// A browser's text area wraps long lines by default; code keeps its lines and scrolls instead.
// Tabs show four columns wide, as most editors draw them; the focus ring of the page is not drawn.
const webNoWrap = { whiteSpace: "pre", overflowWrap: "normal", tabSize: 4, outlineWidth: 0, resize: "none" } as unknown as object;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dimmed: { opacity: 0.6 },
  pane: { flex: 1, minWidth: 0 },
  codeScroll: { flexGrow: 1 },
  codeRow: { flexGrow: 1, flexDirection: "row", alignItems: "flex-start" },
  gutter: {
    paddingVertical: CODE_PADDING,
    paddingHorizontal: 8,
    minWidth: 40,
    textAlign: "right",
    color: colors.textDim,
    backgroundColor: colors.surface,
    fontFamily: Fonts.spaceMono,
    fontSize: CODE_FONT_SIZE,
    lineHeight: CODE_LINE_HEIGHT,
  },
  code: {
    flexGrow: 1,
    padding: CODE_PADDING,
    color: colors.textBright,
    fontFamily: Fonts.spaceMono,
    fontSize: CODE_FONT_SIZE,
    lineHeight: CODE_LINE_HEIGHT,
    textAlignVertical: "top",
  },
  saveBar: {
    padding: space.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.surface,
    alignItems: "flex-end",
  },
  save: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.xs,
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingHorizontal: space.lg,
    paddingVertical: 10,
  },
  saveText: { color: colors.onAccent, fontFamily: Fonts.interSemiBold, fontSize: 14 },
});
