import type { Db } from "./db.js";

/*
 * What each account stores: its documents and the objects it uploaded, in bytes, kept as one
 * running total per account that every write changes in the same transaction. A document belongs
 * to the account in its path (`users/{uid}/…`), elsewhere to the account that wrote it last; an
 * object to the account in its name (`users/{uid}/…`), elsewhere to its uploader.
 */

/** Creates the totals' table; both services' migrations run it, whichever comes first. */
export const ACCOUNT_USAGE_TABLE = `CREATE TABLE IF NOT EXISTS account_usage (account TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;`;

/** The account a path or object name belongs to by itself: the uid of `users/{uid}/…`. */
export function pathAccount(path: string): string | null {
  if (!path.startsWith("users/")) return null;
  const end = path.indexOf("/", 6);
  const uid = end < 0 ? path.slice(6) : path.slice(6, end);
  return uid === "" ? null : uid;
}

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(bytes < 10 * 1024 * 1024 ? 1 : 0)} MiB`;

/** A write that would take an account past its quota. */
export class QuotaExceededError extends Error {
  constructor(
    readonly usedBytes: number,
    readonly addingBytes: number,
    readonly limitBytes: number,
  ) {
    super(
      `Storage quota reached: this account stores ${mib(usedBytes)} of documents and files, and this write would take it past its quota of ${mib(limitBytes)}. Delete something first.`,
    );
    this.name = "QuotaExceededError";
  }
}

export class AccountQuota {
  private readonly select;
  private readonly bump;

  constructor(
    db: Db,
    readonly limitBytes: number,
  ) {
    db.exec(ACCOUNT_USAGE_TABLE);
    this.select = db.prepare("SELECT bytes FROM account_usage WHERE account = ?").pluck();
    this.bump = db.prepare(
      "INSERT INTO account_usage (account, bytes) VALUES (?, ?) ON CONFLICT(account) DO UPDATE SET bytes = MAX(0, bytes + excluded.bytes)",
    );
  }

  used(account: string): number {
    return (this.select.get(account) as number | undefined) ?? 0;
  }

  /**
   * Applies byte changes per account; to be called inside the write's transaction, so a refusal
   * leaves nothing changed. Growth past the quota is refused for `enforced` accounts (the callers'
   * own); server writes are counted but never refused.
   */
  apply(deltas: ReadonlyMap<string | null, number>, enforced: (account: string) => boolean): void {
    for (const [account, delta] of deltas) {
      if (account === null || delta <= 0 || !enforced(account)) continue;
      const used = this.used(account);
      if (used + delta > this.limitBytes) throw new QuotaExceededError(used, delta, this.limitBytes);
    }
    for (const [account, delta] of deltas) if (account !== null && delta !== 0) this.bump.run(account, delta);
  }
}

/** Adds `bytes` to `account` in a map of changes. */
export function addDelta(deltas: Map<string | null, number>, account: string | null, bytes: number): void {
  deltas.set(account, (deltas.get(account) ?? 0) + bytes);
}
