import { useRef, useState, type ReactElement } from "react";
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type TextInputProps,
} from "react-native";
import { showAlert } from "../platform/alert";
import { KeyboardScroll } from "../platform/KeyboardScroll";
import { colors, Fonts, space } from "../app/theme";
import { createAccountWithEmail, sendPasswordReset, signInWithEmail } from "./authActions";
import { friendlyAuthError, friendlyPasswordResetError } from "./authErrors";

import { VELTO_LOGO as logo } from "../app/logo";

// The sign-in field and the reset dialog's field take e-mail addresses the same way.
const EMAIL_INPUT = {
  placeholder: "Email address",
  placeholderTextColor: colors.textDim,
  autoCapitalize: "none",
  autoCorrect: false,
  keyboardType: "email-address",
  autoComplete: "email",
  textContentType: "emailAddress",
} as const satisfies TextInputProps;

// Enter runs the field's action and keeps the focus where that action puts it (a phone's return
// key and a browser's Enter alike): `submitBehavior` on phones, `blurOnSubmit` in browsers.
const SUBMIT_KEEPS_FOCUS = { submitBehavior: "submit", blurOnSubmit: false } as const satisfies TextInputProps;

/**
 * Side of the square logo: 78% of the window's width, at most 340 points. In landscape it also
 * stays within 40% of the height, so the form is on screen below it.
 */
function loginLogoSide(width: number, height: number): number {
  const side = Math.min(width * 0.78, 340);
  return width > height ? Math.min(side, height * 0.4) : side;
}

/** Sign in, create an account or ask for a password-reset mail. The root flow notices a sign-in. */
export function LoginScreen(): ReactElement {
  const { width, height } = useWindowDimensions();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [createMode, setCreateMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [resetShown, setResetShown] = useState(false);
  const [resetEmail, setResetEmail] = useState("");
  const [resetBusy, setResetBusy] = useState(false);
  const passwordField = useRef<TextInput>(null);
  // The buttons are locked through `disabled` while a request runs; the keyboard paths (Enter in a
  // field) check these, which hold from the very press on, before the screen has redrawn.
  const running = useRef({ auth: false, reset: false });

  const logoSide = loginLogoSide(width, height);

  async function submit() {
    if (running.current.auth) return;
    if (email.trim().length === 0 || password.length === 0) {
      showAlert("Missing credentials", "Enter email and password before signing in.");
      return;
    }
    running.current.auth = true;
    setBusy(true);
    try {
      if (createMode) await createAccountWithEmail(email, password);
      else await signInWithEmail(email, password);
    } catch (error) {
      showAlert("Authentication error", friendlyAuthError(error));
    } finally {
      running.current.auth = false;
      setBusy(false);
    }
  }

  function openReset() {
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
    if (running.current.reset) return;
    const address = resetEmail.trim();
    if (address.length === 0) {
      showAlert("Missing email", "Enter the email address for your account.");
      return;
    }
    running.current.reset = true;
    setResetBusy(true);
    try {
      await sendPasswordReset(address);
      setResetShown(false);
      showAlert("Check your email", "Check your email for a reset link");
    } catch (error) {
      showAlert("Reset failed", friendlyPasswordResetError(error));
    } finally {
      running.current.reset = false;
      setResetBusy(false);
    }
  }

  return (
    <View style={styles.root} testID="login-screen">
      <KeyboardScroll contentContainerStyle={styles.scroll}>
        <View style={[styles.header, { minHeight: height * 0.46 }]}>
          <Image
            source={logo}
            accessibilityLabel="Velto logo"
            style={{ width: logoSide, height: logoSide }}
            resizeMode="contain"
            testID="login-logo"
          />
        </View>
        <View style={styles.form}>
          <Text style={styles.tagline}>Your project lives in the cloud. Open it anywhere.</Text>
          <TextInput
            style={styles.input}
            value={email}
            onChangeText={setEmail}
            {...EMAIL_INPUT}
            {...SUBMIT_KEEPS_FOCUS}
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
            testID="login-email"
          />
          <TextInput
            ref={passwordField}
            style={styles.input}
            value={password}
            onChangeText={setPassword}
            placeholder="Password"
            placeholderTextColor={colors.textDim}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            // Password managers tell sign-in from sign-up by these.
            autoComplete={createMode ? "new-password" : "current-password"}
            textContentType={createMode ? "newPassword" : "password"}
            {...SUBMIT_KEEPS_FOCUS}
            returnKeyType="go"
            testID="login-password"
            onSubmitEditing={() => void submit()}
          />
          <Pressable
            style={[styles.primary, busy && styles.disabled]}
            onPress={() => void submit()}
            disabled={busy}
            accessibilityRole="button"
            testID="login-submit"
          >
            {busy ? (
              <ActivityIndicator color={colors.textBright} testID="login-busy" />
            ) : (
              <Text style={styles.primaryText}>{createMode ? "Create account" : "Sign in"}</Text>
            )}
          </Pressable>
          <Pressable
            onPress={() => setCreateMode((m) => !m)}
            disabled={busy}
            accessibilityRole="button"
            testID="login-mode"
            style={styles.linkRow}
          >
            <Text style={styles.link}>{createMode ? "Already have an account? Sign in →" : "No account? Create one free →"}</Text>
          </Pressable>
          {createMode ? null : (
            <Pressable onPress={openReset} disabled={busy} accessibilityRole="button" testID="login-forgot" style={styles.linkRow}>
              <Text style={styles.dimLink}>Forgot password?</Text>
            </Pressable>
          )}
        </View>
      </KeyboardScroll>

      <Modal visible={resetShown} transparent animationType="fade" onRequestClose={closeReset}>
        <Pressable style={styles.backdrop} onPress={closeReset} testID="reset-backdrop">
          <Pressable style={styles.card} onPress={() => {}} testID="reset-dialog">
            <Text style={styles.cardTitle}>Reset password</Text>
            <Text style={styles.cardHint}>Enter your account email. Firebase will send a reset link.</Text>
            <TextInput
              style={styles.input}
              value={resetEmail}
              onChangeText={setResetEmail}
              {...EMAIL_INPUT}
              {...SUBMIT_KEEPS_FOCUS}
              autoFocus
              returnKeyType="send"
              onSubmitEditing={() => void sendReset()}
              testID="reset-email"
            />
            <View style={styles.cardActions}>
              <Pressable
                onPress={closeReset}
                disabled={resetBusy}
                accessibilityRole="button"
                testID="reset-cancel"
                style={styles.cardButton}
              >
                <Text style={styles.cancelText}>Cancel</Text>
              </Pressable>
              <Pressable
                onPress={() => void sendReset()}
                disabled={resetBusy}
                accessibilityRole="button"
                testID="reset-send"
                style={[styles.cardButton, styles.sendButton]}
              >
                {resetBusy ? <ActivityIndicator color={colors.textBright} /> : <Text style={styles.sendText}>Send reset link</Text>}
              </Pressable>
            </View>
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, paddingBottom: space.lg },
  header: { alignItems: "center", justifyContent: "center" },
  form: { paddingHorizontal: space.lg, width: "100%", maxWidth: 460, alignSelf: "center" },
  tagline: {
    color: colors.text,
    fontFamily: Fonts.interRegular,
    fontSize: 15,
    textAlign: "center",
    marginBottom: space.lg,
  },
  input: {
    backgroundColor: colors.panel,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    color: colors.textBright,
    fontFamily: Fonts.interRegular,
    fontSize: 15,
    paddingHorizontal: space.md,
    paddingVertical: 12,
    marginBottom: space.sm,
  },
  primary: {
    backgroundColor: colors.accent,
    borderRadius: 8,
    minHeight: 46,
    alignItems: "center",
    justifyContent: "center",
    marginTop: space.xs,
  },
  disabled: { opacity: 0.7 },
  primaryText: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 15 },
  linkRow: { paddingVertical: space.sm, alignItems: "center" },
  link: { color: colors.accent, fontFamily: Fonts.spaceMono, fontSize: 13 },
  dimLink: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 13 },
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
  sendText: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 13 },
});
