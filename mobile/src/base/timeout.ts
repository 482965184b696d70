// A time limit on a pending step, with no backend behind it: the sign-in screen's own code uses it
// without loading the backend modules.

/**
 * Waits for `pending` at most `timeoutMs` ms and returns its result, its failure, or `fallback`
 * when the time runs out first. A limit of 0 or less waits as long as it takes. The timer is
 * always cleared; the pending work is not cancelled, and what it produces late is dropped.
 */
export function withTimeout<T, F>(pending: Promise<T>, timeoutMs: number, fallback: F): Promise<T | F> {
  if (!(timeoutMs > 0)) return pending;
  return new Promise<T | F>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), timeoutMs);
    pending.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
