/** Hold-to-dictate: what the composer holds between pressing and releasing the dictation button. */
export interface DictationState {
  recording: boolean;
  /** From the start of a dictation until release, an error or a failed start. */
  holding: boolean;
  /** The newest non-empty recognised text of the current dictation. */
  transcript: string;
}

export type DictationEvent =
  | { type: "started" }
  | { type: "startFailed" }
  | { type: "released" }
  | { type: "resulted"; transcripts: readonly string[] }
  | { type: "failed" }
  | { type: "ended" };

export const DICTATION_LANGUAGE = "da-DK";

export const initialDictationState: DictationState = { recording: false, holding: false, transcript: "" };

/** The transcripts of one result as one line: trimmed, empty ones dropped, white space collapsed. */
export function joinTranscripts(transcripts: readonly string[]): string {
  return transcripts
    .map((t) => t.trim())
    .filter((t) => t !== "")
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();
}

/** The composer text after dictated text is appended: one space between, trimmed. */
export function appendDictation(value: string, dictated: string): string {
  return `${value.trimEnd()} ${dictated}`.trim();
}

export function dictationReducer(state: DictationState, event: DictationEvent): DictationState {
  switch (event.type) {
    case "started":
      return { recording: true, holding: true, transcript: "" };
    case "startFailed":
    case "failed":
      return { recording: false, holding: false, transcript: "" };
    case "released":
      return state.recording ? { ...state, holding: false } : state;
    case "resulted": {
      const text = joinTranscripts(event.transcripts);
      return text === "" ? state : { ...state, transcript: text };
    }
    case "ended":
      // Released (or failed) first: the held text has been taken by the caller. Still holding:
      // the text is dropped at the next start.
      return state.holding ? { ...state, recording: false } : { ...state, recording: false, transcript: "" };
  }
}

/** The text an end event inserts, given the state just before it; "" for none. */
export function textToInsertOnEnd(state: DictationState): string {
  return state.holding ? "" : state.transcript.trim();
}
