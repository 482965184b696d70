/*
 * Shows a modal card whose text and visibility belong entirely to the caller: typing goes out
 * through onChange and comes back as value, and neither button closes the dialog by itself.
 */
import type { ReactElement } from "react";
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { colors, dialogBackdrop, dialogCard, Fonts, space } from "../base/theme";
import { dialogName } from "../base/a11y";

/** A small dialog with one name field, "Cancel" and "Create". */
export function NameDialog(props: {
  /**
   * The caller must set this to false after cancelling or creating, or the dialog stays open.
   */
  visible: boolean;
  title: string;
  placeholder: string;
  /**
   * The field shows exactly this, so typed text is lost unless onChange stores it. Clearing it
   * between uses is up to the caller too.
   */
  value: string;
  onChange: (text: string) => void;
  /**
   * Also runs on the system's close request, such as Android's back button.
   */
  onCancel: () => void;
  /**
   * Runs from the button and from the keyboard's submit key. It gets no argument and the name
   * isn't checked here, so the caller reads its own value and must handle a blank one.
   */
  onCreate: () => void;
  /**
   * Used as it is for the backdrop, and as the prefix for the field and both buttons: "x" gives
   * "x-input", "x-cancel" and "x-create".
   */
  testID: string;
}): ReactElement {
  return (
    <Modal visible={props.visible} transparent animationType="fade" onRequestClose={props.onCancel} {...dialogName(props.title)}>
      <View style={styles.backdrop} testID={props.testID}>
        <View style={styles.card}>
          <Text style={styles.cardTitle}>{props.title}</Text>
          <TextInput
            style={styles.input}
            value={props.value}
            onChangeText={props.onChange}
            placeholder={props.placeholder}
            placeholderTextColor={colors.textDim}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoFocus
            onSubmitEditing={props.onCreate}
            testID={`${props.testID}-input`}
          />
          <View style={styles.cardActions}>
            <Pressable onPress={props.onCancel} style={styles.cardButton} accessibilityRole="button" testID={`${props.testID}-cancel`}>
              <Text style={styles.cardCancel}>Cancel</Text>
            </Pressable>
            <Pressable onPress={props.onCreate} style={styles.cardButton} accessibilityRole="button" testID={`${props.testID}-create`}>
              <Text style={styles.cardCreate}>Create</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The hairline border comes after the dialogCard spread so that it wins over a border width set
 * there.
 */
const styles = StyleSheet.create({
  backdrop: dialogBackdrop,
  card: { ...dialogCard, borderWidth: StyleSheet.hairlineWidth },
  cardTitle: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 16 },
  input: {
    color: colors.textBright,
    fontFamily: Fonts.spaceMono,
    fontSize: 14,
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
  cardCreate: { color: colors.accent, fontFamily: Fonts.interSemiBold, fontSize: 15 },
});
