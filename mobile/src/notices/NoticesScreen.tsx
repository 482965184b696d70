/*
 * Shows the account's notices as a list, with separate views for loading and for an empty list.
 * Data comes in through props and actions go out through callbacks, so the screen keeps no state
 * of its own. While unread notices are among those passed in, an effect reports them as seen, and
 * the owner is expected to pass them back as read. Rows take their wording, mark and time from the
 * shared notice helpers.
 */
import { useEffect, type ReactElement } from "react";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { noticeText, type Notice } from "@velto/client/notices";
import { ScreenShell } from "../base/ScreenShell";
import { colors, contentColumn, Fonts, space } from "../base/theme";
import { noticeMark } from "./noticeLook";
import { noticeTime } from "./noticeModel";

export const NOTICES_EMPTY_TITLE = "No notices yet";
export const NOTICES_EMPTY_TEXT =
  "When your computer applies, refuses or finds a conflict in one of your changes, or Velto answers while you are elsewhere, it shows here.";

export interface NoticesScreenProps {
  /**
   * Drawn in the order given; the screen neither sorts nor filters.
   */
  notices: readonly Notice[];
  /**
   * While this is false the spinner hides everything else, including `error`, so a failed load has
   * to set it to true for its message to appear.
   */
  loaded: boolean;
  /**
   * With an empty list the message replaces the empty text; with notices present it stands above
   * them, so what was already loaded stays readable.
   */
  error: string | null;
  onOpen(notice: Notice): void;
  /** Everything shown counts as seen: marked read on every device. */
  onSeen(): void;
  onBack(): void;
}

/** The account's notices, newest first; opening the screen marks them read everywhere. */
export function NoticesScreen({ notices, loaded, error, onOpen, onSeen, onBack }: NoticesScreenProps): ReactElement {
  // The ids are joined into a string so the effect compares them by value: a new array with the
  // same unread notices does not fire it again, while "a,b" becoming "c,a,b" does.
  const unreadKey = notices
    .filter((n) => !n.read)
    .map((n) => n.id)
    .join(",");
  // What arrives while the screen is open is seen too.
  useEffect(() => {
    // Once everything is read the key is empty and nothing is reported. `onSeen` should keep its
    // identity between renders, since a new function reruns the effect while anything is unread.
    if (unreadKey !== "") onSeen();
  }, [unreadKey, onSeen]);

  let body: ReactElement;
  if (!loaded) {
    body = (
      <View style={styles.center} testID="notices-loading">
        <ActivityIndicator color={colors.accent} />
        <Text style={styles.dim}>Loading notices…</Text>
      </View>
    );
  } else if (notices.length === 0) {
    body = (
      <View style={styles.center} testID="notices-empty">
        <Text style={styles.emptyTitle}>{error ? "Could not load notices" : NOTICES_EMPTY_TITLE}</Text>
        <Text style={styles.dim}>{error ?? NOTICES_EMPTY_TEXT}</Text>
      </View>
    );
  } else {
    // The cast only lifts `readonly` for the list's prop type. Notice ids serve as row keys, so
    // they must be unique within the list.
    body = (
      <FlatList
        data={notices as Notice[]}
        keyExtractor={(n) => n.id}
        contentContainerStyle={styles.list}
        ListHeaderComponent={error ? <Text style={styles.error}>{error}</Text> : null}
        renderItem={({ item }) => <NoticeRow notice={item} onOpen={onOpen} />}
        testID="notices-list"
      />
    );
  }
  return (
    <ScreenShell title="Notices" onBack={onBack} testID="notices-screen">
      <View style={styles.column}>{body}</View>
    </ScreenShell>
  );
}

/**
 * Unread shows in three ways: a spoken "Unread. " prefix, a stronger title and the dot. The time
 * is that of the last update, falling back to creation, and is blank when both are null. A notice
 * with an empty path gets no path line.
 */
function NoticeRow({ notice, onOpen }: { notice: Notice; onOpen(notice: Notice): void }): ReactElement {
  const { title, body } = noticeText(notice);
  const mark = noticeMark(notice.status);
  return (
    <Pressable
      onPress={() => onOpen(notice)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      accessibilityRole="button"
      accessibilityLabel={`${notice.read ? "" : "Unread. "}${title}. ${body}`}
      testID={`notice-row-${notice.id}`}
    >
      <Text style={[styles.mark, { color: colors[mark.tone] }]}>{mark.glyph}</Text>
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text style={[styles.title, !notice.read && styles.titleUnread]} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.time}>{noticeTime(notice.updatedAt ?? notice.createdAt)}</Text>
        </View>
        <Text style={styles.body} numberOfLines={3}>
          {body}
        </Text>
        {notice.path !== "" ? (
          <Text style={styles.path} numberOfLines={1}>
            {notice.path}
          </Text>
        ) : null}
      </View>
      {notice.read ? null : <View style={styles.dot} testID="notice-unread-dot" />}
    </Pressable>
  );
}

/**
 * `titleUnread` is applied after `title` and overrides just its colour and font, so the unread row
 * keeps the same layout.
 */
const styles = StyleSheet.create({
  column: { flex: 1, ...contentColumn },
  center: { flex: 1, alignItems: "center", justifyContent: "center", gap: space.sm, padding: space.lg },
  emptyTitle: { color: colors.textBright, fontFamily: Fonts.interSemiBold, fontSize: 16 },
  dim: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 13, textAlign: "center", lineHeight: 19, maxWidth: 420 },
  error: { color: colors.red, fontFamily: Fonts.interRegular, fontSize: 13, padding: space.md },
  list: { paddingVertical: space.sm },
  row: {
    flexDirection: "row",
    alignItems: "flex-start",
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderBottomColor: colors.border,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowPressed: { backgroundColor: colors.accentMuted },
  mark: { fontFamily: Fonts.spaceMonoBold, fontSize: 16, width: 22, textAlign: "center", paddingTop: 1 },
  texts: { flex: 1, gap: 2 },
  titleLine: { flexDirection: "row", alignItems: "center", gap: space.sm },
  title: { flex: 1, color: colors.text, fontFamily: Fonts.interMedium, fontSize: 14 },
  titleUnread: { color: colors.textBright, fontFamily: Fonts.interSemiBold },
  time: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11 },
  body: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 13, lineHeight: 18 },
  path: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.accent, marginTop: 6 },
});
