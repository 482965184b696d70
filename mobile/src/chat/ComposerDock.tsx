/*
 * Draws the area under the chat: a strip for a pending attachment when there is one, then a row
 * with the attach button and the text field. It keeps no state of its own. Text, attachment and
 * flags come in as props, and typing, sending, attaching and removing go back out through
 * callbacks, so nothing changes on screen until the parent passes new props.
 */
import type { ReactElement } from "react";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import type { ChatAttachment } from "./attachments";
import { TerminalInput } from "./TerminalInput";

export interface ComposerDockProps {
  text: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  /**
   * Null leaves out the whole preview strip; a file that is not an image shows its name and Remove
   * without a thumbnail.
   */
  attachment: ChatAttachment | null;
  onAttach: () => void;
  onRemoveAttachment: () => void;
  /** The composer's field; the attach button works either way. */
  disabled: boolean;
  /**
   * Handed to the input apart from disabled, so the parent can hold back sending while the field
   * still takes text.
   */
  sendDisabled: boolean;
  /** The bottom safe-area inset kept below the dock. */
  bottomInset: number;
}

/** The dock under the message list: the pending attachment's preview, the attach button and the composer. */
export function ComposerDock(props: ComposerDockProps): ReactElement {
  // The bottom padding below is the larger of the inset and space.sm, not their sum, so an inset
  // of 0 still leaves a gap.
  const { attachment } = props;
  return (
    <View style={[styles.dock, { paddingBottom: Math.max(props.bottomInset, space.sm) }]}>
      {attachment ? (
        <View style={styles.preview} testID="attachment-preview">
          {attachment.isImage ? <Image source={{ uri: attachment.uri }} style={styles.thumb} testID="attachment-thumb" /> : null}
          <Text style={styles.previewName} numberOfLines={1} testID="attachment-name">
            {attachment.name}
          </Text>
          <Pressable onPress={props.onRemoveAttachment} hitSlop={8} accessibilityRole="button" testID="attachment-remove">
            <Text style={styles.remove}>✕ Remove</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={styles.row}>
        <Pressable
          onPress={props.onAttach}
          style={styles.attach}
          accessibilityRole="button"
          accessibilityLabel="Attach"
          testID="chat-attach"
        >
          <Text style={styles.attachFace}>📎</Text>
        </Pressable>
        <TerminalInput
          value={props.text}
          onChangeText={props.onChangeText}
          onSubmit={props.onSubmit}
          disabled={props.disabled}
          sendDisabled={props.sendDisabled}
        />
      </View>
    </View>
  );
}

/**
 * previewName takes the width left over in its row, which cuts a long name short and keeps Remove
 * on screen.
 */
const styles = StyleSheet.create({
  dock: {
    paddingHorizontal: space.sm,
    paddingTop: space.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.surface,
  },
  preview: { flexDirection: "row", alignItems: "center", gap: space.sm, paddingBottom: space.sm },
  thumb: { width: 48, height: 48, borderRadius: 6, backgroundColor: colors.panel },
  previewName: { flex: 1, color: colors.text, fontFamily: Fonts.interRegular, fontSize: 13 },
  remove: { color: colors.red, fontFamily: Fonts.spaceMono, fontSize: 12 },
  row: { flexDirection: "row", alignItems: "flex-start", gap: space.xs },
  attach: { width: 36, height: 36, alignItems: "center", justifyContent: "center", borderRadius: 8, backgroundColor: colors.panel },
  attachFace: { fontSize: 16 },
});
