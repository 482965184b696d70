import { formatGlobalError } from "./globalErrorFormat";

let installed = false;

/**
 * Install the uncaught-error logger in a browser: window "error" and
 * "unhandledrejection" events. Neither is treated as fatal, since the page
 * keeps running.
 */
export function installGlobalErrorLogger(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  window.addEventListener("error", (event) => {
    console.error(...formatGlobalError(event.error ?? event.message, false));
  });
  window.addEventListener("unhandledrejection", (event) => {
    console.error(...formatGlobalError(event.reason, false));
  });
}
