/**
 * A rolling-window limit of calls per user, kept in memory. The app has its own limit, but
 * only per device; this one holds for the account. On Firebase each function instance keeps
 * its own window, so the effective limit there is per instance.
 */
export class RateLimiter {
  private readonly calls = new Map<string, number[]>();

  constructor(
    readonly maxCalls: number,
    readonly windowMs: number,
  ) {}

  /** Records a call and returns true, or returns false (recording nothing) when the window is full. */
  take(key: string, now: number): boolean {
    const recent = (this.calls.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.maxCalls) {
      this.calls.set(key, recent);
      return false;
    }
    recent.push(now);
    this.calls.set(key, recent);
    this.sweep(now);
    return true;
  }

  private lastSweep = 0;

  /** Drops users whose window has emptied, so the map does not grow with every account ever seen. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.calls) {
      if (times.every((t) => now - t >= this.windowMs)) this.calls.delete(key);
    }
  }
}
