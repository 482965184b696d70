import { memo, useCallback, useEffect, useRef, type ReactElement } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View, VirtualizedList, type ListRenderItem } from "react-native";
import { useConnectionState } from "../base/connection";
import { colors, Fonts, space } from "../base/theme";
import { thinkingText } from "./thinkingText";
import type { ChatMessage } from "./workspaceStores";

export const WELCOME_TEXT =
  "Hey! 👋 Welcome to Velto.\n\nTo get started, connect your IDE — it only takes a minute. Once connected, your files sync automatically and you can ask me anything about your code.\n\nOpen the menu and tap 'Setup guide' to get started.";
export const READY_HINT = "Your project lives in the cloud. Open it anywhere. Ask Velto AI about your codebase.";
export const CONNECTION_ISSUE_TEXT = "Connection issue — showing cached messages";
export const LOADING_EARLIER_TEXT = "Loading earlier messages…";

export interface MessageListProps {
  /** The shown chat's messages, oldest first. */
  messages: readonly ChatMessage[];
  projectReady: boolean;
  showWelcome: boolean;
  connectionIssue: boolean;
  busy: boolean;
  /** Draws one message; the plain bubble when not given. */
  renderMessage?: (message: ChatMessage) => ReactElement;
  /** The shown chat ("{project}/{chat}"); a new one opens at its newest message. */
  chatKey?: string;
  /** The chat may hold messages older than `messages`: scrolling up to the oldest asks for them. */
  hasEarlier?: boolean;
  /** Earlier messages are on their way. */
  loadingEarlier?: boolean;
  onLoadEarlier?: () => void;
  /** A message to bring into view (a notice opened it); each new `seq` scrolls again. */
  focus?: { messageId: string; seq: number } | null;
}

/** A message as a plain bubble: "YOU" on the right, "VELTO" on the left. */
export const MessageBubble = memo(function MessageBubble({ message }: { message: ChatMessage }): ReactElement {
  const mine = message.role === "user";
  return (
    <View style={[styles.bubble, mine ? styles.mine : styles.theirs]} testID={`message-${message.id}`}>
      <Text style={styles.label}>{mine ? "YOU" : "VELTO"}</Text>
      <Text style={styles.body} selectable>
        {message.body}
      </Text>
    </View>
  );
});

function AssistantNote({ text, testID }: { text: string; testID: string }) {
  return (
    <View style={[styles.bubble, styles.theirs]} testID={testID}>
      <Text style={styles.label}>VELTO</Text>
      <Text style={styles.body}>{text}</Text>
    </View>
  );
}

const keyOf = (m: ChatMessage) => m.id;
// The space between rows is drawn inside each row's cell rather than as the container's gap: the
// browser's wheel scrolling of an inverted list stops at the measured length of its cells, so
// space outside them left the oldest rows out of reach and earlier messages never loaded.
const RowGap = () => <View style={styles.rowGap} />;
// The list draws newest first straight from the oldest-first array: no reversed copy per delivery.
const NO_MESSAGES: readonly ChatMessage[] = [];
const countOf = (data: readonly ChatMessage[]) => data.length;
const newestFirstAt = (data: readonly ChatMessage[], index: number) => data[data.length - 1 - index];

/**
 * The message area. The list is drawn inverted (newest at the bottom, first in the data), so a
 * long chat opens at its newest messages and builds only the rows near them; older rows are
 * drawn as the user scrolls up. Reaching the oldest loaded one asks for earlier messages; they
 * join above it and the rows on screen stay where they are.
 */
export function MessageList({
  messages,
  projectReady,
  showWelcome,
  connectionIssue,
  busy,
  renderMessage,
  chatKey = "",
  hasEarlier = false,
  loadingEarlier = false,
  onLoadEarlier,
  focus = null,
}: MessageListProps): ReactElement {
  const listRef = useRef<VirtualizedList<ChatMessage>>(null);
  const newestId = messages.length > 0 ? messages[messages.length - 1].id : "";
  // Another chat, or a new newest message: back to the newest end (offset 0 of the inverted list).
  useEffect(() => {
    if (newestId !== "") listRef.current?.scrollToOffset({ offset: 0, animated: false });
  }, [chatKey, newestId]);
  const shown = projectReady ? messages : NO_MESSAGES;
  // A notice's message, once it is among the loaded ones: scrolled to the middle of the list.
  const focusedSeq = useRef(0);
  const focusIndex = focus ? shown.findIndex((m) => m.id === focus.messageId) : -1;
  useEffect(() => {
    if (focus === null || focusIndex < 0 || focusedSeq.current === focus.seq) return;
    focusedSeq.current = focus.seq;
    const index = shown.length - 1 - focusIndex;
    // After the newest-end scroll of a chat change, which runs first.
    const timer = setTimeout(() => listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: true }), 0);
    return () => clearTimeout(timer);
  }, [focus, focusIndex, shown.length]);
  const onEndReached = useCallback(() => {
    if (hasEarlier && !loadingEarlier) onLoadEarlier?.();
  }, [hasEarlier, loadingEarlier, onLoadEarlier]);
  // A new row renderer (the rows draw something besides the message that changed) redraws the rows.
  const renderItem: ListRenderItem<ChatMessage> = useCallback(
    ({ item }) => renderMessage?.(item) ?? <MessageBubble message={item} />,
    [renderMessage],
  );

  const issue = connectionIssue ? (
    <Text style={styles.issue} testID="messages-connection-issue">
      {CONNECTION_ISSUE_TEXT}
    </Text>
  ) : null;
  const connection = useConnectionState();
  const thinking = busy ? (
    <View style={styles.thinking} testID="messages-thinking">
      <ActivityIndicator size="small" color={colors.accent} />
      <Text style={styles.thinkingText} testID="messages-thinking-text">
        {thinkingText(connection)}
      </Text>
    </View>
  ) : null;

  const earlier = loadingEarlier ? (
    <View style={styles.thinking} testID="messages-loading-earlier">
      <ActivityIndicator size="small" color={colors.accent} />
      <Text style={styles.thinkingText}>{LOADING_EARLIER_TEXT}</Text>
    </View>
  ) : null;

  if (shown.length === 0) {
    return (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        testID="message-list"
      >
        {issue}
        {showWelcome ? (
          <AssistantNote text={WELCOME_TEXT} testID="welcome-bubble" />
        ) : projectReady ? (
          <Text style={styles.hint} testID="messages-ready-hint">
            {READY_HINT}
          </Text>
        ) : null}
        {thinking}
      </ScrollView>
    );
  }

  return (
    <VirtualizedList
      ref={listRef}
      style={styles.fill}
      contentContainerStyle={styles.listContent}
      ItemSeparatorComponent={RowGap}
      data={shown}
      getItemCount={countOf}
      getItem={newestFirstAt}
      keyExtractor={keyOf}
      renderItem={renderItem}
      inverted
      initialNumToRender={16}
      maxToRenderPerBatch={12}
      windowSize={9}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      onEndReached={onEndReached}
      onEndReachedThreshold={1}
      // A row far from the drawn ones has no measured place yet: scroll near it, then to it.
      onScrollToIndexFailed={(info) => {
        listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
        setTimeout(() => listRef.current?.scrollToIndex({ index: info.index, viewPosition: 0.5, animated: false }), 50);
      }}
      // Inverted: the header sits under the newest message, the footer above the oldest.
      ListHeaderComponent={thinking}
      ListFooterComponent={
        <>
          {earlier}
          {issue}
        </>
      }
      testID="message-list"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: space.md, gap: space.sm },
  listContent: { padding: space.md },
  rowGap: { height: space.sm },
  bubble: { borderRadius: 10, paddingHorizontal: space.md, paddingVertical: space.sm, borderWidth: StyleSheet.hairlineWidth },
  mine: { alignSelf: "flex-end", maxWidth: "92%", backgroundColor: colors.accentMuted, borderColor: colors.accent },
  theirs: { alignSelf: "flex-start", maxWidth: "96%", backgroundColor: colors.panel, borderColor: colors.border },
  label: { color: colors.accent, fontFamily: Fonts.spaceMonoBold, fontSize: 10, letterSpacing: 1, marginBottom: 4 },
  body: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 14, lineHeight: 20 },
  issue: { color: colors.yellow, fontFamily: Fonts.spaceMono, fontSize: 11, textAlign: "center", paddingVertical: 4 },
  hint: {
    color: colors.textDim,
    fontFamily: Fonts.interRegular,
    fontSize: 13,
    textAlign: "center",
    marginTop: space.lg,
    paddingHorizontal: space.lg,
  },
  thinking: { flexDirection: "row", alignItems: "center", gap: space.xs, paddingVertical: 4 },
  thinkingText: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 12 },
});
