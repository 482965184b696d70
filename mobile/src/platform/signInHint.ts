// Phones keep their sign-in in the app's own storage, read quickly: start-up waits for it.

/** Whether someone may still be signed in on this device, answered at once. */
export function maybeSignedIn(): boolean {
  return true;
}

/** Notes whether someone is signed in, for the next start-up. */
export function rememberSignedIn(_signedIn: boolean): void {}
