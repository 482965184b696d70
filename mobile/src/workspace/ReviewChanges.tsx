// "Review changes": the whole line diff of a suggestion against a file's current text (added
// lines green, removed red), in a virtualised list so a long file stays quick, with the actions
// the card offers from here (Apply or Ignore; after a conflict, Apply anyway or Discard).
import { useEffect, useMemo, useState, type ReactElement } from "react";
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import { buildLineDiff, type LineDiffRow } from "../engine/lineDiff";
import { dialogName } from "../base/a11y";

/**
 * One button in the footer, drawn in array order. The testID also serves as the React key, so two
 * actions in one review need different ids. A press runs onPress and nothing else: the review does
 * not close itself, so a handler that wants it gone has to see to that.
 */
export interface ReviewAction {
  label: string;
  onPress(): void;
  primary?: boolean;
  testID: string;
}

/**
 * The modal is visible for as long as the component is mounted, so the parent opens and closes the
 * review by mounting and unmounting it. onClose only reports that the user asked, through the
 * cross or the system's back request.
 */
export interface ReviewChangesProps {
  title: string;
  filePath: string;
  /** What the left side is ("Current file", "On your computer"). */
  currentLabel: string;
  /** Reads the current text when the review opens. */
  loadCurrent(): Promise<string>;
  /**
   * The right side of the diff. If it changes while the review is open, the diff is worked out
   * again against the text already loaded, without another loadCurrent.
   */
  next: string;
  actions: readonly ReviewAction[];
  onClose(): void;
}

/**
 * Shared by the row style and getItemLayout, which must agree: the list computes scroll offsets
 * from this number without measuring, so row 100 is taken to start at 1800. A row of another real
 * height would leave gaps or jumps.
 */
const ROW_HEIGHT = 18;

/** A line as drawn on one row: spaces and tabs kept (a one-line text would fold them), a final carriage return marked. */
function shownLine(text: string): string {
  // Tabs must turn into spaces before spaces turn into no-break ones, or a tab's four spaces would
  // stay ordinary and could fold. A tab, "go" and a final carriage return come out as four
  // no-break spaces, "go" and the mark; a carriage return in the middle of the text is left as it
  // is.
  return text.replace(/\r$/, "␍").replace(/\t/g, "    ").replace(/ /g, "\u00a0");
}

/**
 * A kind other than added or removed gets a blank mark and no tint. A side without a line number
 * still draws its empty fixed-width column, which keeps the code of all rows aligned.
 */
function DiffRow({ row }: { row: LineDiffRow }): ReactElement {
  const mark = row.kind === "added" ? "+" : row.kind === "removed" ? "-" : " ";
  return (
    <View
      style={[styles.row, row.kind === "added" && styles.added, row.kind === "removed" && styles.removed]}
      testID={`review-row-${row.kind}`}
    >
      <Text style={styles.lineNo}>{row.oldLine ?? ""}</Text>
      <Text style={styles.lineNo}>{row.newLine ?? ""}</Text>
      <Text style={[styles.mark, row.kind === "added" && styles.addedText, row.kind === "removed" && styles.removedText]}>{mark}</Text>
      <Text style={styles.code} numberOfLines={1}>
        {shownLine(row.text)}
      </Text>
    </View>
  );
}

/**
 * Goes from spinner to diff once the current text has arrived. The actions are drawn in both
 * states, so a handler can run before the diff was ever shown.
 */
export function ReviewChanges({ title, filePath, currentLabel, loadCurrent, next, actions, onClose }: ReviewChangesProps): ReactElement {
  // Null means not loaded yet, while an empty string is a loaded value. Testing for null rather
  // than for a falsy value is what lets an empty file leave the spinner.
  const [current, setCurrent] = useState<string | null>(null);
  // Runs again whenever loadCurrent is a different function, so the parent should pass a stable
  // one or each of its renders starts another load. During such a reload the previous text stays
  // on screen, as it is not reset to null.
  useEffect(() => {
    let live = true;
    // Both outcomes set a string, so the spinner ends either way; after a failed load the
    // suggestion is compared with empty text.
    loadCurrent().then(
      (text) => live && setCurrent(text),
      () => live && setCurrent(""),
    );
    // Drops an answer that arrives after unmounting or after a newer loader took over; otherwise a
    // slow earlier load could overwrite the later one.
    return () => {
      live = false;
    };
  }, [loadCurrent]);
  // The diff covers the whole file, so it is kept between renders and redone only when one of the
  // two texts changes.
  const diff = useMemo(() => (current === null ? null : buildLineDiff(current, next)), [current, next]);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} {...dialogName(title)}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="review-changes">
          <View style={styles.head}>
            <View style={styles.headText}>
              <Text style={styles.title} numberOfLines={1}>
                {title}
              </Text>
              <Text style={styles.path} numberOfLines={1}>
                {filePath}
              </Text>
            </View>
            <Pressable onPress={onClose} hitSlop={10} accessibilityRole="button" accessibilityLabel="Close" testID="review-close">
              <Text style={styles.close}>✕</Text>
            </Pressable>
          </View>
          {diff === null ? (
            <ActivityIndicator color={colors.accent} style={styles.loading} testID="review-loading" />
          ) : (
            <>
              <Text style={styles.summary} testID="review-summary">
                {currentLabel} → suggestion: <Text style={styles.addedText}>+{diff.added}</Text>{" "}
                <Text style={styles.removedText}>−{diff.removed}</Text>
                {diff.added === 0 && diff.removed === 0 ? " · no changes" : ""}
              </Text>
              <FlatList
                style={styles.list}
                data={diff.rows}
                keyExtractor={(_, i) => String(i)}
                renderItem={({ item }) => <DiffRow row={item} />}
                getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
                initialNumToRender={60}
                windowSize={7}
                testID="review-rows"
              />
            </>
          )}
          <View style={styles.actions}>
            {actions.map((action) => (
              <Pressable
                key={action.testID}
                onPress={action.onPress}
                accessibilityRole="button"
                style={[styles.action, action.primary && styles.primary]}
                testID={action.testID}
              >
                <Text style={[styles.actionText, action.primary && styles.primaryText]}>{action.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet has a fixed share of the screen and the list fills what is left of it. That bounded
 * height is what lets the list draw only the rows near the visible part; the spinner takes the
 * same space, so the actions stay at the bottom.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.7)", alignItems: "center", justifyContent: "center", padding: space.sm },
  sheet: {
    width: "100%",
    maxWidth: 960,
    height: "92%",
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    padding: space.sm,
    gap: space.xs,
  },
  head: { flexDirection: "row", alignItems: "center", gap: space.sm },
  headText: { flex: 1 },
  title: { color: colors.textBright, fontFamily: Fonts.interSemiBold, fontSize: 15 },
  path: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11 },
  close: { color: colors.textBright, fontSize: 20, paddingHorizontal: 4 },
  loading: { flex: 1 },
  summary: { color: colors.text, fontFamily: Fonts.spaceMono, fontSize: 11 },
  list: { flex: 1, backgroundColor: colors.background, borderRadius: 6 },
  row: { height: ROW_HEIGHT, flexDirection: "row", alignItems: "center", paddingRight: space.xs },
  added: { backgroundColor: "rgba(78,201,160,0.16)" },
  removed: { backgroundColor: "rgba(248,113,113,0.16)" },
  lineNo: { width: 36, textAlign: "right", color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 10, paddingRight: 4 },
  mark: { width: 14, textAlign: "center", color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 12 },
  addedText: { color: colors.green },
  removedText: { color: colors.red },
  code: { flex: 1, color: colors.textBright, fontFamily: Fonts.spaceMono, fontSize: 12 },
  actions: { flexDirection: "row", justifyContent: "flex-end", gap: space.sm, flexWrap: "wrap" },
  action: {
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: space.md,
    paddingVertical: 8,
  },
  primary: { backgroundColor: colors.accent, borderColor: colors.accent },
  actionText: { color: colors.text, fontFamily: Fonts.interSemiBold, fontSize: 13 },
  primaryText: { color: colors.onAccent },
});
