// A browser reads its kept sign-in from IndexedDB, which takes a while at start-up. A note in
// local storage, read at once, says whether anyone was signed in when the page last ran: without
// one the sign-in screen draws at once instead of waiting for the sign-in to be read.
import { signedInHintKey } from "./deviceKeys";

function store(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null; // storage refused (private modes, sandboxed frames)
  }
}

// What the app and its sign-in keep in local storage start with these (the device values of
// deviceKeys, the auth library's own entries).
const KEPT_PREFIXES = ["@velto/", "velto:", "firebase:"];

/** Whether anything of an earlier run of the app is in local storage. */
function ranHereBefore(s: Storage): boolean {
  for (let i = 0; i < s.length; i++) {
    const key = s.key(i);
    if (key !== null && KEPT_PREFIXES.some((prefix) => key.startsWith(prefix))) return true;
  }
  return false;
}

/**
 * Whether someone may still be signed in in this browser; true when it cannot be told. Without
 * the note, a browser that holds nothing of the app has never kept a sign-in (a visitor's first
 * load draws the sign-in screen at once); one that does may have run a version that kept no note.
 */
export function maybeSignedIn(): boolean {
  const s = store();
  if (!s) return true;
  try {
    const note = s.getItem(signedInHintKey());
    if (note !== null) return note !== "0";
    return ranHereBefore(s);
  } catch {
    return true;
  }
}

/** Notes whether someone is signed in, for the next load of the page. */
export function rememberSignedIn(signedIn: boolean): void {
  try {
    store()?.setItem(signedInHintKey(), signedIn ? "1" : "0");
  } catch {
    // without the note the next start-up waits for the sign-in, as it would anyway
  }
}
