// The Profile screen's account actions: the nickname and address shown, saving the nickname,
// signing out and deleting the account, each asked first where it cannot be undone.
import { useEffect, useRef, useState } from "react";
import type { AuthUser } from "../base/authUser";
import { deleteUserAccount, saveUserDisplayName, signOutUser, subscribeUserProfile } from "../base/profile";
import { friendlyError } from "../engine/friendlyError";
import { showAlert } from "../platform/alert";
import { getVeltoAuth } from "../base/backend";
import { deletingHere } from "./accountWatch";
import { sharedOutboxItems } from "../platform/outbox";
import { askBeforeSignOut } from "./signOutQuestion";

const DELETE_MESSAGE =
  "This will permanently delete:\n→ Your account\n→ All your projects\n→ All chat history\n→ All synced files\n\nThis cannot be undone.";

/** `onSignOut` is the workspace's sign-out, called once the account is signed out or deleted. */
export function useProfileAccount(user: AuthUser, onSignOut: () => void) {
  const [nickname, setNickname] = useState("");
  const [email, setEmail] = useState("");
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Hold from the press on, before the disabled buttons have been redrawn.
  const running = useRef({ save: false, delete: false });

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

  const confirmSignOut = () =>
    askBeforeSignOut(
      sharedOutboxItems().length,
      () => {
        signOutUser().then(onSignOut, (error: unknown) => showAlert("Sign out failed", friendlyError(error, "Try again.")));
      },
      { title: "Sign out?", message: "You will return to the login screen." },
    );

  async function deleteAccount() {
    if (running.current.delete) return;
    running.current.delete = true;
    setDeleting(true);
    // This device asked for the deletion: its own sign-out follows, without the "deleted elsewhere" alert.
    const uid = getVeltoAuth().currentUser?.uid ?? "";
    deletingHere.add(uid);
    try {
      await deleteUserAccount();
      onSignOut();
    } catch (error) {
      deletingHere.delete(uid);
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

  return { nickname, setNickname, email, saving, saveProfile, deleting, confirmSignOut, confirmDeleteAccount };
}
