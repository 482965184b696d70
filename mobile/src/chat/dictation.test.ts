/*
 * Drives the dictation reducer with scripted event lists and checks the composer text they leave
 * behind. A small driver plays the caller's part: at each end event it asks for the text to
 * insert, appends it, and only then reduces the event. The remaining checks call the two text
 * helpers directly.
 */
import { describe, expect, it } from "vitest";
import {
  appendDictation,
  dictationReducer,
  initialDictationState,
  joinTranscripts,
  textToInsertOnEnd,
  type DictationEvent,
} from "./dictation";

/** Runs events from idle and collects what each end event would insert into `value`. */
function run(events: DictationEvent[], value = "") {
  let state = initialDictationState;
  let text = value;
  for (const event of events) {
    if (event.type === "ended") {
      // Must be read before the reducer runs, since an end after release clears the transcript.
      const inserted = textToInsertOnEnd(state);
      // Appending an empty string would still trim the composer's trailing space, so nothing is
      // appended then.
      if (inserted) text = appendDictation(text, inserted);
    }
    state = dictationReducer(state, event);
  }
  return { state, text };
}

const result = (...transcripts: string[]): DictationEvent => ({ type: "resulted", transcripts });

describe("dictation", () => {
  // In the early-end case the first end arrives while still holding, so "tidligt" is not inserted.
  // The late release changes nothing because recording is already false, and the next start
  // empties the transcript.
  const cases: { name: string; value?: string; events: DictationEvent[]; text: string; recording?: boolean }[] = [
    {
      name: "into a composer ending in a space",
      value: "Explain this ",
      events: [{ type: "started" }, result("please"), { type: "released" }, { type: "ended" }],
      text: "Explain this please",
    },
    {
      name: "into an empty composer",
      events: [{ type: "started" }, result("  please "), { type: "released" }, { type: "ended" }],
      text: "please",
    },
    {
      name: "the newest result wins; entries joined, white space collapsed",
      events: [{ type: "started" }, result("hej"), result(" hej  med ", "", " dig\t"), { type: "released" }, { type: "ended" }],
      text: "hej med dig",
    },
    {
      name: "a result of only empty transcripts keeps the earlier text",
      events: [{ type: "started" }, result("vis filen"), result("", "  "), { type: "released" }, { type: "ended" }],
      text: "vis filen",
    },
    {
      name: "an error drops what was recognised",
      value: "x",
      events: [{ type: "started" }, result("noget"), { type: "failed" }, { type: "released" }, { type: "ended" }],
      text: "x",
    },
    {
      name: "an end before release inserts nothing; the next start forgets it",
      events: [
        { type: "started" },
        result("tidligt"),
        { type: "ended" },
        { type: "released" },
        { type: "started" },
        { type: "released" },
        { type: "ended" },
      ],
      text: "",
    },
    { name: "a release with no recording does nothing", value: "a", events: [{ type: "released" }, { type: "ended" }], text: "a" },
    { name: "a failed start returns to idle", events: [{ type: "started" }, { type: "startFailed" }], text: "", recording: false },
    {
      name: "still recording after release until the end event",
      events: [{ type: "started" }, result("x"), { type: "released" }],
      text: "",
      recording: true,
    },
  ];
  it.each(cases)("$name", ({ value, events, text, recording }) => {
    const out = run(events, value);
    expect(out.text).toBe(text);
    // Compared with undefined, not by truthiness, so an expected false is checked too.
    if (recording !== undefined) expect(out.state.recording).toBe(recording);
  });

  it("joins transcripts", () => {
    // The blank entry is dropped before joining, and the line breaks inside the last one collapse
    // to a single space.
    expect(joinTranscripts([" a ", "", "b\n\nc"])).toBe("a b c");
    // A composer of only spaces trims to nothing, so no leading space remains.
    expect(appendDictation("  ", "x")).toBe("x");
  });
});
