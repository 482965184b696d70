// Phones load the bundled faces before the first draw, so a family is the face's name alone.
export const SANS_FALLBACK = "";
export const MONO_FALLBACK = "";
