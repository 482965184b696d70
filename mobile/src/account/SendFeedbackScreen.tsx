/*
 * Draws a form with category chips and a message field, and sends what was entered through
 * submitFeedback. The choice and the text live in component state, so they survive a failed send
 * and are lost when the screen unmounts. A press on Send runs send, which stops at a blank message
 * and otherwise reports the outcome in an alert. The screen is left through onBack, either from
 * the shell or from the OK button of the success alert.
 */
import { useRef, useState, type ReactElement } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { ScreenShell } from "../base/ScreenShell";
import { colors, Fonts, space } from "../base/theme";
import { friendlyError } from "../engine/friendlyError";
import { showAlert } from "../platform/alert";
import { KeyboardScroll } from "../platform/KeyboardScroll";
import { accountStyles, BusyButton, FieldLabel } from "./accountUi";
import { FEEDBACK_CATEGORIES, submitFeedback, type FeedbackCategory } from "./feedback";

export interface SendFeedbackScreenProps {
  /** The signed-in user's e-mail, "" when the account has none. */
  userEmail: string;
  onBack: () => void;
}

/** A short note to the Velto team: a category chip and a message. */
export function SendFeedbackScreen({ userEmail, onBack }: SendFeedbackScreenProps): ReactElement {
  // Has to be one of the values in FEEDBACK_CATEGORIES, or no chip would be drawn as selected at
  // the start.
  const [category, setCategory] = useState<FeedbackCategory>("bug");
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  // Holds from the press on, before the disabled button has been redrawn.
  const running = useRef(false);

  async function send() {
    if (running.current) return;
    // The trim serves this test only: a message of spaces and line breaks is refused, while " Hi "
    // is passed on with its spaces. The return comes before the lock is taken, so there is nothing
    // to release.
    if (message.trim() === "") {
      showAlert("Missing message", "Describe your feedback before sending.");
      return;
    }
    running.current = true;
    setSending(true);
    try {
      await submitFeedback({ tekst: message, kategori: category, brugerEmail: userEmail });
      // onBack is handed over as the action of OK, so the form stays in place until the user has
      // confirmed.
      showAlert("Thank you", "Your feedback was sent to the Velto team.", [{ text: "OK", onPress: onBack }]);
    } catch (error) {
      showAlert("Could not send", friendlyError(error, "Try again."));
    } finally {
      // Runs after success and failure alike. Without it a failed send would leave the ref true,
      // and later presses would return at the first line of send.
      running.current = false;
      setSending(false);
    }
  }

  return (
    <ScreenShell title="Send feedback" onBack={onBack} testID="feedback-screen">
      <KeyboardScroll contentContainerStyle={accountStyles.content}>
        <Text style={styles.hint}>Send bugs, ideas, or other notes directly to the Velto team.</Text>
        <FieldLabel text="Category" caps />
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Category">
          {FEEDBACK_CATEGORIES.map((choice) => {
            // Worked out from the state on each render, so picking one chip deselects the previous
            // one with no further step.
            const selected = choice.value === category;
            return (
              <Pressable
                key={choice.value}
                onPress={() => setCategory(choice.value)}
                style={[styles.chip, selected && styles.chipSelected]}
                accessibilityRole="radio"
                aria-checked={selected}
                testID={`feedback-category-${choice.value}`}
              >
                <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{choice.label}</Text>
              </Pressable>
            );
          })}
        </View>
        <FieldLabel text="Message" caps />
        <TextInput
          style={[accountStyles.input, styles.message]}
          value={message}
          onChangeText={setMessage}
          placeholder="What happened? What would you like to see?"
          placeholderTextColor={colors.textDim}
          multiline
          textAlignVertical="top"
          accessibilityLabel="Message"
          testID="feedback-message"
        />
        <BusyButton label="Send" busy={sending} onPress={send} testID="feedback-send" />
      </KeyboardScroll>
    </ScreenShell>
  );
}

/**
 * The selected styles come after the base styles in the arrays above, so their colours win. They
 * change colours only, which keeps a chip's size the same when it is picked.
 */
const styles = StyleSheet.create({
  hint: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 14, lineHeight: 20, marginBottom: space.sm },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: space.xs },
  chip: { borderRadius: 16, borderWidth: 1, borderColor: colors.border, paddingVertical: 6, paddingHorizontal: space.md },
  chipSelected: { backgroundColor: colors.accentMuted, borderColor: colors.accent },
  chipText: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 12 },
  chipTextSelected: { color: colors.textBright },
  message: { minHeight: 140, paddingTop: space.sm },
});
