/*
 * Draws a three-step guide to connecting an editor, with an install command to copy, a link to the
 * extension guide and two closing buttons. The user's choice leaves through the caller's
 * callbacks; the screen neither checks that the extension is installed nor learns whether pairing
 * took place. The window width drives two separate layout choices on every render: whether a copy
 * button is drawn and whether the card fills the window. Local state is small: the pulse value,
 * the copied flag and the set of pending timers. The animation loop, the back listener and the
 * timers each end in an effect's cleanup when the screen goes away.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import {
  Animated,
  BackHandler,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type TextStyle,
} from "react-native";
import { copyText } from "../platform/clipboard";
import { openUrl, withoutScheme } from "../platform/links";
import { useSafeAreaInsets } from "../platform/safeArea";
import { showAlert } from "../platform/alert";
import { EXTENSION_DOWNLOAD_URL, EXTENSION_GUIDE_URL } from "../base/settings";
import { colors, Fonts, space } from "../base/theme";
import { COPIED_MS, installCommand, isWideWindow, LOGO_PULSE_MIN_OPACITY, LOGO_PULSE_MS } from "./connectIdeModel";

import { VELTO_LOGO as logo } from "../base/logo";

/**
 * The screen keeps no record of which button was pressed, so where to go next, and whether to show
 * the guide again, is up to the caller.
 */
export interface ConnectIdeScreenProps {
  onContinue: () => void;
  onSkip: () => void;
  /**
   * Draws the top bar with its back control. The system back is bound only when `onBack` is given
   * as well, so pass the two together.
   */
  showBack?: boolean;
  onBack?: () => void;
}

/**
 * Opacity that fades from 1 down to the minimum and back for as long as the caller is mounted. The
 * animation changes the value itself, so the screen does not render again for each frame.
 */
function usePulse(): Animated.Value {
  // The initializer function runs on the first render only, so later renders get the same value
  // and the running loop stays attached to what is on screen.
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // One round takes twice `LOGO_PULSE_MS`: down, then up. It ends at 1, where it began, so the
    // restart shows no jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: LOGO_PULSE_MIN_OPACITY, duration: LOGO_PULSE_MS, useNativeDriver: false }),
        Animated.timing(opacity, { toValue: 1, duration: LOGO_PULSE_MS, useNativeDriver: false }),
      ]),
    );
    loop.start();
    // A loop has no end of its own; without this it would go on animating a value nobody draws.
    return () => loop.stop();
  }, [opacity]);
  return opacity;
}

/**
 * One numbered row: a rail with the number on the left, title and content on the right. The rail
 * is stretched to the row's height and the line takes what the number leaves, so it grows with the
 * content and leads down to the next number. `last` drops the line, as no step follows.
 */
function Step({ n, last, title, children }: { n: number; last?: boolean; title: string; children: ReactNode }) {
  return (
    <View style={styles.step}>
      <View style={styles.stepRail}>
        <View style={styles.stepNumber}>
          <Text style={styles.stepNumberText}>{n}</Text>
        </View>
        {last ? null : <View style={styles.stepLine} />}
      </View>
      <View style={styles.stepBody}>
        <Text style={styles.stepTitle}>{title}</Text>
        {children}
      </View>
    </View>
  );
}

// A key cap never breaks across lines: its spaces are non-breaking.
const Key = ({ children }: { children: string }) => (
  <Text style={styles.key} testID="connect-ide-key">
    {children.replace(/ /g, "\u00a0")}
  </Text>
);

/** Below this window width the card fills the screen instead of floating in a margin. */
const COMPACT_WIDTH = 480;

/**
 * An arrow with a line of text beside it. The children go inside a Text because they may mix plain
 * strings with `Key` caps, which then flow and wrap as parts of one sentence.
 */
function Instruction({ children }: { children: ReactNode }) {
  return (
    <View style={styles.instruction}>
      <Text style={styles.arrow}>→</Text>
      <Text style={styles.instructionText}>{children}</Text>
    </View>
  );
}

/** One-page guide to pairing the app with Cursor or VS Code. Writes nothing itself. */
export function ConnectIdeScreen({ onContinue, onSkip, showBack = false, onBack }: ConnectIdeScreenProps): ReactElement {
  // The hook renders the screen again when the window changes size, so a rotation or a resized
  // browser window updates both layout flags below.
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const wide = isWideWindow(width);
  // The limit itself is not compact: at 479 the card fills the window, at 480 it floats. This is
  // independent of `wide`, which has its own limit in the model.
  const compact = width < COMPACT_WIDTH;
  const pulse = usePulse();
  const [copied, setCopied] = useState(false);
  // Holds the timers still to fire. A ref, since adding or removing one must not cause a render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const command = installCommand(EXTENSION_DOWNLOAD_URL);
  // For display only; opening the link uses the full address.
  const guide = withoutScheme(EXTENSION_GUIDE_URL);

  // With a back control the system back does the same (a no-op in browsers).
  useEffect(() => {
    // Unless both are given, no listener is added and the system back stays with whoever else
    // handles it.
    if (!showBack || !onBack) return;
    const sub = BackHandler.addEventListener("hardwareBackPress", () => {
      onBack();
      // Returning true marks the press as handled; otherwise it would go on to listeners added
      // earlier and finally to the default action, which can leave the app.
      return true;
    });
    // Also runs when `onBack` changes, so the old callback is gone before the new one is bound.
    return () => sub.remove();
  }, [showBack, onBack]);

  useEffect(() => {
    // This is the same Set that `copy` adds to, not a snapshot, so the cleanup also reaches timers
    // started long after this effect ran.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  // Puts the command on the clipboard and shows "Copied!" on the button for `COPIED_MS`. It
  // handles a failed copy itself, which is why the button can ignore the returned promise.
  async function copy() {
    try {
      await copyText(command);
    } catch {
      // The command's text is selectable, so copying by hand works. Returning here keeps the label
      // from claiming a copy that did not happen.
      showAlert("Copy failed", "Select the command and copy it by hand.");
      return;
    }
    setCopied(true);
    // Each press schedules its own clearing; earlier ones are not cancelled.
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, so the set holds only those the unmount still has
      // to clear.
      timers.current.delete(timer);
      setCopied(false);
    }, COPIED_MS);
    timers.current.add(timer);
  }

  const openGuide = () => {
    // When the link cannot be opened, the alert shows the address so the user can type it
    // elsewhere.
    openUrl(EXTENSION_GUIDE_URL).catch(() => showAlert("Could not open link", guide));
  };

  // The insets keep content clear of notches and system bars. On windows that are not wide the
  // copy button is left out, the command is copied by selecting it, and the guide link's lead-in
  // changes to match. The scroll content grows to at least the window's height, which lets the
  // card sit in the middle when it is short and scroll when it is long.
  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="connect-ide-screen">
      {showBack ? (
        <View style={styles.topBar}>
          <Pressable onPress={onBack} hitSlop={10} accessibilityRole="button" testID="connect-ide-back">
            <Text style={styles.back}>← Back</Text>
          </Pressable>
        </View>
      ) : null}
      <ScrollView contentContainerStyle={[styles.scroll, compact && styles.scrollCompact]}>
        <View style={[styles.card, compact && styles.cardCompact]}>
          <View style={styles.logoRow}>
            <Animated.View style={[styles.pulseDot, { opacity: pulse }]} testID="connect-ide-pulse" />
            <Image source={logo} style={styles.logo} accessibilityLabel="Velto logo" />
            <Text style={styles.brand}>VELTO</Text>
          </View>
          <Text style={styles.title}>Connect your IDE</Text>
          <Text style={styles.subtitle}>Velto works alongside Cursor or VS Code{"\n"}— let&apos;s get them talking.</Text>

          <Step n={1} title="Install the extension">
            <Text style={styles.hint}>Paste in Cursor terminal (PowerShell on Windows). macOS/Linux: see {guide}</Text>
            <View style={styles.terminal}>
              <Text selectable style={styles.command} testID="connect-ide-command">
                {command}
              </Text>
              {wide ? (
                <Pressable onPress={() => void copy()} style={styles.copy} accessibilityRole="button" testID="connect-ide-copy">
                  <Text style={styles.copyText}>{copied ? "Copied!" : "Copy"}</Text>
                </Pressable>
              ) : null}
            </View>
            <Text style={styles.hint}>
              {wide ? "Or install manually →" : "View extension guide →"}{" "}
              <Text style={styles.link} onPress={openGuide} accessibilityRole="link" testID="connect-ide-guide">
                {guide}
              </Text>
            </Text>
          </Step>

          <Step n={2} title="Connect your project">
            <Instruction>Open your project in Cursor or VS Code</Instruction>
            <Instruction>
              Press <Key>Ctrl+Shift+P</Key> and type <Key>Velto: Connect</Key>
            </Instruction>
            <Instruction>Enter your Velto email when prompted</Instruction>
            <Instruction>Approve the connection in this app</Instruction>
          </Step>

          <Step n={3} last title="You're ready 🐙">
            <Text style={styles.body}>
              Files sync automatically. Open any project in Cursor and <Text style={styles.accentText}>continue coding from here</Text>.
            </Text>
          </Step>

          <View style={styles.divider} />
          <View style={styles.buttons}>
            <Pressable onPress={onSkip} style={[styles.button, styles.skip]} accessibilityRole="button" testID="connect-ide-skip">
              <Text style={styles.skipText} numberOfLines={1}>
                Skip for now
              </Text>
            </Pressable>
            <Pressable
              onPress={onContinue}
              style={[styles.button, styles.continue]}
              accessibilityRole="button"
              testID="connect-ide-continue"
            >
              <Text style={styles.continueText} numberOfLines={1}>
                Got it — let&apos;s go →
              </Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Later entries in a style array win, so `cardCompact` has to follow `card`: its undefined
 * `maxWidth` lifts the 460 limit and its zero border and radius remove the frame. The two closing
 * buttons share their row 1 to 2: with 300 points left after the margin, skip gets 100 and
 * continue 200.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  topBar: {
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    backgroundColor: colors.surface,
    borderBottomColor: colors.border,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  back: { color: colors.accent, fontFamily: Fonts.spaceMono, fontSize: 14 },
  scroll: { flexGrow: 1, justifyContent: "center", padding: space.lg },
  scrollCompact: { padding: 0, justifyContent: "flex-start" },
  card: {
    width: "100%",
    maxWidth: 460,
    alignSelf: "center",
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 14,
    padding: space.lg,
  },
  cardCompact: { flexGrow: 1, maxWidth: undefined, borderWidth: 0, borderRadius: 0, paddingHorizontal: space.md },
  logoRow: { flexDirection: "row", alignItems: "center", marginBottom: space.md },
  pulseDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.green, marginRight: space.sm },
  logo: { width: 28, height: 28, marginRight: space.sm },
  brand: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 15, letterSpacing: 2 },
  title: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 22, marginBottom: space.xs },
  subtitle: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 14, lineHeight: 20, marginBottom: space.lg },
  step: { flexDirection: "row" },
  stepRail: { width: 28, alignItems: "center" },
  stepNumber: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.accentMuted,
    borderColor: colors.accent,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  stepNumberText: { color: colors.accent, fontFamily: Fonts.spaceMonoBold, fontSize: 12 },
  stepLine: { flex: 1, width: 1, backgroundColor: colors.border, marginVertical: 4 },
  stepBody: { flex: 1, paddingLeft: space.sm, paddingBottom: space.lg },
  stepTitle: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 14, marginBottom: space.xs },
  hint: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 12, lineHeight: 18, marginVertical: 4 },
  terminal: {
    backgroundColor: colors.background,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    padding: space.sm,
    flexDirection: "row",
    alignItems: "flex-start",
  },
  // An address has no spaces to wrap at; a browser breaks it anywhere rather than letting it run off a small
  // screen (a phone's text engine already breaks long words).
  command: {
    flex: 1,
    color: colors.textBright,
    fontFamily: Fonts.spaceMono,
    fontSize: 11,
    lineHeight: 16,
    ...(Platform.OS === "web" ? ({ wordBreak: "break-all" } as TextStyle) : null),
  },
  copy: {
    marginLeft: space.sm,
    paddingHorizontal: space.sm,
    paddingVertical: 4,
    borderRadius: 6,
    backgroundColor: colors.accent,
  },
  copyText: { color: colors.onAccent, fontFamily: Fonts.spaceMonoBold, fontSize: 11 },
  link: { color: colors.accent, fontFamily: Fonts.spaceMono },
  instruction: { flexDirection: "row", marginBottom: 4 },
  arrow: { color: colors.accent, fontFamily: Fonts.spaceMono, fontSize: 13, marginRight: space.xs },
  instructionText: { flex: 1, color: colors.text, fontFamily: Fonts.interRegular, fontSize: 13, lineHeight: 20 },
  key: {
    fontFamily: Fonts.spaceMono,
    fontSize: 12,
    color: colors.textBright,
    backgroundColor: colors.panel,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 4,
    paddingHorizontal: 4,
  },
  body: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 13, lineHeight: 20 },
  accentText: { color: colors.accent },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginBottom: space.md },
  buttons: { flexDirection: "row" },
  button: { borderRadius: 8, paddingVertical: 12, paddingHorizontal: space.xs, alignItems: "center", justifyContent: "center" },
  skip: { flex: 1, marginRight: space.sm, borderColor: colors.border, borderWidth: 1 },
  continue: { flex: 2, backgroundColor: colors.accent },
  skipText: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11 },
  continueText: { color: colors.onAccent, fontFamily: Fonts.spaceMonoBold, fontSize: 13 },
});
