/*
 * Provides the label, button and style sheet that account screens are built from. No state is kept
 * here: BusyButton draws the busy value it is given, so the caller sets it before the work and
 * resets it afterwards. accountStyles is also used directly by screens, so a changed entry shows
 * wherever it is used.
 */
import type { ReactElement } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from "react-native";
import { colors, contentColumn, Fonts, space } from "../base/theme";

// Pieces the account screens (Profile, Team, Feedback) share: labels, fields and a busy button.

export function FieldLabel({ text, caps = false }: { text: string; caps?: boolean }): ReactElement {
  // With caps the later style wins: the size goes from 13 to 11 and the font changes, while colour
  // and margins stay those of label. The capitals come from the style, so callers pass normal
  // spelling.
  return <Text style={[accountStyles.label, caps && accountStyles.labelCaps]}>{text}</Text>;
}

export interface BusyButtonProps {
  label: string;
  /**
   * Takes effect with the next render, so a caller that must not run twice also keeps a lock of
   * its own, as SendFeedbackScreen does with its ref.
   */
  busy: boolean;
  onPress: () => void;
  /**
   * The spinner gets the same id with "-busy" added: "feedback-send" gives "feedback-send-busy".
   */
  testID: string;
  tone?: "primary" | "danger";
  /**
   * Applied last, so it can override the tone and the dimming.
   */
  style?: StyleProp<ViewStyle>;
}

/** A full-width button that shows a spinner and cannot be pressed while its work runs. */
export function BusyButton({ label, busy, onPress, testID, tone = "primary", style }: BusyButtonProps): ReactElement {
  // Decides the background, the text colour and the spinner colour together, so the spinner stays
  // visible on the transparent danger button.
  const danger = tone === "danger";
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={({ pressed }) => [
        accountStyles.button,
        danger && accountStyles.buttonDanger,
        (pressed || busy) && accountStyles.buttonDim,
        style,
      ]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size="small" color={danger ? colors.red : colors.textBright} testID={`${testID}-busy`} />
      ) : (
        <Text style={[accountStyles.buttonText, danger && accountStyles.buttonTextDanger]}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * The danger entries name only what differs from button and buttonText, and must follow them in a
 * style array.
 */
export const accountStyles = StyleSheet.create({
  content: { padding: space.md, paddingBottom: space.lg * 2, ...contentColumn },
  heading: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 15, marginTop: space.sm, marginBottom: space.sm },
  label: { color: colors.textDim, fontFamily: Fonts.interMedium, fontSize: 13, marginTop: space.sm, marginBottom: space.xs },
  labelCaps: { fontFamily: Fonts.spaceMonoBold, fontSize: 11, letterSpacing: 1.5, textTransform: "uppercase" },
  input: {
    backgroundColor: colors.panel,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 10,
    color: colors.textBright,
    fontFamily: Fonts.interRegular,
    fontSize: 15,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    minHeight: 44,
  },
  button: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    minHeight: 46,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: space.md,
    marginTop: space.md,
  },
  buttonDanger: { backgroundColor: "transparent", borderWidth: 1, borderColor: colors.red },
  buttonDim: { opacity: 0.7 },
  buttonText: { color: colors.onAccent, fontFamily: Fonts.spaceMonoBold, fontSize: 14 },
  buttonTextDanger: { color: colors.red },
});
