// Phones load the app from the installed bundle: nothing to register.
export function registerOfflineShell(): void {}
