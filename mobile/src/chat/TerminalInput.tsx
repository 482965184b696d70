/*
 * Draws the composer and joins two sources of text, typing and speech, into the one string the
 * caller holds. Holding the microphone button asks for permission and starts the speech service;
 * its events run through dictationReducer, and when the service reports its end the dictated text
 * is appended to the current value. Since those events come from outside React, the dictation
 * state, the value and the change handler are mirrored in refs that the callbacks read. The
 * field's height follows its measured content between two limits.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import { showAlert } from "../platform/alert";
import { getSpeechService } from "../platform/speech";
import {
  appendDictation,
  DICTATION_LANGUAGE,
  dictationReducer,
  initialDictationState,
  textToInsertOnEnd,
  type DictationEvent,
  type DictationState,
} from "./dictation";

/**
 * The field is controlled: typing and dictation both only call `onChangeText`, and the shown text
 * changes once the caller passes a new `value`.
 */
export interface TerminalInputProps {
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  /**
   * Blocks typing and the microphone. Send does not look at it; that button follows `sendDisabled`
   * alone.
   */
  disabled?: boolean;
  sendDisabled?: boolean;
}

/**
 * Also the height of the Send button and both sides of the microphone button, so a one-line
 * composer lines up.
 */
const MIN_INPUT_HEIGHT = 36;
/**
 * Dictation starts the moment the button goes down. The browser build otherwise waits 50 ms
 * before a press counts (and skips a shorter one entirely); the prop is the web Pressable's name
 * for that delay, which the phone build ignores (it starts at once there).
 */
const PRESS_AT_ONCE = { delayPressIn: 0 } as object;
/**
 * From this height on the field stops growing and its text scrolls.
 */
const MAX_INPUT_HEIGHT = 120;

/** The composer: the question field, hold-to-dictate and Send. The text is held by the caller. */
export function TerminalInput({ value, onChangeText, onSubmit, disabled = false, sendDisabled = false }: TerminalInputProps): ReactElement {
  // Drives the drawing (red button, dot, recording line); the callbacks read `stateRef` instead.
  const [dictation, setDictation] = useState<DictationState>(initialDictationState);
  // Speech events arrive outside React's render cycle, so the latest values live in refs too.
  const stateRef = useRef(dictation);
  // Dictated text is appended to the value as it stands when speech ends, which may differ from
  // the value at the time of subscribing.
  const valueRef = useRef(value);
  const onChangeRef = useRef(onChangeText);
  // Runs after every commit because it has no dependency list, so a speech event that arrives
  // later sees the newest value and handler.
  useLayoutEffect(() => {
    valueRef.current = value;
    onChangeRef.current = onChangeText;
  });

  // Runs the reducer against the ref, not inside a state updater, so two events arriving before
  // the next render build on each other. It returns the state from before the event, which `onEnd`
  // needs. Its identity never changes, so the subscription below is not renewed.
  const apply = useCallback((event: DictationEvent): DictationState => {
    const before = stateRef.current;
    const next = dictationReducer(before, event);
    stateRef.current = next;
    setDictation(next);
    return before;
  }, []);

  // One subscription for the life of the component.
  useEffect(() => {
    const speech = getSpeechService();
    const unsubscribe = speech.subscribe({
      onResult: (transcripts) => apply({ type: "resulted", transcripts }),
      onError: () => apply({ type: "failed" }),
      onEnd: () => {
        // `apply` has already moved to the ended state here, while textToInsertOnEnd judges the
        // state before it, where the transcript still is. An empty result leaves the caller's text
        // untouched.
        const inserted = textToInsertOnEnd(apply({ type: "ended" }));
        if (inserted !== "") onChangeRef.current(appendDictation(valueRef.current, inserted));
      },
    });
    // Unsubscribing comes first, so events caused by the stop cannot reach a component that is
    // going away.
    return () => {
      unsubscribe();
      if (stateRef.current.recording) speech.stop();
    };
  }, [apply]);

  const startDictation = async () => {
    if (disabled || stateRef.current.recording) return;
    const speech = getSpeechService();
    // A rejected permission request counts as a refusal and shows the same alert.
    const granted = await speech.requestPermission().catch(() => false);
    if (!granted) {
      showAlert("Microphone blocked", "Enable microphone and speech recognition in system settings so Velto can transcribe prompts.");
      return;
    }
    // Asked again because the wait for permission may have let another press start recording.
    if (stateRef.current.recording) return;
    // The state changes before the service starts, so events sent during the start already find it
    // recording; if the start throws, "startFailed" follows.
    apply({ type: "started" });
    try {
      speech.start({ lang: DICTATION_LANGUAGE, interimResults: true, continuous: true });
    } catch {
      apply({ type: "startFailed" });
      showAlert("Speech unavailable", "Could not start speech recognition. Try again.");
    }
  };

  // Nothing is inserted here: the release only stops the service, and the text arrives through
  // `onEnd`. A release with no recording under way is ignored.
  const stopDictation = () => {
    if (!stateRef.current.recording) return;
    apply({ type: "released" });
    getSpeechService().stop();
  };

  // Content height is held between the two limits: 20 gives 36, 80 stays 80, 200 gives 120. An
  // empty text always gives 36, whatever was measured.
  const [height, setHeight] = useState(MIN_INPUT_HEIGHT);
  // The browser's field measures its content (a forced layout of the page) whenever this callback
  // changes, so it changes with the text only: typed or set, a new text is measured, while the
  // workspace's other draws (a question going out, an answer arriving) cost no layout here.
  const fitHeight = useCallback(
    (e: { nativeEvent: { contentSize: { height: number } } }) =>
      setHeight(value === "" ? MIN_INPUT_HEIGHT : Math.min(MAX_INPUT_HEIGHT, Math.max(MIN_INPUT_HEIGHT, e.nativeEvent.contentSize.height))),
    [value],
  );
  const canSend = !sendDisabled;

  return (
    <View style={styles.root} testID="terminal-input">
      <View style={styles.row}>
        <Text style={styles.prompt}>›</Text>
        <TextInput
          value={value}
          onChangeText={onChangeText}
          editable={!disabled}
          placeholder="Ask or command..."
          placeholderTextColor={colors.textDim}
          multiline
          scrollEnabled
          submitBehavior="newline"
          keyboardAppearance="dark"
          onContentSizeChange={fitHeight}
          style={[styles.input, { height }, height < MAX_INPUT_HEIGHT && styles.inputFits, disabled && styles.inputDisabled]}
          testID="composer-input"
        />
        <Pressable
          {...PRESS_AT_ONCE}
          onPressIn={() => void startDictation()}
          onPressOut={stopDictation}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityLabel="Hold to dictate"
          accessibilityState={{ busy: dictation.recording, disabled }}
          style={[styles.mic, dictation.recording && styles.micRecording, disabled && styles.dimmed]}
          testID="composer-dictate"
        >
          <Text style={styles.micFace}>🎙</Text>
          {dictation.recording ? <View style={styles.recordingDot} testID="composer-recording-dot" /> : null}
        </Pressable>
        <Pressable
          onPress={canSend ? onSubmit : undefined}
          disabled={!canSend}
          accessibilityRole="button"
          accessibilityState={{ disabled: !canSend }}
          style={[styles.send, !canSend && styles.sendDisabled]}
          testID="composer-send"
        >
          <Text style={[styles.sendText, !canSend && styles.sendTextDim]}>SEND</Text>
        </Pressable>
      </View>
      {dictation.recording ? (
        <Text style={styles.recordingLine} testID="composer-recording">
          Recording… release to insert
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The row aligns its children to the bottom, so the prompt sign and both buttons stay beside the
 * last line as the field grows upwards.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  row: { flexDirection: "row", alignItems: "flex-end", gap: space.xs },
  prompt: { color: colors.accent, fontFamily: Fonts.spaceMonoBold, fontSize: 18, paddingBottom: 6 },
  input: {
    flex: 1,
    minHeight: MIN_INPUT_HEIGHT,
    maxHeight: MAX_INPUT_HEIGHT,
    color: colors.textBright,
    fontFamily: Fonts.spaceMono,
    fontSize: 14,
    backgroundColor: colors.panel,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: space.sm,
    paddingVertical: 8,
    textAlignVertical: "top",
  },
  // Below its largest height the field grows with the text, so it shows no scroll bar.
  inputFits: { overflow: "hidden" },
  inputDisabled: { opacity: 0.6 },
  mic: {
    width: MIN_INPUT_HEIGHT,
    height: MIN_INPUT_HEIGHT,
    borderRadius: 8,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.panel,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  micRecording: { backgroundColor: colors.red, borderColor: colors.red },
  micFace: { fontSize: 16 },
  recordingDot: {
    position: "absolute",
    top: 3,
    right: 3,
    width: 7,
    height: 7,
    borderRadius: 4,
    backgroundColor: colors.red,
    borderWidth: 1,
    borderColor: colors.textBright,
  },
  dimmed: { opacity: 0.45 },
  send: {
    height: MIN_INPUT_HEIGHT,
    paddingHorizontal: space.md,
    borderRadius: 8,
    backgroundColor: colors.accent,
    justifyContent: "center",
  },
  sendDisabled: { opacity: 0.45 },
  sendText: { color: colors.onAccent, fontFamily: Fonts.spaceMonoBold, fontSize: 13, letterSpacing: 1 },
  sendTextDim: { color: colors.textDim },
  recordingLine: { color: colors.red, fontFamily: Fonts.spaceMono, fontSize: 11, marginTop: 4, marginLeft: 18 },
});
