/**
 * Counts sign-in attempts per e-mail address. An attempt is counted when it starts and
 * forgotten when it succeeds, so parallel guesses cannot slip past the limit while their
 * password checks are still running. Addresses without an account are counted the same way,
 * so the lockout itself does not tell whether an account exists.
 *
 * Kept in memory: a restart of the local cloud lifts every lockout (production keeps them).
 */
export class SignInAttempts {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    readonly maxFailures = 5,
    readonly windowMs = 15 * 60_000,
  ) {}

  /** Records an attempt; false when the address is locked out (the attempt is then not counted). */
  begin(key: string, now: number): boolean {
    const recent = (this.attempts.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.maxFailures) {
      this.attempts.set(key, recent);
      return false;
    }
    recent.push(now);
    this.attempts.set(key, recent);
    if (this.attempts.size > 10_000) this.prune(now);
    return true;
  }

  /** Forgets every counted attempt: a successful sign-in or a password reset. */
  clear(key: string): void {
    this.attempts.delete(key);
  }

  private prune(now: number): void {
    for (const [key, times] of this.attempts) {
      if (times.every((t) => t <= now - this.windowMs)) this.attempts.delete(key);
    }
  }
}
