import type { ReactElement } from "react";
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { colors, dialogBackdrop, dialogCard, Fonts, space } from "./theme";
import { dialogName } from "./a11y";

export interface NameDialogProps {
  visible: boolean;
  title: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  onCancel: () => void;
  /** The dialog's action ("Create", "Save"), also run by Enter in the field. */
  action: string;
  onAction: () => void;
  /**
   * What is typed: a `path` (a file's path, a folder's name) as it stands, in the code face, with no
   * automatic capitals or corrections; a `name` (a project's) as ordinary text.
   */
  field: "path" | "name";
  /** A tap beside the card cancels. */
  cancelOnBackdrop?: boolean;
  /** The card's id; its parts are `{testID}-input`, `-cancel`, `-backdrop` and the action's `-{action in lower case}`. */
  testID: string;
}

/** A small dialog with one name field, "Cancel" and its action. */
export function NameDialog(props: NameDialogProps): ReactElement {
  const { testID, onCancel } = props;
  const body = (
    <>
      <Text style={styles.cardTitle}>{props.title}</Text>
      <TextInput
        style={[styles.input, props.field === "path" && styles.pathInput]}
        value={props.value}
        onChangeText={props.onChange}
        placeholder={props.placeholder}
        placeholderTextColor={colors.textDim}
        {...(props.field === "path" ? PATH_TYPING : {})}
        autoFocus
        onSubmitEditing={props.onAction}
        testID={`${testID}-input`}
      />
      <View style={styles.cardActions}>
        <Pressable onPress={onCancel} style={styles.cardButton} accessibilityRole="button" testID={`${testID}-cancel`}>
          <Text style={styles.cardCancel}>Cancel</Text>
        </Pressable>
        <Pressable
          onPress={props.onAction}
          style={styles.cardButton}
          accessibilityRole="button"
          testID={`${testID}-${props.action.toLowerCase()}`}
        >
          <Text style={styles.cardAction}>{props.action}</Text>
        </Pressable>
      </View>
    </>
  );
  return (
    <Modal visible={props.visible} transparent animationType="fade" onRequestClose={onCancel} {...dialogName(props.title)}>
      {props.cancelOnBackdrop ? (
        <Pressable style={styles.backdrop} onPress={onCancel} testID={`${testID}-backdrop`}>
          {/* Taps on the card stay on it. */}
          <Pressable style={styles.card} onPress={() => {}} testID={testID}>
            {body}
          </Pressable>
        </Pressable>
      ) : (
        <View style={styles.backdrop} testID={`${testID}-backdrop`}>
          <View style={styles.card} testID={testID}>
            {body}
          </View>
        </View>
      )}
    </Modal>
  );
}

const PATH_TYPING = { autoCapitalize: "none", autoCorrect: false, spellCheck: false } as const;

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
  pathInput: { fontFamily: Fonts.spaceMono, fontSize: 14 },
  cardActions: { flexDirection: "row", justifyContent: "flex-end", gap: space.sm },
  cardButton: { paddingHorizontal: space.md, paddingVertical: space.sm },
  cardCancel: { color: colors.textDim, fontFamily: Fonts.interMedium, fontSize: 15 },
  cardAction: { color: colors.accent, fontFamily: Fonts.interSemiBold, fontSize: 15 },
});

/** The look of a name field, for one outside the dialog (the projects' quick-create bar). */
export const nameFieldStyle = styles.input;
