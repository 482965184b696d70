/*
 * Wraps a subtree and swaps it for a plain failure view when React reports an error from drawing
 * it. One state field drives this: React derives it from the thrown value, render chooses by it,
 * and the button clears it. Errors thrown in event handlers or in promises do not arrive here,
 * because React error boundaries do not cover them.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";

interface State {
  /**
   * Null means the children are drawn; any string means the failure view is.
   */
  failure: string | null;
}

/** Catches failures while the screens below are drawn and offers "Restart", which builds them again. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failure: null };

  static getDerivedStateFromError(error: unknown): State {
    // Anything can be thrown, so non-Error values are turned into text. A thrown null becomes ""
    // and then "Unknown error", which keeps the detail line from being blank.
    const message = error instanceof Error ? error.message : String(error ?? "");
    return { failure: message || "Unknown error" };
  }

  /**
   * Logging sits here because getDerivedStateFromError has to stay free of side effects.
   */
  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const message = error instanceof Error ? error.message : String(error ?? "");
    console.error("[velto-crash]", message || "Unknown error", info.componentStack ?? "");
  }

  render(): ReactNode {
    // After "Restart" the children mount afresh with new state; if they throw again, this view
    // returns.
    if (this.state.failure === null) return this.props.children;
    return (
      <View style={styles.root} testID="error-boundary">
        <Text style={styles.body}>Something went wrong.</Text>
        <Text style={styles.body}>Please close and reopen Velto.</Text>
        <Text selectable style={styles.detail} testID="error-boundary-message">
          {this.state.failure}
        </Text>
        <Pressable
          onPress={() => this.setState({ failure: null })}
          style={styles.button}
          accessibilityRole="button"
          testID="error-boundary-restart"
        >
          <Text style={styles.buttonText}>Restart</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: "center",
    justifyContent: "center",
    padding: space.lg,
  },
  body: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 15, textAlign: "center" },
  detail: {
    color: colors.textDim,
    fontFamily: Fonts.spaceMono,
    fontSize: 11,
    textAlign: "center",
    marginTop: space.md,
  },
  button: {
    marginTop: space.lg,
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: space.lg,
  },
  buttonText: { color: colors.onAccent, fontFamily: Fonts.spaceMonoBold, fontSize: 14 },
});
