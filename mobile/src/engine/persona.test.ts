/*
 * Checks the language rule and the handling of the persona record. The detection rows run twice,
 * once through detectChatLanguage and once through the approximate pattern, so both must give the
 * same answer on each sample. The persona rows first turn stored data into a complete profile,
 * then turn complete profiles into the prompt line. The two steps are tested apart, so the
 * formatter also gets values written by hand.
 */
import { describe, expect, it } from "vitest";
import { danishWordPattern, detectChatLanguage, formatBrainProfileForPrompt, normalizeBrainProfile } from "./persona";

describe("detectChatLanguage", () => {
  // One listed word is enough for "Danish", which is why "Look for the bug" counts as Danish
  // through "for". The other rows mostly probe what may touch a word: letters, digits and
  // underscores block a match, while punctuation and symbols allow it. In the first long row,
  // trimming drops the 50 spaces, then 399 x's and one space fill the 400 characters, so "og" is
  // cut off.
  it.each([
    { name: "empty", text: "", language: "English" },
    { name: "only white space", text: " \n\t ", language: "English" },
    { name: "plain English", text: "How do I fix this crash in the parser?", language: "English" },
    { name: "English with the word for", text: "Look for the bug", language: "Danish" },
    { name: "only Danish word is på", text: "Click PÅ it", language: "Danish" },
    { name: "Danish sentence", text: "Hvordan retter jeg fejlen?", language: "Danish" },
    { name: "listed words inside longer words", text: "Please detect the format issue quickly", language: "English" },
    { name: "Danish letter next to a listed word is a letter", text: "Zero æog ødu dettø", language: "English" },
    { name: "digits and underscores are word characters", text: "use der_er 2og x_kan", language: "English" },
    { name: "punctuation separates words", text: "(og)", language: "Danish" },
    { name: "a dash separates words", text: "Look\u2014for the bug", language: "Danish" },
    { name: "curly quotes separate words", text: "Rename \u201cdet\u201d please", language: "Danish" },
    { name: "an ellipsis separates words", text: "Hmm\u2026og", language: "Danish" },
    { name: "an emoji separates words", text: "\u{1f642}og\u{1f642}", language: "Danish" },
    { name: "times sign separates words", text: "3\u00d7til", language: "Danish" },
    { name: "a Cyrillic letter next to a listed word is a letter", text: "fix for\u043c", language: "English" },
    { name: "a Greek letter before a listed word is a letter", text: "x \u03b1det", language: "English" },
    { name: "only the first 400 characters after trimming", text: `${" ".repeat(50)}${"x".repeat(399)} og`, language: "English" },
    { name: "word at character 400 counts", text: `${"x".repeat(396)} og`, language: "Danish" },
  ])("$name", ({ text, language }) => {
    expect(detectChatLanguage(text)).toBe(language);
    // The approximate pattern for engines without Unicode property escapes agrees on these.
    const sample = text.trim().slice(0, 400);
    // The sample is built here again because the pattern is tested directly, so the 400 has to
    // follow the limit in persona.ts. The pattern has no "g" flag, so test keeps no position
    // between calls.
    expect(sample !== "" && danishWordPattern(false).test(sample) ? "Danish" : "English").toBe(language);
  });
});

describe("brain profile", () => {
  // Each field falls back on its own: a rejected age leaves a valid level or language untouched.
  // The level must match exactly, including case, while the language is free text that is only
  // trimmed.
  it.each([
    { name: "missing document", data: undefined, age: null, level: "Beginner", language: "English" },
    {
      name: "stored values",
      data: { age: 34, experienceLevel: "Senior", preferredLanguage: "Danish" },
      age: 34,
      level: "Senior",
      language: "Danish",
    },
    { name: "fractional age rounds down", data: { age: 29.9 }, age: 29, level: "Beginner", language: "English" },
    { name: "age 0 is not set", data: { age: 0 }, age: null, level: "Beginner", language: "English" },
    { name: "negative age is not set", data: { age: -3 }, age: null, level: "Beginner", language: "English" },
    { name: "age as text is not set", data: { age: "30" }, age: null, level: "Beginner", language: "English" },
    { name: "infinite age is not set", data: { age: Infinity }, age: null, level: "Beginner", language: "English" },
    { name: "lower-case level reads as Beginner", data: { experienceLevel: "senior" }, age: null, level: "Beginner", language: "English" },
    { name: "Expert and Intermediate are kept", data: { experienceLevel: "Expert" }, age: null, level: "Expert", language: "English" },
    { name: "language is trimmed", data: { preferredLanguage: "  Danish " }, age: null, level: "Beginner", language: "Danish" },
    { name: "blank language reads English", data: { preferredLanguage: "   " }, age: null, level: "Beginner", language: "English" },
  ])("$name", ({ data, age, level, language }) => {
    expect(normalizeBrainProfile(data)).toEqual({ age, experienceLevel: level, preferredLanguage: language });
  });

  // The age 0 row matters because the normalizer checks for a positive age before rounding down:
  // 0.5 passes and becomes 0, which the formatter must still show as not set. "as const" keeps
  // each level a literal type; widened to string, it would not fit BrainProfile.
  it.each([
    {
      name: "defaults",
      profile: { age: null, experienceLevel: "Beginner", preferredLanguage: "English" } as const,
      line: "User info: age not set, Beginner level, preferred language: English",
    },
    {
      name: "age 0 renders as not set",
      profile: { age: 0, experienceLevel: "Senior", preferredLanguage: "Danish" } as const,
      line: "User info: age not set, Senior level, preferred language: Danish",
    },
    {
      name: "set age",
      profile: { age: 41, experienceLevel: "Expert", preferredLanguage: "English" } as const,
      line: "User info: 41 years, Expert level, preferred language: English",
    },
  ])("formats $name", ({ profile, line }) => {
    // The whole line is compared, so a change in wording, order or punctuation of the prompt text
    // fails here.
    expect(formatBrainProfileForPrompt(profile)).toBe(line);
  });
});
