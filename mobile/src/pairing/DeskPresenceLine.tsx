/*
 * Draws one row, a small dot and a text, telling whether a pairing's desk is online. The
 * `useDeskPresence` hook yields a ready-made `line` and an `online` flag; the component picks the
 * colours from the flag and reuses the line as the row's accessibility label.
 */
import type { ReactElement } from "react";
import { StyleSheet, Text, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import { useDeskPresence } from "./deskPresence";

/** "Desk online" or "Desk offline since …" for a pairing; nothing until its record was read. */
export function DeskPresenceLine({
  connectionId,
  testID = "desk-presence",
}: {
  connectionId: string;
  /**
   * Also the stem of the text's own id: the default gives `desk-presence-line` for the inner text.
   */
  testID?: string;
}): ReactElement | null {
  const view = useDeskPresence(connectionId);
  if (view === null) return null;
  return (
    <View style={styles.row} testID={testID} accessibilityLabel={view.line}>
      <View style={[styles.dot, { backgroundColor: view.online ? colors.green : colors.textDim }]} />
      <Text style={[styles.text, view.online && styles.online]} numberOfLines={2} testID={`${testID}-line`}>
        {view.line}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", marginTop: 2 },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: space.xs },
  text: { flexShrink: 1, color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11 },
  online: { color: colors.green },
});
