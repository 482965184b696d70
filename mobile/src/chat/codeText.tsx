import { memo, useMemo, type ReactElement } from "react";
import { Platform, ScrollView, StyleSheet, Text, type StyleProp, type TextStyle } from "react-native";
import { colors, Fonts } from "../base/theme";
import { diffLineKind, proseRuns } from "./codeRuns";

// How code reads inside answers: inline spans in the monospace face, code that keeps its lines
// and scrolls sideways, and a change preview with its added and removed lines in colour.

/** A prose paragraph whose inline code spans are drawn in the monospace face, without backticks. */
export const ProseText = memo(function ProseText({ text, style }: { text: string; style: StyleProp<TextStyle> }): ReactElement {
  const runs = useMemo(() => proseRuns(text), [text]);
  return (
    <Text style={style} selectable>
      {runs.map((run, i) =>
        run.code ? (
          <Text key={i} style={styles.inlineCode} testID="inline-code">
            {run.text}
          </Text>
        ) : (
          run.text
        ),
      )}
    </Text>
  );
});

// A browser wraps text by default; code keeps its lines and the box scrolls instead.
const webNoWrap = (Platform.OS === "web" ? { whiteSpace: "pre", overflowWrap: "normal" } : {}) as TextStyle;

/** Code with its lines kept whole; a box narrower than the longest line scrolls sideways. */
export function ScrollingCode({ code, style }: { code: string; style: StyleProp<TextStyle> }): ReactElement {
  return (
    // Focusable, so a keyboard can scroll it too.
    <ScrollView horizontal showsHorizontalScrollIndicator focusable testID="code-scroll">
      <Text style={[style, webNoWrap]} selectable>
        {code}
      </Text>
    </ScrollView>
  );
}

/** A change preview ("+ " and "- " lines) with added lines in green and removed ones in red. */
export function DiffPreview({
  text,
  style,
  numberOfLines,
  testID,
}: {
  text: string;
  style: StyleProp<TextStyle>;
  numberOfLines: number;
  testID?: string;
}): ReactElement {
  const lines = text.split("\n");
  return (
    <Text style={style} numberOfLines={numberOfLines} testID={testID}>
      {lines.map((line, i) => {
        const kind = diffLineKind(line);
        const shown = i < lines.length - 1 ? `${line}\n` : line;
        return kind === "context" ? (
          shown
        ) : (
          <Text key={i} style={kind === "added" ? styles.added : styles.removed} testID={`diff-${kind}`}>
            {shown}
          </Text>
        );
      })}
    </Text>
  );
}

const styles = StyleSheet.create({
  inlineCode: { fontFamily: Fonts.spaceMono, fontSize: 13, color: colors.textBright, backgroundColor: colors.background },
  added: { color: colors.green },
  removed: { color: colors.red },
});
