/*
 * Draws a rename dialog that keeps no state: the parent owns the text and the visibility, and gets
 * each edit through a callback. Save and the keyboard's submit key lead to `onSave`; Cancel, the
 * system back action and a tap on the backdrop lead to `onCancel`. Neither path closes the dialog
 * by itself, so the parent has to change `visible`.
 */
import type { ReactElement } from "react";
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { colors, dialogBackdrop, dialogCard, Fonts, space } from "../base/theme";
import { dialogName } from "../base/a11y";

export interface RenameProjectDialogProps {
  visible: boolean;
  name: string;
  /**
   * Receives the text as typed, with no trimming.
   */
  onChangeName: (name: string) => void;
  /**
   * Can be called with a blank or unchanged name, because Save is not disabled for either.
   */
  onSave: () => void;
  onCancel: () => void;
}

/** "Rename project": the new name, "Cancel" and "Save"; a tap beside the card cancels. */
export function RenameProjectDialog({ visible, name, onChangeName, onSave, onCancel }: RenameProjectDialogProps): ReactElement {
  // The card is a Pressable with an empty handler so that it takes the taps landing on it; as a
  // plain View it would let them reach the backdrop around it, and touching the title would cancel
  // the rename.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel} {...dialogName("Rename project")}>
      <Pressable style={styles.backdrop} onPress={onCancel} testID="rename-backdrop">
        <Pressable style={styles.card} onPress={() => {}} testID="rename-dialog">
          <Text style={styles.cardTitle}>Rename project</Text>
          <TextInput
            style={styles.input}
            value={name}
            onChangeText={onChangeName}
            placeholder="Project name"
            placeholderTextColor={colors.textDim}
            autoFocus
            onSubmitEditing={onSave}
            testID="rename-input"
          />
          <View style={styles.cardActions}>
            <Pressable onPress={onCancel} accessibilityRole="button" style={styles.cardButton} testID="rename-cancel">
              <Text style={styles.cardCancel}>Cancel</Text>
            </Pressable>
            <Pressable onPress={onSave} accessibilityRole="button" style={styles.cardButton} testID="rename-save">
              <Text style={styles.cardSave}>Save</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * `dialogCard` is spread first, so the border width given here wins over one it may carry.
 */
const styles = StyleSheet.create({
  backdrop: dialogBackdrop,
  card: { ...dialogCard, borderWidth: StyleSheet.hairlineWidth },
  cardTitle: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 16 },
  input: {
    color: colors.textBright,
    fontFamily: Fonts.interRegular,
    fontSize: 15,
    backgroundColor: colors.background,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    paddingHorizontal: space.sm,
    paddingVertical: 10,
  },
  cardActions: { flexDirection: "row", justifyContent: "flex-end", gap: space.sm },
  cardButton: { paddingHorizontal: space.md, paddingVertical: space.sm },
  cardCancel: { color: colors.textDim, fontFamily: Fonts.interMedium, fontSize: 15 },
  cardSave: { color: colors.accent, fontFamily: Fonts.interSemiBold, fontSize: 15 },
});
