// The Login screen's two requests: signing in or creating an account, and the password-reset
// mail. Each runs once at a time; a failure shows its alert and leaves the fields as they were.
import { useRef, useState } from "react";
import { showAlert } from "../platform/alert";
import { friendlyAuthError, friendlyPasswordResetError } from "./authErrors";

/** The auth client's requests; the screen is handed a loader, so it is drawn before the client arrives. */
export interface LoginActions {
  signInWithEmail(email: string, password: string): Promise<void>;
  createAccountWithEmail(email: string, password: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
}
export type LoadLoginActions = () => Promise<LoginActions>;

/** The sign-in form: address, password, the sign-in / create-account mode and the running request. */
export function useSignInForm(authActions: LoadLoginActions) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [createMode, setCreateMode] = useState(false);
  const [busy, setBusy] = useState(false);
  // The button is locked through `disabled` while a request runs; the keyboard path (Enter in a
  // field) checks this, which holds from the very press on, before the screen has redrawn.
  const running = useRef(false);

  async function submit() {
    if (running.current) return;
    if (email.trim().length === 0 || password.length === 0) {
      showAlert("Missing credentials", "Enter email and password before signing in.");
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const actions = await authActions();
      if (createMode) await actions.createAccountWithEmail(email, password);
      else await actions.signInWithEmail(email, password);
    } catch (error) {
      showAlert("Authentication error", friendlyAuthError(error));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  return { email, setEmail, password, setPassword, createMode, toggleMode: () => setCreateMode((m) => !m), busy, submit };
}

/** The "Reset password" dialog: shown or not, its address, and the running request. */
export function usePasswordReset(authActions: LoadLoginActions) {
  const [resetShown, setResetShown] = useState(false);
  const [resetEmail, setResetEmail] = useState("");
  const [resetBusy, setResetBusy] = useState(false);
  // As for sign-in: Enter in the field checks this, the buttons are locked through `disabled`.
  const running = useRef(false);

  function openReset(email: string) {
    setResetEmail(email.trim());
    setResetShown(true);
  }

  // The backdrop and the system back close the dialog even while a request
  // runs (only its two actions are locked then); the request still finishes
  // and reports through its alert.
  function closeReset() {
    setResetShown(false);
  }

  async function sendReset() {
    if (running.current) return;
    const address = resetEmail.trim();
    if (address.length === 0) {
      showAlert("Missing email", "Enter the email address for your account.");
      return;
    }
    running.current = true;
    setResetBusy(true);
    try {
      await (await authActions()).sendPasswordReset(address);
      setResetShown(false);
      showAlert("Check your email", "Check your email for a reset link");
    } catch (error) {
      showAlert("Reset failed", friendlyPasswordResetError(error));
    } finally {
      running.current = false;
      setResetBusy(false);
    }
  }

  return {
    shown: resetShown,
    email: resetEmail,
    setEmail: setResetEmail,
    busy: resetBusy,
    open: openReset,
    close: closeReset,
    send: sendReset,
  };
}
