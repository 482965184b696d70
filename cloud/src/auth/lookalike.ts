/*
 * Addresses that could pass for another account's: compatibility forms (fullwidth letters,
 * ligatures, circled or superscript letters), which Unicode folds into ordinary ones, and parts
 * that mix scripts (a Cyrillic "а" among Latin letters). The check follows the "highly
 * restrictive" level of Unicode's security mechanisms (UTS #39): each part of the address (the
 * local part and each label of the domain) is written in one script, or in Latin with Han and
 * Japanese kana, Han and Bopomofo, or Han and Hangul. Digits, punctuation and combining marks
 * belong to every script. Script data comes from the runtime's Unicode tables (regular
 * expression script properties), so it follows the Unicode version Node carries.
 */

const SCRIPTS = [
  "Latin",
  "Greek",
  "Cyrillic",
  "Armenian",
  "Hebrew",
  "Arabic",
  "Syriac",
  "Thaana",
  "Devanagari",
  "Bengali",
  "Gurmukhi",
  "Gujarati",
  "Oriya",
  "Tamil",
  "Telugu",
  "Kannada",
  "Malayalam",
  "Sinhala",
  "Thai",
  "Lao",
  "Tibetan",
  "Myanmar",
  "Georgian",
  "Hangul",
  "Ethiopic",
  "Cherokee",
  "Khmer",
  "Mongolian",
  "Hiragana",
  "Katakana",
  "Bopomofo",
  "Han",
] as const;

const SCRIPT_TESTS = SCRIPTS.map((s) => [s, new RegExp(`^\\p{Script_Extensions=${s}}$`, "u")] as const);
const SHARED = /^[\p{Script_Extensions=Common}\p{Script_Extensions=Inherited}]$/u;
/** Han goes with kana (Japanese), with Bopomofo and with Hangul (Korean), as the writing systems do. */
const WRITING_SYSTEMS: Record<string, string[]> = {
  Han: ["Jpan", "Hanb", "Kore"],
  Hiragana: ["Jpan"],
  Katakana: ["Jpan"],
  Bopomofo: ["Hanb"],
  Hangul: ["Kore"],
};

/** The scripts a character is written in, with the writing systems they make; null for a shared one. */
function scriptsOf(ch: string): Set<string> | null {
  if (SHARED.test(ch)) return null;
  const out = new Set<string>();
  for (const [name, re] of SCRIPT_TESTS) {
    if (!re.test(ch)) continue;
    out.add(name);
    for (const w of WRITING_SYSTEMS[name] ?? []) out.add(w);
  }
  // A script not listed above stands alone: it mixes with none of them.
  if (out.size === 0) out.add(`other:${ch.codePointAt(0)!.toString(16)}`);
  return out;
}

function common(sets: Set<string>[]): Set<string> {
  if (sets.length === 0) return new Set(["any"]);
  return sets.slice(1).reduce((acc, s) => new Set([...acc].filter((x) => s.has(x))), new Set(sets[0]));
}

/** Whether one part of an address keeps to one script (or an allowed Latin mix). */
function oneScript(part: string): boolean {
  const sets = [...part].map(scriptsOf).filter((s): s is Set<string> => s !== null);
  if (common(sets).size > 0) return true;
  const rest = sets.filter((s) => !s.has("Latin"));
  if (rest.length === sets.length) return false;
  const mixed = common(rest);
  return mixed.has("Jpan") || mixed.has("Hanb") || mixed.has("Kore");
}

/** Why `email` (trimmed, lower case) could pass for another address, or null when it cannot. */
export function lookAlikeReason(email: string): string | null {
  if (email.normalize("NFKC") !== email) return "it holds compatibility forms such as fullwidth letters";
  const at = email.lastIndexOf("@");
  const parts = [email.slice(0, at), ...email.slice(at + 1).split(".")];
  if (!parts.every(oneScript)) return "a part of it mixes letters of different scripts";
  return null;
}
