// The one locale-aware ordering of the app's path lists. Building a collator is costly and
// `localeCompare` builds one per call on some engines, so every sort shares this instance.
export const pathCollator: Intl.Collator = new Intl.Collator();

/** Ascending locale-aware comparison of two texts through the shared collator. */
export const compareLocale: (a: string, b: string) => number = pathCollator.compare;
