/*
 * Turns a listener's callbacks into awaitable results: `next` and `error` append to two arrays and
 * wake the pending waits, and each wait then re-checks its own condition and either returns or
 * sleeps for the time left. The arrays are never cleared, so counts run from the recorder's
 * creation.
 */
import type { DocumentError } from "@velto/client/documents";

/** Collects a listener's deliveries so a test can wait for the n-th one. */
export class Recorder<S> {
  readonly got: S[] = [];
  readonly errors: DocumentError[] = [];
  private waiters: (() => void)[] = [];

  readonly next = (s: S): void => {
    this.got.push(s);
    this.wake();
  };

  /**
   * An arrow property keeps `this` bound, so it can be handed over bare as a callback.
   */
  readonly error = (e: DocumentError): void => {
    this.errors.push(e);
    this.wake();
  };

  private wake(): void {
    // The list is swapped before the callbacks run, so each waiter fires once.
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Resolves once `count` deliveries (or an error) have arrived. */
  async until(count: number, timeoutMs = 5000): Promise<S[]> {
    const deadline = Date.now() + timeoutMs;
    // An error also ends the wait, so the result can hold fewer than `count` entries.
    while (this.got.length < count && this.errors.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`waited for ${count} deliveries, got ${this.got.length}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.got;
  }

  async untilError(timeoutMs = 5000): Promise<DocumentError> {
    const deadline = Date.now() + timeoutMs;
    while (this.errors.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("waited for an error");
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.errors[0];
  }

  /** Waits a little and checks that nothing more arrived. */
  async quiet(ms = 150): Promise<number> {
    await new Promise((r) => setTimeout(r, ms));
    return this.got.length;
  }
}
