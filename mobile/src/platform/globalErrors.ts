import { formatGlobalError } from "./globalErrorFormat";

interface ErrorUtilsShape {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * Install the process-wide logger for uncaught errors. On a phone this is
 * React Native's global handler; it only logs, so the process goes on and the
 * red box / crash dialog of the default handler does not appear.
 */
export function installGlobalErrorLogger(): void {
  const utils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  if (!utils) return;
  utils.setGlobalHandler((error, isFatal) => {
    console.error(...formatGlobalError(error, Boolean(isFatal)));
  });
}
