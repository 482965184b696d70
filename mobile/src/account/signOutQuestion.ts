// The one question every way of signing out asks first. Signing out removes this device's copies,
// the outbox with them, so when items still wait to go out that is what the question says;
// otherwise each path keeps its own plain question (or none).
import { showAlert } from "../platform/alert";

export interface PlainSignOutQuestion {
  title: string;
  message: string;
}

/** Asks before `proceed` signs out; `waiting` is the number of items the outbox still holds. */
export function askBeforeSignOut(waiting: number, proceed: () => void, plain?: PlainSignOutQuestion): void {
  if (waiting > 0) {
    showAlert("Sign out?", `${waiting === 1 ? "1 item" : `${waiting} items`} waiting to send on this device will be lost.`, [
      { text: "Cancel", style: "cancel" },
      { text: "Sign out", style: "destructive", onPress: proceed },
    ]);
    return;
  }
  if (!plain) {
    proceed();
    return;
  }
  showAlert(plain.title, plain.message, [
    { text: "Cancel", style: "cancel" },
    { text: "Sign out", style: "destructive", onPress: proceed },
  ]);
}
