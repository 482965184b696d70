import { lazy, Suspense, useCallback, useEffect, useReducer, useRef, type ReactElement } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { ACCOUNT_GONE_MESSAGE, ACCOUNT_GONE_TITLE, watchAccountExists } from "../account/accountWatch";
import { LoginScreen } from "../account/LoginScreen";
import { friendlyError } from "../engine/friendlyError";
import { AlertHost, showAlert } from "../platform/alert";
import { loadSignedInFaces, useAppFonts } from "../platform/fonts";
import { KeyboardTrackingProvider } from "../platform/keyboard";
import { deviceKeys, readDeviceValue, writeDeviceValue } from "../platform/deviceKeys";
import { SafeAreaProvider } from "../platform/safeArea";
import { maybeSignedIn, rememberSignedIn } from "../platform/signInHint";
import { LightStatusBar } from "../platform/statusBar";
import { missingConfigFields, resolveBuildSettings } from "@velto/client/settings";
import { toAuthUser } from "../base/authUser";
import { readBuildEnv } from "../base/buildSettings";
import { createSignInHandler, initialRootState, rootReducer, rootView, type RootState } from "./rootFlow";
import { keepPhase, readOfflinePhase } from "./offlineEntry";
import { DrawFailureProbe, signOutFailureRequested } from "./testHooks";
import { colors, Fonts, space } from "../base/theme";

/** How long to wait before loading the auth client again after a failed load. */
const AUTH_RETRY_MS = 2_000;

/** Upper bound for the profile step plus the gate before the retry view shows. */
const SIGN_IN_STEP_LIMIT_MS = 20_000;

// The signed-in app is its own bundle, so the sign-in screen draws without waiting for it.
let signedIn: Promise<typeof import("./signedInApp")> | null = null;
// A failed load is forgotten, so "Try again" loads it again.
const signedInApp = () =>
  (signedIn ??= import("./signedInApp").catch((error: unknown) => {
    signedIn = null;
    throw error;
  }));
const ChatScreen = lazy(() => signedInApp().then((m) => ({ default: m.ChatScreen })));
const ConnectIdeScreen = lazy(() => signedInApp().then((m) => ({ default: m.ConnectIdeScreen })));
// It carries the auth client, so it starts with the page: the page's load then waits for it, and
// the offline shell, handed what the page loaded, keeps it for a start without a network.
signedInApp().catch(() => {}); // the sign-in observer tries again and reports a failed load

export function LoadingView(): ReactElement {
  return (
    <View style={styles.center} testID="loading-view">
      <ActivityIndicator color={colors.accent} size="large" />
    </View>
  );
}

/** Whether the build's backend settings are complete; the auth client fails without them. */
function backendConfigured(): boolean {
  try {
    return missingConfigFields(resolveBuildSettings(readBuildEnv()).firebase).length === 0;
  } catch {
    return false;
  }
}

/**
 * The state of the first draw: the start-up failure when the build's backend settings are
 * incomplete (told from the settings alone, before the auth client arrives); the sign-in screen
 * at once when nobody was signed in here last time (nothing to wait for); else the loading view
 * until the kept sign-in has been read.
 */
function firstRootState(state: RootState): RootState {
  if (!backendConfigured()) return { ...state, startupFailed: true, ready: true };
  return maybeSignedIn() ? state : { ...state, ready: true };
}

/** Start-up, the sign-in observer, and the one screen shown for the current phase. */
export function AppRoot(): ReactElement {
  const fontsReady = useAppFonts();
  const [state, dispatch] = useReducer(rootReducer, initialRootState, firstRootState);
  const handlerRef = useRef<ReturnType<typeof createSignInHandler> | null>(null);

  useEffect(() => {
    const handler = createSignInHandler(
      {
        ensureUserProfile: async (user) => (await signedInApp()).ensureUserProfile(user),
        readSkipFlag: async (uid) => (await readDeviceValue(deviceKeys.connectIdeSkipped, uid)) === true,
        resolveConnectIdeGate: async (...args) => (await signedInApp()).resolveConnectIdeGate(...args),
        prefetchConnectionsCache: (...args) =>
          void signedInApp().then(
            (m) => m.prefetchConnectionsCache(...args),
            () => {}, // the gate's own load reports it
          ),
        describeFailure: (error) => friendlyError(error),
        timeLimitMs: SIGN_IN_STEP_LIMIT_MS,
        offlinePhase: readOfflinePhase,
        rememberPhase: keepPhase,
      },
      dispatch,
    );
    handlerRef.current = handler;
    let stop: (() => void) | null = null;
    let ended = false;
    let retry: ReturnType<typeof setTimeout> | null = null;
    // The auth client is part of the signed-in app's bundle, started here: the sign-in screen is
    // drawn while it is on its way. A failed load is tried again; the sign-in screen stays usable.
    const attach = () => {
      signedInApp().then(
        ({ watchSignIn }) => {
          if (ended) return;
          try {
            stop = watchSignIn((user) => {
              rememberSignedIn(user !== null);
              if (user) loadSignedInFaces();
              void handler.handle(user ? toAuthUser(user) : null);
            });
          } catch {
            dispatch({ type: "startupFailed" });
          }
        },
        () => {
          if (!ended) retry = setTimeout(attach, AUTH_RETRY_MS);
        },
      );
    };
    attach();
    return () => {
      ended = true;
      if (retry !== null) clearTimeout(retry);
      handler.cancel();
      stop?.();
    };
  }, []);

  const user = state.user;
  const uid = user?.uid ?? "";

  // An account deleted on another device signs this one out, and says why.
  useEffect(() => {
    if (uid === "") return;
    return watchAccountExists(
      uid,
      () => {
        void signedInApp()
          .then((m) => m.signOutUser())
          .catch(() => undefined)
          .finally(() => showAlert(ACCOUNT_GONE_TITLE, ACCOUNT_GONE_MESSAGE));
      },
      async (who) => (await signedInApp()).reloadSignedInUser(who),
    );
  }, [uid]);

  const skip = useCallback(async () => {
    if (!user) return;
    try {
      await writeDeviceValue(deviceKeys.connectIdeSkipped, user.uid, true);
    } catch {
      return; // the Connect-IDE screen stays
    }
    dispatch({ type: "skipSaved" });
  }, [user]);

  // A failed sign-out leaves the user signed in: the screen they left comes back, with the reason
  // and a way to try again.
  const signOut = useCallback(function requestSignOut() {
    dispatch({ type: "signOutRequested" });
    const request = signOutFailureRequested()
      ? Promise.reject(new Error("Test-requested sign-out failure"))
      : signedInApp().then((m) => m.signOutUser());
    request.catch((error: unknown) => {
      console.warn("[velto-root] sign-out failed:", error);
      dispatch({ type: "signOutFailed" });
      showAlert("Couldn't sign out", friendlyError(error), [
        { text: "Cancel", style: "cancel" },
        { text: "Try again", onPress: requestSignOut },
      ]);
    });
  }, []);

  const retry = useCallback(() => {
    void handlerRef.current?.handle(user);
  }, [user]);

  if (!fontsReady) return <LoadingView />;
  const view = rootView(state);
  if (view === "loading") return <LoadingView />;
  if (view === "startupFailure") {
    return (
      <View style={styles.center} testID="startup-failure">
        <Text style={styles.body}>Something went wrong. Please restart Velto.</Text>
      </View>
    );
  }

  let screen: ReactElement;
  switch (view) {
    case "login":
      screen = <LoginScreen auth={signedInApp} />;
      break;
    case "stepFailure":
      screen = (
        <View style={styles.center} testID="sign-in-step-failure">
          <Text style={styles.title}>Couldn&apos;t finish signing in</Text>
          <Text style={[styles.body, styles.spaced]}>{state.stepFailure}</Text>
          <Pressable style={styles.button} onPress={retry} accessibilityRole="button" testID="sign-in-retry">
            <Text style={styles.buttonText}>Try again</Text>
          </Pressable>
          <Pressable onPress={signOut} accessibilityRole="button" testID="sign-in-step-sign-out" style={styles.link}>
            <Text style={styles.linkText}>Sign out</Text>
          </Pressable>
        </View>
      );
      break;
    case "connectIde":
      screen = <ConnectIdeScreen onSkip={() => void skip()} onContinue={() => dispatch({ type: "continued" })} />;
      break;
    case "chat":
      screen = user ? <ChatScreen user={user} onSignOut={signOut} /> : <View style={styles.fill} />;
      break;
    default:
      screen = <View style={styles.fill} testID="empty-frame" />;
  }

  return (
    <SafeAreaProvider>
      <KeyboardTrackingProvider>
        <LightStatusBar />
        <View style={styles.fill}>
          <Suspense fallback={<LoadingView />}>{screen}</Suspense>
        </View>
        <AlertHost />
        <DrawFailureProbe />
      </KeyboardTrackingProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  center: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: "center",
    justifyContent: "center",
    padding: space.lg,
  },
  title: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 16, textAlign: "center" },
  body: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 15, textAlign: "center" },
  spaced: { marginVertical: space.md },
  button: { backgroundColor: colors.accent, borderRadius: 8, paddingVertical: 12, paddingHorizontal: space.lg },
  buttonText: { color: colors.onAccent, fontFamily: Fonts.spaceMonoBold, fontSize: 14 },
  link: { marginTop: space.md, padding: space.xs },
  linkText: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 13 },
});
