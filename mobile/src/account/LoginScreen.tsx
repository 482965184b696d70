/*
 * Draws the entry screen, where one form serves both signing in and creating an account, with a
 * reset dialog above it. The screen keeps no form state itself: one hook holds the email,
 * password, mode and busy flag, another holds the dialog's own email and visibility, and both are
 * given the same loader for the auth client. Input flows from the fields into the hooks, and their
 * state comes back as labels, spinners and disabled buttons. No success callback is passed in, so
 * leaving this screen is up to whoever renders it.
 */
import { useRef, type ReactElement } from "react";
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from "react-native";
import { KeyboardScroll } from "../platform/KeyboardScroll";
import { colors, Fonts, space } from "../base/theme";
import { EMAIL_INPUT, loginFieldStyle, SUBMIT_KEEPS_FOCUS } from "./loginFields";
import { PasswordResetDialog } from "./PasswordResetDialog";
import { usePasswordReset, useSignInForm, type LoadLoginActions } from "./useLogin";

import { VELTO_LOGO as logo } from "../base/logo";

/**
 * Side of the square logo: 78% of the window's width, at most 340 points. In landscape it also
 * stays within 40% of the height, so the form is on screen below it.
 */
function loginLogoSide(width: number, height: number): number {
  // The cap takes over at a width of about 436 points: a window 400 wide gives 312, while one 500
  // wide would give 390 and is held to 340.
  const side = Math.min(width * 0.78, 340);
  // In an 800 by 400 window the capped 340 shrinks to 160. A window with equal sides counts as
  // portrait and keeps the width rule alone.
  return width > height ? Math.min(side, height * 0.4) : side;
}

/**
 * Sign in, create an account or ask for a password-reset mail. The root flow notices a sign-in.
 * `auth` loads the auth client (it comes with the signed-in app, after this screen is drawn).
 */
export function LoginScreen({ auth }: { auth: LoadLoginActions }): ReactElement {
  // Follows the window, so a rotation or a browser resize renders again with a new logo size and
  // header height.
  const { width, height } = useWindowDimensions();
  const form = useSignInForm(auth);
  // Kept apart from the form: the dialog starts with the email typed so far, handed over by
  // `reset.open`, and edits there go to the reset hook's own copy.
  const reset = usePasswordReset(auth);
  // Lets the email field's submit key move the focus on to the password field. It is null until
  // that field is mounted, hence the optional call.
  const passwordField = useRef<TextInput>(null);
  const logoSide = loginLogoSide(width, height);

  // The header takes at least 46% of the window's height, which in landscape exceeds the logo's
  // 40% limit, so the logo fits without stretching it. The password field's submit key and the
  // main button both end in `form.submit`. While that runs, the button, the mode switch and the
  // reset link are disabled, but the fields are not. The reset link is offered only in sign-in
  // mode. The dialog stays mounted outside the scroll view and is shown through its `visible`
  // prop.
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
            style={loginFieldStyle}
            value={form.email}
            onChangeText={form.setEmail}
            {...EMAIL_INPUT}
            {...SUBMIT_KEEPS_FOCUS}
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
            testID="login-email"
          />
          <TextInput
            ref={passwordField}
            style={loginFieldStyle}
            value={form.password}
            onChangeText={form.setPassword}
            placeholder="Password"
            placeholderTextColor={colors.textDim}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            // Password managers tell sign-in from sign-up by these.
            autoComplete={form.createMode ? "new-password" : "current-password"}
            textContentType={form.createMode ? "newPassword" : "password"}
            {...SUBMIT_KEEPS_FOCUS}
            returnKeyType="go"
            testID="login-password"
            onSubmitEditing={() => void form.submit()}
          />
          <Pressable
            style={[styles.primary, form.busy && styles.disabled]}
            onPress={() => void form.submit()}
            disabled={form.busy}
            accessibilityRole="button"
            testID="login-submit"
          >
            {form.busy ? (
              <ActivityIndicator color={colors.textBright} testID="login-busy" />
            ) : (
              <Text style={styles.primaryText}>{form.createMode ? "Create account" : "Sign in"}</Text>
            )}
          </Pressable>
          <Pressable onPress={form.toggleMode} disabled={form.busy} accessibilityRole="button" testID="login-mode" style={styles.linkRow}>
            <Text style={styles.link}>{form.createMode ? "Already have an account? Sign in →" : "No account? Create one free →"}</Text>
          </Pressable>
          {form.createMode ? null : (
            <Pressable
              onPress={() => reset.open(form.email)}
              disabled={form.busy}
              accessibilityRole="button"
              testID="login-forgot"
              style={styles.linkRow}
            >
              <Text style={styles.dimLink}>Forgot password?</Text>
            </Pressable>
          )}
        </View>
      </KeyboardScroll>

      <PasswordResetDialog
        visible={reset.shown}
        email={reset.email}
        onChangeEmail={reset.setEmail}
        busy={reset.busy}
        onSend={() => void reset.send()}
        onClose={reset.close}
      />
    </View>
  );
}

/**
 * `flexGrow` lets the scroll content fill a tall window and still grow past a short one. The form
 * uses the full width up to 460 points and is centred beyond that.
 */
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
  primary: {
    backgroundColor: colors.accent,
    borderRadius: 8,
    minHeight: 46,
    alignItems: "center",
    justifyContent: "center",
    marginTop: space.xs,
  },
  disabled: { opacity: 0.7 },
  primaryText: { color: colors.onAccent, fontFamily: Fonts.spaceMonoBold, fontSize: 15 },
  linkRow: { paddingVertical: space.sm, alignItems: "center" },
  link: { color: colors.accent, fontFamily: Fonts.spaceMono, fontSize: 13 },
  dimLink: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 13 },
});
