import { useSyncExternalStore, type ReactElement } from "react";
import { countWaiting, sharedOutboxItems, subscribeSharedOutbox } from "../platform/outbox";
import { StyleSheet, Text, View } from "react-native";
import { connectionBannerText, useConnectionState } from "./connection";
import { colors, Fonts, space } from "./theme";

export interface ConnectionBannerProps {
  /** Items kept on this device until the connection returns; the signed-in user's outbox when not given. */
  waiting?: number;
}

const waitingNow = () => countWaiting(sharedOutboxItems());

/** The app's connection line: nothing while online, else what the user sees and why. */
export function ConnectionBanner({ waiting }: ConnectionBannerProps): ReactElement | null {
  const state = useConnectionState();
  const kept = useSyncExternalStore(subscribeSharedOutbox, waitingNow, waitingNow);
  const text = connectionBannerText(state, waiting ?? kept);
  if (text === null) return null;
  return (
    <View
      style={[styles.bar, state === "offline" ? styles.offline : styles.reconnecting]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID={`connection-banner-${state}`}
    >
      <View style={[styles.dot, { backgroundColor: state === "offline" ? colors.textDim : colors.yellow }]} />
      <Text style={styles.text} numberOfLines={2} testID="connection-banner-text">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: space.md,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  offline: { backgroundColor: colors.panel, borderBottomColor: colors.border },
  reconnecting: { backgroundColor: "rgba(229,192,123,0.10)", borderBottomColor: "rgba(229,192,123,0.35)" },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: space.sm },
  text: { flex: 1, color: colors.text, fontFamily: Fonts.interMedium, fontSize: 12 },
});
