import { memo, useCallback, useEffect, useMemo, useRef, type ReactElement } from "react";
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, Text, View, type ListRenderItem } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import type { ChatMessage } from "./workspaceStores";

export const WELCOME_TEXT =
  "Hey! 👋 Welcome to Velto.\n\nTo get started, connect your IDE — it only takes a minute. Once connected, your files sync automatically and you can ask me anything about your code.\n\nOpen the menu and tap 'Setup guide' to get started.";
export const READY_HINT = "Your project lives in the cloud. Open it anywhere. Ask Velto AI about your codebase.";
export const CONNECTION_ISSUE_TEXT = "Connection issue — showing cached messages";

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

/**
 * The message area. The list is drawn inverted (newest at the bottom, first in the data), so a
 * long chat opens at its newest messages and builds only the rows near them; older rows are
 * drawn as the user scrolls up.
 */
export function MessageList({
  messages,
  projectReady,
  showWelcome,
  connectionIssue,
  busy,
  renderMessage,
  chatKey = "",
}: MessageListProps): ReactElement {
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const newestId = messages.length > 0 ? messages[messages.length - 1].id : "";
  // Another chat, or a new newest message: back to the newest end (offset 0 of the inverted list).
  useEffect(() => {
    if (newestId !== "") listRef.current?.scrollToOffset({ offset: 0, animated: false });
  }, [chatKey, newestId]);
  const newestFirst = useMemo(() => (projectReady ? [...messages].reverse() : []), [projectReady, messages]);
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
  const thinking = busy ? (
    <View style={styles.thinking} testID="messages-thinking">
      <ActivityIndicator size="small" color={colors.accent} />
      <Text style={styles.thinkingText}>Velto is thinking…</Text>
    </View>
  ) : null;

  if (newestFirst.length === 0) {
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
    <FlatList
      ref={listRef}
      style={styles.fill}
      contentContainerStyle={styles.content}
      data={newestFirst}
      keyExtractor={keyOf}
      renderItem={renderItem}
      inverted
      initialNumToRender={16}
      maxToRenderPerBatch={12}
      windowSize={9}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      // Inverted: the header sits under the newest message, the footer above the oldest.
      ListHeaderComponent={thinking}
      ListFooterComponent={issue}
      testID="message-list"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: space.md, gap: space.sm },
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
