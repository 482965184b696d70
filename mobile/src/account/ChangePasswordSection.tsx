/*
 * Draws the password form of the profile page and runs the change when its button is pressed. A
 * press goes first through a local check of the email and the three entries; only entries that
 * pass reach the account call, and each outcome ends in an alert. The three passwords are held
 * only in this component's state, so they are gone once the section unmounts.
 */
import { useRef, useState, type ReactElement } from "react";
import { StyleSheet, Text, TextInput, View, type TextInputProps } from "react-native";
import type { AuthUser } from "../base/authUser";
import { colors, space } from "../base/theme";
import { showAlert } from "../platform/alert";
import { accountStyles, BusyButton, FieldLabel } from "./accountUi";
import { changeUserPassword } from "./authActions";
import { friendlyChangePasswordError } from "./authErrors";
import { passwordChangeProblem } from "./passwordChecks";

/**
 * Spread into all three fields after their other props, so a prop added here would override the
 * same one set earlier on the field.
 */
const PASSWORD_INPUT = {
  secureTextEntry: true,
  autoCapitalize: "none",
  autoCorrect: false,
  placeholderTextColor: colors.textDim,
} as const satisfies TextInputProps;

/** "Change password": the current password, the new one twice, and "Save new password". */
export function ChangePasswordSection({ user }: { user: Pick<AuthUser, "email"> }): ReactElement {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // Drives what the button shows; the ref below is what refuses a second run, since a state change
  // is only visible after the next render.
  const [changingPassword, setChangingPassword] = useState(false);
  // Holds from the press on, before the disabled button has been redrawn.
  const running = useRef(false);

  async function savePassword() {
    if (running.current) return;
    // An account without an email is checked with an empty string. This runs before the lock is
    // taken, so a rejected entry leaves the form ready for the next press.
    const problem = passwordChangeProblem(user.email ?? "", current, next, confirmation);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    running.current = true;
    setChangingPassword(true);
    try {
      await changeUserPassword(user.email ?? "", current, next);
      // Reached only when the change succeeded: a failure jumps to the catch and leaves the
      // entries in place for another try.
      setCurrent("");
      setNext("");
      setConfirmation("");
      showAlert("Password updated", "Your password was changed successfully.");
    } catch (error) {
      showAlert("Change password failed", friendlyChangePasswordError(error));
    } finally {
      // Released on success and failure alike; if it stayed set, each later press would return at
      // the first line.
      running.current = false;
      setChangingPassword(false);
    }
  }

  // Rebuilt on each render so that every row carries the current value. The testID is also the
  // row's React key, so it must stay unique within this list.
  const passwordFields = [
    {
      label: "Current password",
      placeholder: "Current password",
      value: current,
      onChange: setCurrent,
      testID: "profile-current-password",
    },
    { label: "New password", placeholder: "At least 6 characters", value: next, onChange: setNext, testID: "profile-new-password" },
    {
      label: "Confirm new password",
      placeholder: "Repeat new password",
      value: confirmation,
      onChange: setConfirmation,
      testID: "profile-confirm-password",
    },
  ];

  return (
    <View style={styles.passwordSection} testID="profile-password-section">
      <Text style={accountStyles.heading}>Change password</Text>
      {passwordFields.map((f) => (
        <View key={f.testID}>
          <FieldLabel text={f.label} />
          <TextInput
            style={accountStyles.input}
            value={f.value}
            onChangeText={f.onChange}
            placeholder={f.placeholder}
            accessibilityLabel={f.label}
            {...PASSWORD_INPUT}
            testID={f.testID}
          />
        </View>
      ))}
      <BusyButton label="Save new password" busy={changingPassword} onPress={savePassword} testID="profile-save-password" />
    </View>
  );
}

const styles = StyleSheet.create({
  passwordSection: { marginTop: space.md },
});
