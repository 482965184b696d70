// The user persona: a small record about the user that rides along in every question's system
// text as one "User info" line, and the rule that tells a Danish question from an English one.

export type ExperienceLevel = "Beginner" | "Intermediate" | "Senior" | "Expert";
export type ChatLanguage = "Danish" | "English";

/** The persona as the app works with it; `age` null means not set. */
export interface BrainProfile {
  age: number | null;
  experienceLevel: ExperienceLevel;
  preferredLanguage: string;
}

/** What a user without a persona document is taken to be. */
export const DEFAULT_BRAIN_PROFILE: Readonly<BrainProfile> = Object.freeze({
  age: null,
  experienceLevel: "Beginner",
  preferredLanguage: "English",
});

const STORED_LEVELS: ReadonlySet<string> = new Set(["Intermediate", "Senior", "Expert"]);

/**
 * Reads a stored persona document (or nothing) into a `BrainProfile`. Values the app cannot
 * use fall back to the defaults instead of failing, since the document is user-editable data.
 */
export function normalizeBrainProfile(data: unknown): BrainProfile {
  const record = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
  const rawAge = record.age;
  const age = typeof rawAge === "number" && Number.isFinite(rawAge) && rawAge > 0 ? Math.floor(rawAge) : null;
  const rawLevel = record.experienceLevel;
  const experienceLevel = typeof rawLevel === "string" && STORED_LEVELS.has(rawLevel) ? (rawLevel as ExperienceLevel) : "Beginner";
  const rawLanguage = record.preferredLanguage;
  const preferredLanguage = typeof rawLanguage === "string" && rawLanguage.trim() !== "" ? rawLanguage.trim() : "English";
  return { age, experienceLevel, preferredLanguage };
}

/** The persona line of the system text, e.g. "User info: 34 years, Senior level, preferred language: Danish". */
export function formatBrainProfileForPrompt(profile: BrainProfile): string {
  const agePart = profile.age === null || profile.age === 0 ? "age not set" : `${profile.age} years`;
  return `User info: ${agePart}, ${profile.experienceLevel} level, preferred language: ${profile.preferredLanguage}`;
}

const DANISH_MARKER_WORDS = [
  "jeg",
  "du",
  "det",
  "og",
  "er",
  "har",
  "kan",
  "skal",
  "med",
  "til",
  "på",
  "for",
  "ikke",
  "hvad",
  "hvordan",
  "mig",
  "dig",
  "denne",
  "den",
  "som",
];

// A whole word: not touching a letter of any alphabet, a digit or an underscore on either side.
// Engines without Unicode property escapes or look-behind (Hermes builds among them) get an
// approximation that counts the characters from U+00C0 on as letters, except the blocks a
// phone keyboard puts next to words: × and ÷, dashes, curly quotes and the ellipsis, arrows
// and other symbols, CJK punctuation, small and vertical forms, and emoji (astral characters,
// seen here as surrogate halves).
const APPROXIMATE_WORD_CLASS =
  "\\w\\u00c0-\\u00d6\\u00d8-\\u00f6\\u00f8-\\u1fff\\u2c00-\\u2dff\\u3040-\\ud7ff\\uf900-\\ufdff\\ufe70-\\uffef";

/** The whole-word pattern, exact (Unicode letters) or approximate; exported for tests. */
export function danishWordPattern(unicode: boolean): RegExp {
  const words = DANISH_MARKER_WORDS.join("|");
  return unicode
    ? new RegExp(`(?<![\\p{L}\\p{Nd}_])(?:${words})(?![\\p{L}\\p{Nd}_])`, "iu")
    : new RegExp(`(?:^|[^${APPROXIMATE_WORD_CLASS}])(?:${words})(?![${APPROXIMATE_WORD_CLASS}])`, "i");
}

const DANISH_WORD_PATTERN: RegExp = (() => {
  try {
    return danishWordPattern(true);
  } catch {
    return danishWordPattern(false);
  }
})();

const LANGUAGE_SAMPLE_CHARS = 400;

/** "Danish" when the start of the question holds one of a few very common Danish words. */
export function detectChatLanguage(text: string): ChatLanguage {
  const sample = text.trim().slice(0, LANGUAGE_SAMPLE_CHARS);
  if (sample === "") return "English";
  return DANISH_WORD_PATTERN.test(sample) ? "Danish" : "English";
}
