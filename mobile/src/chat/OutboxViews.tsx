// What the outbox holds, as the user sees it: a waiting question as its own bubble in the chat,
// and every other waiting item in a short list above the messages, each with its state and a
// way to take it back while it has not gone out.
import { memo, type ReactElement } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import type { OutboxItem } from "../platform/outbox";
import { describeOutboxItem } from "./outboxWork";

/**
 * The line under a waiting item. Without a connection nothing is under way, whatever a start that
 * was closed mid-send left in the list: the line says what waits for the network.
 */
export function outboxStateText(item: OutboxItem, online = true): string {
  switch (item.state) {
    case "waiting":
      return "Waiting to send";
    case "sending":
      return online ? "Sending…" : "Waiting to send";
    case "sent":
      return online ? "Sent — waiting for the answer" : "Sent — the answer comes when you're back online";
    case "failed":
      return `Not sent: ${item.error ?? "the cloud refused it."}`;
  }
}

interface ItemActions {
  onCancel(id: string): void;
  onRetry(id: string): void;
  /** The app can reach the cloud now. */
  online?: boolean;
}

function ItemButtons({ item, onCancel, onRetry }: { item: OutboxItem } & Omit<ItemActions, "online">): ReactElement | null {
  const cancellable = item.state === "waiting" || item.state === "failed";
  if (!cancellable) return null;
  return (
    <View style={styles.buttons}>
      {item.state === "failed" ? (
        <Pressable
          onPress={() => onRetry(item.id)}
          accessibilityRole="button"
          accessibilityLabel="Try sending again"
          testID={`outbox-retry-${item.id}`}
          style={styles.button}
        >
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
      ) : null}
      <Pressable
        onPress={() => onCancel(item.id)}
        accessibilityRole="button"
        accessibilityLabel="Cancel this waiting item"
        testID={`outbox-cancel-${item.id}`}
        style={styles.button}
      >
        <Text style={styles.buttonText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/** A question kept on the device, drawn where it will stand in the chat. */
export const QueuedQuestionBubble = memo(function QueuedQuestionBubble({
  item,
  onCancel,
  onRetry,
  online = true,
}: { item: OutboxItem } & ItemActions): ReactElement {
  const body = (item.payload as { body?: unknown }).body;
  return (
    <View style={[styles.bubble, item.state === "failed" && styles.failedBubble]} testID={`queued-${item.id}`}>
      <Text style={styles.label}>YOU</Text>
      <Text style={styles.body} selectable>
        {typeof body === "string" ? body : ""}
      </Text>
      <View style={styles.footer}>
        <Text style={[styles.state, item.state === "failed" && styles.failedText]} testID={`queued-state-${item.id}`}>
          {outboxStateText(item, online)}
        </Text>
        <ItemButtons item={item} onCancel={onCancel} onRetry={onRetry} />
      </View>
    </View>
  );
});

/** Everything else that waits (saves, Apply, chat and project actions, questions of other chats). */
export function OutboxPanel({ items, online = true, ...actions }: { items: readonly OutboxItem[] } & ItemActions): ReactElement | null {
  if (items.length === 0) return null;
  return (
    <View style={styles.panel} testID="outbox-panel" accessibilityLabel="Waiting to send">
      {items.map((item) => (
        <View key={item.id} style={styles.row} testID={`outbox-item-${item.id}`}>
          <View style={styles.rowText}>
            <Text style={styles.rowTitle} numberOfLines={1}>
              {describeOutboxItem(item)}
            </Text>
            <Text style={[styles.state, item.state === "failed" && styles.failedText]} numberOfLines={2}>
              {outboxStateText(item, online)}
            </Text>
          </View>
          <ItemButtons item={item} {...actions} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    alignSelf: "flex-end",
    maxWidth: "92%",
    borderRadius: 10,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderStyle: "dashed",
    borderColor: colors.accent,
    backgroundColor: colors.panel,
  },
  failedBubble: { borderColor: colors.red },
  label: { color: colors.accent, fontFamily: Fonts.spaceMonoBold, fontSize: 10, letterSpacing: 1, marginBottom: 4 },
  body: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 14, lineHeight: 20 },
  footer: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: space.sm, marginTop: 6 },
  state: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11, flexShrink: 1 },
  failedText: { color: colors.red },
  buttons: { flexDirection: "row", gap: space.xs },
  button: {
    paddingHorizontal: space.sm,
    paddingVertical: 4,
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  buttonText: { color: colors.text, fontFamily: Fonts.interMedium, fontSize: 12 },
  panel: {
    marginHorizontal: space.md,
    marginBottom: 6,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.panel,
  },
  row: { flexDirection: "row", alignItems: "center", gap: space.sm, paddingHorizontal: space.sm, paddingVertical: 6 },
  rowText: { flex: 1 },
  rowTitle: { color: colors.text, fontFamily: Fonts.interMedium, fontSize: 12 },
});
