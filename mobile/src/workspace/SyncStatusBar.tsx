/*
 * Draws one row with a spinner or dot, the sync texts and a button, and keeps no state of its own.
 * The props and the connection state go through syncStatusView, and the view it returns decides
 * the wording, the dot's colour, the synced look and whether the bar is busy. The busy flag swaps
 * the dot for the spinner and disables the button together, so a running sync cannot be started
 * again from here. A press goes straight to the caller's callback, and its effect shows only when
 * new props or a new connection state arrive.
 */
import type { ReactElement, ReactNode } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { useConnectionState } from "../base/connection";
import { colors, Fonts, space } from "../base/theme";
import { syncStatusView, type SyncStatusInputs } from "./syncStatusView";

/**
 * The inherited fields are handed to syncStatusView as they come, so a new input for the view
 * needs no change in this component.
 */
export interface SyncStatusBarProps extends SyncStatusInputs {
  /** The controller's `syncNow` with reason "manual". */
  onSyncNow: () => void;
  /** Drawn under the sync line: what the desk itself is doing. */
  children?: ReactNode;
}

/** The bar at the top of the chat workspace: sync state, last sync time, error and "Sync Now". */
export function SyncStatusBar(props: SyncStatusBarProps): ReactElement {
  const { onSyncNow } = props;
  // Called even when the caller passes a connection, because React hooks must run in the same
  // order on every render.
  const connection = useConnectionState();
  // Placed after the spread so that it replaces the prop. A connection given by the caller wins;
  // null or undefined falls back to the live one.
  const view = syncStatusView({ ...props, connection: props.connection ?? connection });
  return (
    <View style={[styles.bar, view.synced && styles.barSynced]} testID="sync-status-bar">
      <View style={styles.lead}>
        {view.isBusy ? (
          <ActivityIndicator size="small" color={colors.accent} testID="sync-status-spinner" />
        ) : (
          <View style={[styles.dot, { backgroundColor: view.dot }]} testID="sync-status-dot" />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={[styles.label, view.synced && styles.labelSynced]} numberOfLines={1} testID="sync-status-label">
          {view.label}
        </Text>
        {view.time !== null ? (
          <Text style={styles.time} numberOfLines={1} testID="sync-status-time">
            {view.time}
          </Text>
        ) : null}
        {view.error !== null ? (
          <Text style={styles.error} numberOfLines={3} testID="sync-status-error">
            {view.error}
          </Text>
        ) : null}
        {props.children}
      </View>
      <Pressable
        onPress={onSyncNow}
        disabled={view.isBusy}
        accessibilityRole="button"
        accessibilityState={{ disabled: view.isBusy }}
        style={({ pressed }) => [styles.button, view.isBusy && styles.buttonBusy, pressed && styles.buttonPressed]}
        testID="sync-now"
      >
        <Text style={styles.buttonText} numberOfLines={1}>
          {view.button}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The text column may shrink below its content's width (minWidth 0) while the button may not
 * shrink, so a long label is cut off instead of pushing the button out. The fixed 20 by 20 lead
 * box keeps the texts in place when the spinner replaces the 8 point dot.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    marginHorizontal: space.sm,
    marginVertical: space.xs,
  },
  barSynced: { backgroundColor: "rgba(78,201,160,0.08)", borderColor: "rgba(78,201,160,0.45)" },
  lead: { width: 20, height: 20, alignItems: "center", justifyContent: "center", marginRight: space.sm },
  dot: { width: 8, height: 8, borderRadius: 4 },
  texts: { flex: 1, minWidth: 0, marginRight: space.sm },
  label: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 13 },
  labelSynced: { color: colors.green },
  time: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11, marginTop: 2 },
  error: { color: colors.red, fontFamily: Fonts.interRegular, fontSize: 12, marginTop: 2 },
  button: { backgroundColor: colors.accent, borderRadius: 8, paddingVertical: 8, paddingHorizontal: space.md, flexShrink: 0 },
  buttonBusy: { opacity: 0.5 },
  buttonPressed: { opacity: 0.8 },
  buttonText: { color: colors.onAccent, fontFamily: Fonts.spaceMonoBold, fontSize: 12 },
});
