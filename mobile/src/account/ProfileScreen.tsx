import { useEffect, useRef, useState, type ReactElement } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from "react-native";
import type { AuthUser } from "../app/authUser";
import { deleteUserAccount, saveUserDisplayName, signOutUser, subscribeUserProfile } from "../app/profile";
import { ScreenShell } from "../app/ScreenShell";
import { WEB_BASE_URL } from "../app/settings";
import { colors, Fonts, space } from "../app/theme";
import { friendlyError } from "../engine/friendlyError";
import { showAlert } from "../platform/alert";
import { KeyboardScroll } from "../platform/KeyboardScroll";
import { openUrl } from "../platform/links";
import { accountStyles, BusyButton, FieldLabel } from "./accountUi";
import { changeUserPassword } from "./authActions";
import { friendlyChangePasswordError } from "./authErrors";
import { offersPasswordChange, passwordChangeProblem } from "./passwordChecks";

export interface ProfileScreenProps {
  user: AuthUser;
  onBack: () => void;
  /** The workspace's sign-out: back to the login screen. */
  onSignOut: () => void;
}

const DELETE_MESSAGE =
  "This will permanently delete:\n→ Your account\n→ All your projects\n→ All chat history\n→ All synced files\n\nThis cannot be undone.";

const PASSWORD_INPUT = {
  secureTextEntry: true,
  autoCapitalize: "none",
  autoCorrect: false,
  placeholderTextColor: colors.textDim,
} as const satisfies TextInputProps;

/** Nickname, password, legal pages, sign-out and account deletion. */
export function ProfileScreen({ user, onBack, onSignOut }: ProfileScreenProps): ReactElement {
  const [nickname, setNickname] = useState("");
  const [email, setEmail] = useState("");
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [saving, setSaving] = useState(false);
  const [changingPassword, setChangingPassword] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Hold from the press on, before the disabled buttons have been redrawn.
  const running = useRef({ save: false, password: false, delete: false });

  useEffect(
    () =>
      subscribeUserProfile(user, (profile) => {
        setNickname(profile.displayName);
        setEmail(profile.email);
      }),
    [user],
  );

  async function saveProfile() {
    if (running.current.save) return;
    running.current.save = true;
    setSaving(true);
    try {
      await saveUserDisplayName(user, nickname);
      showAlert("Saved", "Profile updated.");
    } catch (error) {
      showAlert("Save failed", friendlyError(error, "Try again."));
    } finally {
      running.current.save = false;
      setSaving(false);
    }
  }

  async function savePassword() {
    if (running.current.password) return;
    const problem = passwordChangeProblem(user.email ?? "", current, next, confirmation);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    running.current.password = true;
    setChangingPassword(true);
    try {
      await changeUserPassword(user.email ?? "", current, next);
      setCurrent("");
      setNext("");
      setConfirmation("");
      showAlert("Password updated", "Your password was changed successfully.");
    } catch (error) {
      showAlert("Change password failed", friendlyChangePasswordError(error));
    } finally {
      running.current.password = false;
      setChangingPassword(false);
    }
  }

  const confirmSignOut = () =>
    showAlert("Sign out?", "You will return to the login screen.", [
      { text: "Cancel", style: "cancel" },
      {
        text: "Sign out",
        style: "destructive",
        onPress: () => {
          signOutUser().then(onSignOut, (error: unknown) => showAlert("Sign out failed", friendlyError(error, "Try again.")));
        },
      },
    ]);

  async function deleteAccount() {
    if (running.current.delete) return;
    running.current.delete = true;
    setDeleting(true);
    try {
      await deleteUserAccount();
      onSignOut();
    } catch (error) {
      showAlert("Delete failed", friendlyError(error, "Could not delete account."));
    } finally {
      running.current.delete = false;
      setDeleting(false);
    }
  }

  const confirmDeleteAccount = () =>
    showAlert("Are you sure?", DELETE_MESSAGE, [
      { text: "Cancel", style: "cancel" },
      { text: "Yes, delete everything", style: "destructive", onPress: () => void deleteAccount() },
    ]);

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
    <ScreenShell title="Profile" onBack={onBack} testID="profile-screen">
      <KeyboardScroll contentContainerStyle={accountStyles.content}>
        <Text style={accountStyles.heading}>Account</Text>
        <FieldLabel text="Nickname (optional)" />
        <TextInput
          style={accountStyles.input}
          value={nickname}
          onChangeText={setNickname}
          placeholder="What should Velto call you?"
          placeholderTextColor={colors.textDim}
          accessibilityLabel="Nickname"
          testID="profile-nickname"
        />
        <FieldLabel text="Email" />
        <Text style={styles.email} selectable testID="profile-email">
          {email === "" ? "—" : email}
        </Text>

        {offersPasswordChange(user) ? (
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
        ) : null}

        <BusyButton label="Save profile" busy={saving} onPress={saveProfile} testID="profile-save" style={styles.saveProfile} />

        <View style={styles.links}>
          <Pressable onPress={() => void openUrl(`${WEB_BASE_URL}/privacy`)} accessibilityRole="link" testID="profile-privacy">
            <Text style={styles.link}>Privacy Policy</Text>
          </Pressable>
          <Pressable onPress={() => void openUrl(`${WEB_BASE_URL}/terms`)} accessibilityRole="link" testID="profile-terms">
            <Text style={styles.link}>Terms of Service</Text>
          </Pressable>
        </View>

        <BusyButton label="Sign out" busy={false} onPress={confirmSignOut} tone="danger" testID="profile-sign-out" />

        <View style={styles.deleteRow}>
          {deleting ? (
            <ActivityIndicator size="small" color={colors.textDim} testID="profile-deleting" />
          ) : (
            <Pressable
              onPress={confirmDeleteAccount}
              accessibilityRole="button"
              accessibilityLabel="Delete account"
              hitSlop={8}
              testID="profile-delete"
            >
              <Text style={styles.deleteText}>Delete account</Text>
            </Pressable>
          )}
        </View>
      </KeyboardScroll>
    </ScreenShell>
  );
}

const styles = StyleSheet.create({
  email: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 15, paddingVertical: space.xs },
  passwordSection: { marginTop: space.md },
  saveProfile: { marginTop: space.lg },
  links: { flexDirection: "row", justifyContent: "center", flexWrap: "wrap", gap: space.lg, marginTop: space.lg },
  link: { color: colors.accent, fontFamily: Fonts.interMedium, fontSize: 14, textDecorationLine: "underline" },
  deleteRow: { alignItems: "center", marginTop: space.lg, minHeight: 24, justifyContent: "center" },
  deleteText: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 12, textDecorationLine: "underline" },
});
