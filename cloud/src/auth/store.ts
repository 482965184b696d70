/*
 * Keeps accounts, refresh tokens and one-time codes in SQLite, with the schema they need and the
 * helpers that make ids and secrets. Secrets are drawn at random, handed to the caller once and
 * stored only as SHA-256 hashes, so a later lookup hashes what the client presents and searches by
 * that. The store returns rows and leaves expiry and validity decisions to its callers. An
 * account's valid_since_ms is the shared cut-off for its tokens: password and e-mail changes move
 * it forward, and validity() reports it.
 */
import crypto from "node:crypto";
import type { Db, Migration } from "../db.js";

/**
 * Applied steps are remembered by id, so editing the SQL of one that has run changes nothing in
 * existing databases; a schema change needs a new entry with a new id.
 */
export const AUTH_MIGRATIONS: Migration[] = [
  {
    id: "auth-001-accounts",
    sql: `
      CREATE TABLE auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        last_refresh_at INTEGER NOT NULL,
        password_updated_at INTEGER NOT NULL,
        valid_since_ms INTEGER NOT NULL
      );
      -- Only SHA-256 hashes of refresh tokens are kept. Rows of a deleted account stay until
      -- presented once more, so that the caller learns the account is gone (USER_NOT_FOUND).
      CREATE TABLE auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX auth_refresh_tokens_by_uid ON auth_refresh_tokens (uid);
      CREATE TABLE auth_oob_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        request_type TEXT NOT NULL,
        email TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX auth_oob_codes_by_uid ON auth_oob_codes (uid);
      -- Deleted accounts, so that ID tokens they still hold are refused until they expire.
      CREATE TABLE auth_deleted_users (
        uid TEXT PRIMARY KEY,
        deleted_at INTEGER NOT NULL
      );
    `,
  },
];

/**
 * Mirrors the columns of auth_users name for name, because SELECT * results are typed as this
 * without any conversion.
 */
export interface UserRow {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string;
  /**
   * 0 or 1, as SQLite has no boolean type.
   */
  email_verified: number;
  created_at: number;
  last_login_at: number;
  last_refresh_at: number;
  password_updated_at: number;
  valid_since_ms: number;
}

/**
 * Found by hash, so token_hash is what forgetRefreshToken needs to drop the row again.
 */
export interface RefreshRow {
  token_hash: string;
  uid: string;
  auth_time: number;
  created_at: number;
}

/**
 * Unsalted on purpose of lookup: equal input must give the equal 64-digit hex key. Changing the
 * algorithm or encoding would make every stored token and code unfindable.
 */
export function sha256(text: string): string {
  return crypto.createHash("sha256").update(text).digest("hex");
}

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 28-character alphanumeric id, shaped like Firebase's. */
export function newUid(): string {
  let out = "";
  // One pass is nearly always enough: 32 bytes leave room for four rejected ones before fewer than
  // 28 letters remain, and otherwise another batch is drawn.
  while (out.length < 28) {
    for (const b of crypto.randomBytes(32)) {
      // 248 = 4 × 62: dropping bytes at or above it keeps every letter equally likely.
      if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
    }
  }
  return out;
}

/**
 * The text is longer than the byte count and has no padding: 32 bytes give 43 characters, 48 give
 * 64, all usable in a URL unescaped.
 */
export function newSecret(bytes = 32): string {
  return crypto.randomBytes(bytes).toString("base64url");
}

/** The SQLite side of the accounts: every statement prepared once. */
export class AccountStore {
  private readonly s;

  constructor(private readonly db: Db) {
    // Preparing a statement fails when its table does not exist, so AUTH_MIGRATIONS must have been
    // applied before a store is constructed.
    this.s = {
      byUid: db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE uid = ?"),
      byEmail: db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE email = ?"),
      validity: db.prepare<[string], { valid_since_ms: number }>("SELECT valid_since_ms FROM auth_users WHERE uid = ?"),
      isDeleted: db.prepare<[string], { uid: string }>("SELECT uid FROM auth_deleted_users WHERE uid = ?"),
      insert: db.prepare(
        `INSERT INTO auth_users (uid, email, display_name, password_hash, email_verified, created_at, last_login_at,
           last_refresh_at, password_updated_at, valid_since_ms)
         VALUES (@uid, @email, @display_name, @password_hash, @email_verified, @created_at, @last_login_at,
           @last_refresh_at, @password_updated_at, @valid_since_ms)`,
      ),
      touchLogin: db.prepare<[number, number, string]>("UPDATE auth_users SET last_login_at = ?, last_refresh_at = ? WHERE uid = ?"),
      touchRefresh: db.prepare<[number, string]>("UPDATE auth_users SET last_refresh_at = ? WHERE uid = ?"),
      setDisplayName: db.prepare<[string | null, string]>("UPDATE auth_users SET display_name = ? WHERE uid = ?"),
      setPassword: db.prepare<[string, number, number, string]>(
        "UPDATE auth_users SET password_hash = ?, password_updated_at = ?, valid_since_ms = ? WHERE uid = ?",
      ),
      setEmail: db.prepare<[string, number, string]>(
        "UPDATE auth_users SET email = ?, email_verified = 0, valid_since_ms = ? WHERE uid = ?",
      ),
      deleteUser: db.prepare<[string]>("DELETE FROM auth_users WHERE uid = ?"),
      markDeleted: db.prepare<[string, number]>("INSERT OR REPLACE INTO auth_deleted_users (uid, deleted_at) VALUES (?, ?)"),
      insertRefresh: db.prepare<[string, string, number, number]>(
        "INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)",
      ),
      refreshByHash: db.prepare<[string], RefreshRow>("SELECT * FROM auth_refresh_tokens WHERE token_hash = ?"),
      deleteRefresh: db.prepare<[string]>("DELETE FROM auth_refresh_tokens WHERE token_hash = ?"),
      insertOob: db.prepare<[string, string, string, string, number, number]>(
        "INSERT INTO auth_oob_codes (code_hash, uid, request_type, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      oobByHash: db.prepare<[string], { uid: string; request_type: string; email: string; expires_at: number }>(
        "SELECT uid, request_type, email, expires_at FROM auth_oob_codes WHERE code_hash = ?",
      ),
      deleteOob: db.prepare<[string]>("DELETE FROM auth_oob_codes WHERE code_hash = ?"),
      deleteOobOfUser: db.prepare<[string]>("DELETE FROM auth_oob_codes WHERE uid = ?"),
    };
  }

  byUid(uid: string): UserRow | undefined {
    return this.s.byUid.get(uid);
  }

  /** `email` must already be normalised (trimmed, lower case). */
  byEmail(email: string): UserRow | undefined {
    return this.s.byEmail.get(email);
  }

  /** `valid_since_ms` of a live account; "deleted" for a deleted one; undefined when never known here. */
  validity(uid: string): number | "deleted" | undefined {
    // The live row is looked up first, so a deletion mark counts only when no account has the uid.
    // Testing the row rather than its number keeps a cut-off of 0 from reading as missing.
    const row = this.s.validity.get(uid);
    if (row) return row.valid_since_ms;
    return this.s.isDeleted.get(uid) ? "deleted" : undefined;
  }

  /** Returns false when the e-mail address is taken (including by a concurrent sign-up). */
  insert(row: UserRow): boolean {
    try {
      this.s.insert.run(row);
      return true;
    } catch (e) {
      // Only the e-mail column raises this code; a repeated uid reports a primary key violation
      // instead and is rethrown.
      if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return false;
      throw e;
    }
  }

  /**
   * A login also counts as a refresh, so both times move together.
   */
  touchLogin(uid: string, now: number): void {
    this.s.touchLogin.run(now, now, uid);
  }

  touchRefresh(uid: string, now: number): void {
    this.s.touchRefresh.run(now, uid);
  }

  setDisplayName(uid: string, name: string | null): void {
    this.s.setDisplayName.run(name, uid);
  }

  /** Sets the password and makes every earlier token of the account invalid. */
  setPassword(uid: string, passwordHash: string, now: number): void {
    // Both writes commit or neither does, so no outstanding one-time code, whatever its request
    // type, survives a password change. The same now becomes the update time and the token
    // cut-off.
    this.db.transaction(() => {
      this.s.setPassword.run(passwordHash, now, now, uid);
      this.s.deleteOobOfUser.run(uid);
    })();
  }

  /** Returns false when the address is taken. Makes every earlier token of the account invalid. */
  setEmail(uid: string, email: string, now: number): boolean {
    try {
      // The new address starts unverified. An unknown uid matches no row and still yields true,
      // which therefore means only that there was no conflict.
      this.s.setEmail.run(email, now, uid);
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return false;
      throw e;
    }
  }

  /** Removes the account; returns false when there was none. */
  delete(uid: string, now: number): boolean {
    return this.db.transaction(() => {
      const gone = this.s.deleteUser.run(uid).changes > 0;
      // Marked only if a row was removed, so a second delete keeps the first deletion time.
      if (gone) this.s.markDeleted.run(uid, now);
      return gone;
    })();
  }

  /** Stores a new refresh token's hash and returns the token itself. */
  issueRefreshToken(uid: string, authTime: number, now: number): string {
    const token = newSecret(48);
    // The token cannot be recovered from the table afterwards; the return value is its only copy.
    this.s.insertRefresh.run(sha256(token), uid, authTime, now);
    return token;
  }

  /**
   * A plain lookup that leaves the row in place; comparing auth_time with the account's cut-off is
   * up to the caller.
   */
  refreshToken(token: string): RefreshRow | undefined {
    return this.s.refreshByHash.get(sha256(token));
  }

  forgetRefreshToken(tokenHash: string): void {
    this.s.deleteRefresh.run(tokenHash);
  }

  /** Stores a one-time code's hash and returns the code itself. */
  issueOobCode(uid: string, requestType: string, email: string, now: number, lifetimeMs: number): string {
    const code = newSecret(32);
    // Expiry is stored as an absolute time: issued at 1,000 with a lifetime of 60,000 ms, a code
    // expires at 61,000.
    this.s.insertOob.run(sha256(code), uid, requestType, email, now, now + lifetimeMs);
    return code;
  }

  /**
   * Expired codes are returned too, so the caller must check expires_at. The hash is added for
   * forgetOobCode, since looking a code up does not use it up.
   */
  oobCode(code: string): { uid: string; request_type: string; email: string; expires_at: number; hash: string } | undefined {
    const hash = sha256(code);
    const row = this.s.oobByHash.get(hash);
    return row ? { ...row, hash } : undefined;
  }

  forgetOobCode(hash: string): void {
    this.s.deleteOob.run(hash);
  }
}
