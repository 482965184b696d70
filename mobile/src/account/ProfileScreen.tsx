/*
 * Lays out the account page and wires its controls to one hook, which holds the nickname, the
 * email shown and the saving and deleting flags. The password section is the exception: it keeps
 * its own state and its own save button, so "Save profile" does not touch what was typed there.
 * Sign-out and deletion both start at the hook's confirm functions rather than acting straight
 * from the press. The two legal links open pages under the configured web address.
 */
import type { ReactElement } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import type { AuthUser } from "../base/authUser";
import { ScreenShell } from "../base/ScreenShell";
import { WEB_BASE_URL } from "../base/settings";
import { colors, Fonts, space } from "../base/theme";
import { KeyboardScroll } from "../platform/KeyboardScroll";
import { openUrl } from "../platform/links";
import { accountStyles, BusyButton, FieldLabel } from "./accountUi";
import { ChangePasswordSection } from "./ChangePasswordSection";
import { offersPasswordChange } from "./passwordChecks";
import { useProfileAccount } from "./useProfileAccount";

/**
 * What the surrounding workspace supplies: the signed-in user and the two ways off this page.
 */
export interface ProfileScreenProps {
  /**
   * Read in three places: by the account hook, by the test for offering a password change, and by
   * the password section, which needs only the email.
   */
  user: AuthUser;
  onBack: () => void;
  /** The workspace's sign-out: back to the login screen. */
  onSignOut: () => void;
}

/** Nickname, password, legal pages, sign-out and account deletion. */
export function ProfileScreen({ user, onBack, onSignOut }: ProfileScreenProps): ReactElement {
  // `onSignOut` goes to the hook and not to the button, whose press calls `confirmSignOut`; the
  // hook decides when the workspace's sign-out runs.
  const account = useProfileAccount(user, onSignOut);
  // The email is selectable text, not an input, so it can be copied but not edited here, and a
  // dash stands in when it is empty. The password section is left out altogether for a user who is
  // not offered a change. The sign-out button is never shown as busy. During a deletion the
  // spinner replaces the delete link, so there is nothing left to press a second time. `hitSlop`
  // widens that small link's touch area by 8 points on each side.
  return (
    <ScreenShell title="Profile" onBack={onBack} testID="profile-screen">
      <KeyboardScroll contentContainerStyle={accountStyles.content}>
        <Text style={accountStyles.heading}>Account</Text>
        <FieldLabel text="Nickname (optional)" />
        <TextInput
          style={accountStyles.input}
          value={account.nickname}
          onChangeText={account.setNickname}
          placeholder="What should Velto call you?"
          placeholderTextColor={colors.textDim}
          accessibilityLabel="Nickname"
          testID="profile-nickname"
        />
        <FieldLabel text="Email" />
        <Text style={styles.email} selectable testID="profile-email">
          {account.email === "" ? "—" : account.email}
        </Text>

        {offersPasswordChange(user) ? <ChangePasswordSection user={user} /> : null}

        <BusyButton
          label="Save profile"
          busy={account.saving}
          onPress={account.saveProfile}
          testID="profile-save"
          style={styles.saveProfile}
        />

        <View style={styles.links}>
          <Pressable onPress={() => void openUrl(`${WEB_BASE_URL}/privacy`)} accessibilityRole="link" testID="profile-privacy">
            <Text style={styles.link}>Privacy Policy</Text>
          </Pressable>
          <Pressable onPress={() => void openUrl(`${WEB_BASE_URL}/terms`)} accessibilityRole="link" testID="profile-terms">
            <Text style={styles.link}>Terms of Service</Text>
          </Pressable>
        </View>

        <BusyButton label="Sign out" busy={false} onPress={account.confirmSignOut} tone="danger" testID="profile-sign-out" />

        <View style={styles.deleteRow}>
          {account.deleting ? (
            <ActivityIndicator size="small" color={colors.textDim} testID="profile-deleting" />
          ) : (
            <Pressable
              onPress={account.confirmDeleteAccount}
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

/**
 * The delete row's minimum height keeps the page from jumping when the link gives way to the small
 * spinner. The legal links wrap onto a second line when the window is too narrow for both.
 */
const styles = StyleSheet.create({
  email: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 15, paddingVertical: space.xs },
  saveProfile: { marginTop: space.lg },
  links: { flexDirection: "row", justifyContent: "center", flexWrap: "wrap", gap: space.lg, marginTop: space.lg },
  link: { color: colors.accent, fontFamily: Fonts.interMedium, fontSize: 14, textDecorationLine: "underline" },
  deleteRow: { alignItems: "center", marginTop: space.lg, minHeight: 24, justifyContent: "center" },
  deleteText: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 12, textDecorationLine: "underline" },
});
