/*
 * Draws the modal that asks for an address and offers to send a reset link to it. It holds no
 * state: the address, the visibility and the busy flag come from the owner, and each edit or press
 * goes back through a callback. Sending does not close the dialog from here; it disappears only
 * when the owner turns `visible` off.
 */
import type { ReactElement } from "react";
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import { EMAIL_INPUT, loginFieldStyle, SUBMIT_KEEPS_FOCUS } from "./loginFields";
import { dialogName } from "../base/a11y";

/**
 * The contract with the owner, which must feed each change back in for the dialog to move.
 */
export interface PasswordResetDialogProps {
  visible: boolean;
  /**
   * The field is controlled: its text changes only when the owner stores what `onChangeEmail`
   * reports and passes it back here.
   */
  email: string;
  onChangeEmail: (email: string) => void;
  /** A reset mail is being requested: both actions are locked. */
  busy: boolean;
  /**
   * Called without an argument by the send button and by the email field's submit key, so the
   * owner sends to the address it holds itself.
   */
  onSend: () => void;
  /**
   * The backdrop and the system back close the dialog even while a request runs (only its two
   * actions are locked then); the request still finishes and reports through its alert.
   */
  onClose: () => void;
}

/** "Reset password": the account's address and "Send reset link". */
export function PasswordResetDialog({ visible, email, onChangeEmail, busy, onSend, onClose }: PasswordResetDialogProps): ReactElement {
  // The card sits inside the backdrop's Pressable, so it is a Pressable too, with an empty
  // handler: it takes the taps that land on the card. With a plain View there, a tap on the title
  // or the padding would reach the backdrop and close the dialog. `onRequestClose` is what the
  // system back action calls, and it shares `onClose` with the backdrop and Cancel. While busy, a
  // spinner takes the place of the send label.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} {...dialogName("Reset password")}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="reset-backdrop">
        <Pressable style={styles.card} onPress={() => {}} testID="reset-dialog">
          <Text style={styles.cardTitle}>Reset password</Text>
          <Text style={styles.cardHint}>Enter your account email. Firebase will send a reset link.</Text>
          <TextInput
            style={loginFieldStyle}
            value={email}
            onChangeText={onChangeEmail}
            {...EMAIL_INPUT}
            {...SUBMIT_KEEPS_FOCUS}
            autoFocus
            returnKeyType="send"
            onSubmitEditing={onSend}
            testID="reset-email"
          />
          <View style={styles.cardActions}>
            <Pressable onPress={onClose} disabled={busy} accessibilityRole="button" testID="reset-cancel" style={styles.cardButton}>
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              onPress={onSend}
              disabled={busy}
              accessibilityRole="button"
              testID="reset-send"
              style={[styles.cardButton, styles.sendButton]}
            >
              {busy ? <ActivityIndicator color={colors.textBright} /> : <Text style={styles.sendText}>Send reset link</Text>}
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The backdrop fills the modal and its padding keeps the card off the window's edges; the card
 * grows with the window up to 400 points. The minimum button width keeps the send button from
 * collapsing around the small spinner that replaces its label.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: "rgba(0,0,0,0.6)",
    alignItems: "center",
    justifyContent: "center",
    padding: space.lg,
  },
  card: {
    width: "100%",
    maxWidth: 400,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: space.lg,
  },
  cardTitle: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 16, marginBottom: space.xs },
  cardHint: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 13, marginBottom: space.md },
  cardActions: { flexDirection: "row", justifyContent: "flex-end", marginTop: space.xs },
  cardButton: {
    paddingVertical: 10,
    paddingHorizontal: space.md,
    borderRadius: 8,
    marginLeft: space.xs,
    minWidth: 80,
    alignItems: "center",
  },
  sendButton: { backgroundColor: colors.accent },
  cancelText: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 13 },
  sendText: { color: colors.onAccent, fontFamily: Fonts.spaceMonoBold, fontSize: 13 },
});
