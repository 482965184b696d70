import { ID_TOKEN_LIFETIME_SECONDS, TokenError, type Identity, type IdentityVerifier, type TokenSigner } from "../identity.js";
import type { Logger } from "../log.js";
import { lookAlikeReason } from "./lookalike.js";
import { AuthApiError, assert } from "./errors.js";
import type { SignInAttempts } from "./limiter.js";
import { ACTION_PATH, PRODUCT_NAME } from "./links.js";
import { appendToOutbox } from "./outbox.js";
import { burnPasswordCheck, hashPassword, verifyPassword } from "./passwords.js";
import { newUid, type AccountStore, type UserRow } from "./store.js";

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 4096;
/** Password and e-mail changes and account deletion need a sign-in at most this long ago. */
export const RECENT_LOGIN_SECONDS = 5 * 60;
export const RESET_CODE_LIFETIME_MS = 60 * 60_000;

export interface AuthState {
  store: AccountStore;
  signer: TokenSigner;
  identity: IdentityVerifier;
  attempts: SignInAttempts;
  /** Reset mails sent lately, per address and per client address. */
  resetMails: { perAddress: SignInAttempts; perClient: SignInAttempts };
  log: Logger;
  dataDir: string;
  projectId: string;
}

/** What an operation knows about the request besides its body. */
export interface RequestInfo {
  /** This server's own address (`http://host:port`), for links it writes. */
  selfUrl: string;
  /** The client's network address, for limits per client. */
  client: string;
}

/** Reset mails per address, and per client address, within RESET_MAIL_WINDOW_MS. */
export const RESET_MAILS_PER_ADDRESS = 5;
export const RESET_MAILS_PER_CLIENT = 30;
export const RESET_MAIL_WINDOW_MS = 60 * 60_000;

export type Body = Record<string, unknown>;
type Operation = (state: AuthState, body: Body, info: RequestInfo) => Promise<Body> | Body;

const EXPIRES_IN = String(ID_TOKEN_LIFETIME_SECONDS);
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function text(body: Body, key: string): string | undefined {
  const v = body[key];
  return typeof v === "string" ? v : undefined;
}

/**
 * Control, format and separator characters (NUL, U+200B zero-width space, U+202E right-to-left
 * override, no-break spaces): invisible or misleading in an address, so one that holds them
 * could pass for another account's.
 */
const HIDDEN_CHARACTER = /[\p{Cc}\p{Cf}\p{Z}]/u;

/** Addresses are compared and stored trimmed and in lower case, as Firebase does. */
export function normalizeEmail(raw: string | undefined, missing: "MISSING_EMAIL" | "INVALID_EMAIL" = "MISSING_EMAIL"): string {
  assert(raw !== undefined && raw.trim() !== "", missing);
  const email = raw.trim().toLowerCase();
  assert(email.length <= 254 && EMAIL_PATTERN.test(email) && !HIDDEN_CHARACTER.test(email), "INVALID_EMAIL");
  return email;
}

function requireEmail(body: Body, missing: "MISSING_EMAIL" | "INVALID_EMAIL" = "MISSING_EMAIL"): string {
  return normalizeEmail(text(body, "email"), missing);
}

/**
 * A new address (at sign-up or an address change) must not pass for another: stricter than the
 * addresses accepted for signing in, so that an account made before this check can still sign in.
 */
export function checkNewAddress(email: string): void {
  const why = lookAlikeReason(email);
  assert(why === null, "INVALID_EMAIL", `This address could pass for another one: ${why}.`);
}

export function checkNewPassword(password: string | undefined): asserts password is string {
  assert(password !== undefined && password !== "", "MISSING_PASSWORD");
  assert(password.length >= MIN_PASSWORD_LENGTH, "WEAK_PASSWORD", `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  assert(
    password.length <= MAX_PASSWORD_LENGTH,
    "PASSWORD_DOES_NOT_MEET_REQUIREMENTS",
    `Password may contain at most ${MAX_PASSWORD_LENGTH} characters`,
  );
}

/** The caller named by `idToken`, with the account still in place. */
function caller(state: AuthState, body: Body): { identity: Identity; user: UserRow } {
  const idToken = text(body, "idToken");
  assert(idToken, "MISSING_ID_TOKEN");
  let identity: Identity;
  try {
    identity = state.identity.verify(idToken);
  } catch (e) {
    if (e instanceof TokenError) throw new AuthApiError(e.code);
    throw e;
  }
  const user = state.store.byUid(identity.uid);
  assert(user, "USER_NOT_FOUND");
  return { identity, user };
}

/** The claim that carries an ID token's issue time in milliseconds. */
export const ISSUED_MS_CLAIM = "iat_ms";

function requireRecentLogin(identity: Identity, now: number): void {
  assert(Math.floor(now / 1000) - identity.authTime <= RECENT_LOGIN_SECONDS, "CREDENTIAL_TOO_OLD_LOGIN_AGAIN");
}

/**
 * An ID token with the claims Firebase puts in one for an e-mail and password account, and its
 * issue time in milliseconds (`iat_ms`): `iat` has whole seconds, and a token issued in the
 * second of a password change, before it, must not outlive the change.
 */
export function mintIdToken(signer: TokenSigner, user: UserRow, authTime: number, now: number): string {
  return signer.sign(
    {
      ...(user.display_name ? { name: user.display_name } : {}),
      [ISSUED_MS_CLAIM]: now,
      auth_time: authTime,
      user_id: user.uid,
      sub: user.uid,
      email: user.email,
      email_verified: user.email_verified === 1,
      firebase: { identities: { email: [user.email] }, sign_in_provider: "password" },
    },
    Math.floor(now / 1000),
  );
}

function issueTokens(state: AuthState, user: UserRow, now: number): { idToken: string; refreshToken: string; expiresIn: string } {
  const authTime = Math.floor(now / 1000);
  return {
    idToken: mintIdToken(state.signer, user, authTime, now),
    refreshToken: state.store.issueRefreshToken(user.uid, authTime, now),
    expiresIn: EXPIRES_IN,
  };
}

function providerUserInfo(user: UserRow): Body[] {
  return [
    {
      providerId: "password",
      email: user.email,
      federatedId: user.email,
      rawId: user.email,
      ...(user.display_name ? { displayName: user.display_name } : {}),
    },
  ];
}

/** The account as `accounts:lookup` shows it. The password hash is never sent, not even redacted. */
export function userInfo(user: UserRow): Body {
  return {
    localId: user.uid,
    email: user.email,
    emailVerified: user.email_verified === 1,
    ...(user.display_name ? { displayName: user.display_name } : {}),
    providerUserInfo: providerUserInfo(user),
    passwordUpdatedAt: user.password_updated_at,
    validSince: String(Math.floor(user.valid_since_ms / 1000)),
    lastLoginAt: String(user.last_login_at),
    createdAt: String(user.created_at),
    lastRefreshAt: new Date(user.last_refresh_at).toISOString(),
  };
}

/** Creates an account; shared by `accounts:signUp` and the server-side admin API. */
export async function createAccount(
  state: AuthState,
  input: { email: string; password: string; displayName?: string },
  now: number,
): Promise<UserRow> {
  checkNewAddress(input.email);
  assert(!state.store.byEmail(input.email), "EMAIL_EXISTS");
  const user: UserRow = {
    uid: newUid(),
    email: input.email,
    display_name: input.displayName?.trim() ? input.displayName : null,
    password_hash: await hashPassword(input.password),
    email_verified: 0,
    created_at: now,
    last_login_at: now,
    last_refresh_at: now,
    password_updated_at: now,
    valid_since_ms: now,
  };
  // A concurrent sign-up for the same address may have won while the password was hashed.
  assert(state.store.insert(user), "EMAIL_EXISTS");
  return user;
}

const signUp: Operation = async (state, body) => {
  const email = requireEmail(body);
  const password = text(body, "password");
  checkNewPassword(password);
  const now = Date.now();
  const user = await createAccount(state, { email, password, displayName: text(body, "displayName") }, now);
  state.log.info("account created", { uid: user.uid });
  return { kind: "identitytoolkit#SignupNewUserResponse", localId: user.uid, email: user.email, ...issueTokens(state, user, now) };
};

const signInWithPassword: Operation = async (state, body) => {
  const email = requireEmail(body, "INVALID_EMAIL");
  const password = text(body, "password");
  assert(password !== undefined && password !== "", "MISSING_PASSWORD");
  assert(
    state.attempts.begin(email, Date.now()),
    "TOO_MANY_ATTEMPTS_TRY_LATER",
    "Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.",
  );
  const found = state.store.byEmail(email);
  let ok = false;
  if (found) ok = await verifyPassword(password, found.password_hash);
  else await burnPasswordCheck(password);
  // The same answer for an unknown address and a wrong password: callers cannot probe for accounts.
  assert(found && ok, "INVALID_LOGIN_CREDENTIALS");
  // Re-read: the account may have changed or gone while the password was checked.
  const user = state.store.byUid(found.uid);
  assert(user && user.password_hash === found.password_hash, "INVALID_LOGIN_CREDENTIALS");
  state.attempts.clear(email);
  const now = Date.now();
  state.store.touchLogin(user.uid, now);
  return {
    kind: "identitytoolkit#VerifyPasswordResponse",
    localId: user.uid,
    email: user.email,
    displayName: user.display_name ?? "",
    registered: true,
    ...issueTokens(state, user, now),
  };
};

const lookup: Operation = (state, body) => {
  const { user } = caller(state, body);
  return { kind: "identitytoolkit#GetAccountInfoResponse", users: [userInfo(user)] };
};

const update: Operation = async (state, body) => {
  const { identity, user } = caller(state, body);
  const now = Date.now();
  const newPassword = body.password === undefined ? undefined : text(body, "password");
  const rawEmail = text(body, "email");
  const newEmail = rawEmail === undefined ? undefined : requireEmail(body);
  if (newEmail !== undefined && newEmail !== user.email) checkNewAddress(newEmail);
  if (body.password !== undefined) checkNewPassword(newPassword);
  const sensitive = newPassword !== undefined || (newEmail !== undefined && newEmail !== user.email);
  if (sensitive) requireRecentLogin(identity, now);

  const deleted = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
  let displayName: string | null | undefined;
  if (deleted.includes("DISPLAY_NAME") || body.displayName === null || body.displayName === "") displayName = null;
  else if (typeof body.displayName === "string") displayName = body.displayName;

  const passwordHash = newPassword !== undefined ? await hashPassword(newPassword) : undefined;
  // The one change that can still fail goes first, so a refused request changes nothing.
  if (newEmail !== undefined && newEmail !== user.email) assert(state.store.setEmail(user.uid, newEmail, now), "EMAIL_EXISTS");
  if (displayName !== undefined) state.store.setDisplayName(user.uid, displayName);
  if (passwordHash !== undefined) state.store.setPassword(user.uid, passwordHash, now);

  // Read back; an account deleted while the password was hashed answers USER_NOT_FOUND.
  const after = state.store.byUid(user.uid);
  assert(after, "USER_NOT_FOUND");
  const answer: Body = {
    kind: "identitytoolkit#SetAccountInfoResponse",
    localId: after.uid,
    email: after.email,
    ...(after.display_name ? { displayName: after.display_name } : {}),
    providerUserInfo: providerUserInfo(after),
    emailVerified: after.email_verified === 1,
  };
  // Both changes make the account's earlier tokens invalid, so this session gets new ones.
  if (sensitive) {
    Object.assign(answer, issueTokens(state, after, now));
    state.log.info(passwordHash !== undefined ? "password changed" : "e-mail address changed", { uid: after.uid });
  }
  return answer;
};

const sendOobCode: Operation = (state, body, info) => {
  const requestType = text(body, "requestType");
  assert(requestType, "MISSING_REQ_TYPE");
  assert(requestType === "PASSWORD_RESET", "OPERATION_NOT_ALLOWED", `${requestType} e-mails are not sent by the local cloud`);
  const email = requireEmail(body);
  const now = Date.now();
  // Counted for unknown addresses too, so the limit does not tell which addresses have accounts.
  const { perAddress, perClient } = state.resetMails;
  assert(perClient.begin(info.client, now) && perAddress.begin(email, now), "TOO_MANY_ATTEMPTS_TRY_LATER");
  const user = state.store.byEmail(email);
  // An unknown address gets the same answer and no mail, so the call cannot probe for accounts.
  if (user) {
    const oobCode = state.store.issueOobCode(user.uid, requestType, user.email, now, RESET_CODE_LIFETIME_MS);
    const link = `${info.selfUrl}${ACTION_PATH}?mode=resetPassword&oobCode=${encodeURIComponent(oobCode)}&lang=en`;
    appendToOutbox(state.dataDir, {
      to: user.email,
      subject: `Reset your password for ${PRODUCT_NAME}`,
      link,
      requestType,
      oobCode,
      time: new Date(now).toISOString(),
    });
    state.log.info("password reset e-mail written to outbox", { uid: user.uid });
  }
  return { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email };
};

/**
 * Checks a reset code and, with `newPassword`, sets the password. The code is single-use and
 * the change ends every session of the account. Without `newPassword` it only tells which
 * address the code is for (the SDK's `verifyPasswordResetCode`).
 */
export async function resetPasswordWithCode(state: AuthState, oobCode: string, newPassword: string | undefined): Promise<string> {
  const code = state.store.oobCode(oobCode);
  assert(code && code.request_type === "PASSWORD_RESET", "INVALID_OOB_CODE");
  const now = Date.now();
  if (code.expires_at <= now) {
    state.store.forgetOobCode(code.hash);
    throw new AuthApiError("EXPIRED_OOB_CODE");
  }
  const user = state.store.byUid(code.uid);
  assert(user && user.email === code.email, "INVALID_OOB_CODE");
  if (newPassword === undefined) return user.email;
  checkNewPassword(newPassword);
  const passwordHash = await hashPassword(newPassword);
  // Another request may have used the code while the password was hashed.
  assert(state.store.oobCode(oobCode), "INVALID_OOB_CODE");
  state.store.setPassword(user.uid, passwordHash, Date.now());
  state.attempts.clear(user.email);
  state.log.info("password reset", { uid: user.uid });
  return user.email;
}

const resetPassword: Operation = async (state, body) => {
  const oobCode = text(body, "oobCode");
  assert(oobCode, "MISSING_OOB_CODE");
  const newPassword = body.newPassword === undefined ? undefined : (text(body, "newPassword") ?? "");
  const email = await resetPasswordWithCode(state, oobCode, newPassword);
  return { kind: "identitytoolkit#ResetPasswordResponse", email, requestType: "PASSWORD_RESET" };
};

const deleteAccount: Operation = (state, body) => {
  const { identity, user } = caller(state, body);
  requireRecentLogin(identity, Date.now());
  state.store.delete(user.uid, Date.now());
  state.log.info("account deleted", { uid: user.uid });
  return { kind: "identitytoolkit#DeleteAccountResponse" };
};

/** The Identity Toolkit operations, by the name after `accounts:`. */
export const ACCOUNT_OPERATIONS: Record<string, Operation> = {
  signUp,
  signInWithPassword,
  lookup,
  update,
  sendOobCode,
  resetPassword,
  delete: deleteAccount,
};

/** `POST /securetoken.googleapis.com/v1/token`: a fresh ID token for a refresh token. The refresh token itself stays the same. */
export function exchangeRefreshToken(state: AuthState, body: Body): Body {
  const grantType = text(body, "grant_type");
  assert(grantType, "MISSING_GRANT_TYPE");
  assert(grantType === "refresh_token", "INVALID_GRANT_TYPE");
  const refreshToken = text(body, "refresh_token");
  assert(refreshToken, "MISSING_REFRESH_TOKEN");
  const row = state.store.refreshToken(refreshToken);
  assert(row, "INVALID_REFRESH_TOKEN");
  const user = state.store.byUid(row.uid);
  if (!user) {
    state.store.forgetRefreshToken(row.token_hash);
    throw new AuthApiError("USER_NOT_FOUND");
  }
  // Tokens from before a password or e-mail change are revoked; the SDK signs such a session out.
  assert(row.created_at >= user.valid_since_ms, "TOKEN_EXPIRED");
  const now = Date.now();
  state.store.touchRefresh(user.uid, now);
  const idToken = mintIdToken(state.signer, user, row.auth_time, now);
  return {
    access_token: idToken,
    expires_in: EXPIRES_IN,
    token_type: "Bearer",
    refresh_token: refreshToken,
    id_token: idToken,
    user_id: user.uid,
    project_id: state.projectId,
  };
}
