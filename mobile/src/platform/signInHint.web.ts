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

/** Whether someone may still be signed in in this browser; true when it cannot be told. */
export function maybeSignedIn(): boolean {
  const s = store();
  if (!s) return true;
  try {
    return s.getItem(signedInHintKey()) !== "0";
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
