import type { IncomingMessage, ServerResponse } from "node:http";
import type { CloudConfig } from "../config.js";
import type { CloudService } from "../http/service.js";
import type { Db } from "../db.js";
import { HttpError, readBody, sendJson } from "../http/http.js";
import { TokenError, type IdentityVerifier, type TokenSigner } from "../identity.js";
import type { Logger } from "../log.js";
import { answerActionPage, appUrlFrom } from "./action-page.js";
import { ACTION_PATH } from "./links.js";
import { AuthApiError } from "./errors.js";
import { SignInAttempts } from "./limiter.js";
import {
  ACCOUNT_OPERATIONS,
  createAccount,
  exchangeRefreshToken,
  checkNewPassword,
  ISSUED_MS_CLAIM,
  normalizeEmail,
  RESET_MAIL_WINDOW_MS,
  RESET_MAILS_PER_ADDRESS,
  RESET_MAILS_PER_CLIENT,
  type AuthState,
  type Body,
  type RequestInfo,
} from "./operations.js";
import { AccountStore, type UserRow } from "./store.js";

export { AUTH_MIGRATIONS } from "./store.js";

export interface UserRecord {
  uid: string;
  email?: string;
  displayName?: string;
  emailVerified?: boolean;
  /** Milliseconds since the epoch. */
  createdAt?: number;
  /** Milliseconds since the epoch. */
  lastLoginAt?: number;
}

/**
 * Server-side account operations other services use (the callable functions). Asynchronous so
 * that the Firebase deployment can implement it over firebase-admin (`getUser`,
 * `getUserByEmail`, `createUser`, `deleteUser` have the same meaning there).
 */
export interface AuthAdmin {
  getUser(uid: string): Promise<UserRecord | undefined>;
  /** Looks an account up by address (compared case-insensitively). */
  getUserByEmail(email: string): Promise<UserRecord | undefined>;
  /** Creates an e-mail and password account, as a sign-up would; fails with the sign-up's wire errors (EMAIL_EXISTS, WEAK_PASSWORD, …). */
  createUser(input: { email: string; password: string; displayName?: string }): Promise<UserRecord>;
  /** Removes the account; its refresh tokens stop working and its ID tokens are refused everywhere. No-op for an unknown uid. */
  deleteUser(uid: string): Promise<void>;
}

const IDENTITY_TOOLKIT = "/identitytoolkit.googleapis.com/v1/accounts:";
const SECURE_TOKEN = "/securetoken.googleapis.com/v1/token";
/** Auth requests are small; refusing big bodies early keeps a flood of them cheap. */
const MAX_AUTH_BODY_BYTES = 64 * 1024;

function toRecord(user: UserRow): UserRecord {
  return {
    uid: user.uid,
    email: user.email,
    ...(user.display_name ? { displayName: user.display_name } : {}),
    emailVerified: user.email_verified === 1,
    createdAt: user.created_at,
    lastLoginAt: user.last_login_at,
  };
}

/** This server's own address as the request reached it: links are built from it, never from the Host header a caller sends. */
function selfUrl(req: IncomingMessage): string {
  let host = req.socket.localAddress ?? "127.0.0.1";
  if (host.startsWith("::ffff:")) host = host.slice(7);
  if (host.includes(":")) host = `[${host}]`;
  return `http://${host}:${req.socket.localPort}`;
}

async function readParams(req: IncomingMessage, limit: number): Promise<Body> {
  const raw = (await readBody(req, limit)).toString("utf8");
  if ((req.headers["content-type"] ?? "").includes("application/x-www-form-urlencoded")) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  if (raw.trim() === "") return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Body;
  } catch {
    // answered below
  }
  throw new HttpError(400, "Invalid JSON payload received.", {
    error: { code: 400, message: "Invalid JSON payload received.", status: "INVALID_ARGUMENT" },
  });
}

export interface AuthServiceDeps {
  /** Holds the account tables (`AUTH_MIGRATIONS` applied). */
  db: Db;
  log: Logger;
  signer: TokenSigner;
  /** Gets a check that refuses tokens of deleted accounts and tokens from before a password change. */
  identity: IdentityVerifier;
  config: Pick<CloudConfig, "dataDir" | "projectId" | "maxBodyBytes" | "allowedOrigins">;
}

/**
 * The Authentication service: Identity Toolkit (`accounts:signUp`, `signInWithPassword`,
 * `lookup`, `update`, `sendOobCode`, `resetPassword`, `delete`) and Secure Token
 * (`/v1/token`) as the Firebase SDK calls them, any `?key=` accepted as the emulators do.
 * Only e-mail and password accounts exist. Offers the server-side `admin` API and makes the
 * token check of every service refuse tokens of deleted accounts and tokens from before a
 * password change.
 */
export function createAuthService(deps: AuthServiceDeps): CloudService & { admin: AuthAdmin } {
  const { config, log } = deps;
  const state: AuthState = {
    store: new AccountStore(deps.db),
    signer: deps.signer,
    identity: deps.identity,
    attempts: new SignInAttempts(),
    resetMails: {
      perAddress: new SignInAttempts(RESET_MAILS_PER_ADDRESS, RESET_MAIL_WINDOW_MS),
      perClient: new SignInAttempts(RESET_MAILS_PER_CLIENT, RESET_MAIL_WINDOW_MS),
    },
    log,
    dataDir: config.dataDir,
    projectId: config.projectId,
  };
  const limit = Math.min(MAX_AUTH_BODY_BYTES, config.maxBodyBytes);
  const appUrl = appUrlFrom(config.allowedOrigins);

  deps.identity.addCheck((identity) => {
    // A uid this service never had passes: only this server can sign tokens, so such a token
    // was minted by server-side code on purpose (tests, seeding).
    const validity = state.store.validity(identity.uid);
    if (validity === "deleted") throw new TokenError("USER_NOT_FOUND", "The account of this ID token has been deleted.");
    // Tokens this service issued carry their issue time in milliseconds, so one from before a
    // change is refused even within its second, and one issued after it (the session that made
    // the change gets one at once) holds. Tokens without it (signed by server code) are judged
    // by their whole seconds, as Firebase judges all of them.
    if (typeof validity !== "number") return;
    const issuedMs = identity.claims[ISSUED_MS_CLAIM];
    const iat = identity.claims.iat;
    const revoked = typeof issuedMs === "number" ? issuedMs < validity : typeof iat === "number" && iat < Math.floor(validity / 1000);
    if (revoked) throw new TokenError("TOKEN_EXPIRED", "The ID token has been revoked.");
  });

  const admin: AuthAdmin = {
    async getUser(uid) {
      const user = state.store.byUid(uid);
      return user && toRecord(user);
    },
    async getUserByEmail(email) {
      const user = state.store.byEmail(email.trim().toLowerCase());
      return user && toRecord(user);
    },
    async createUser(input) {
      const email = normalizeEmail(input.email);
      checkNewPassword(input.password);
      return toRecord(await createAccount(state, { ...input, email }, Date.now()));
    },
    async deleteUser(uid) {
      if (state.store.delete(uid, Date.now())) log.info("account deleted", { uid });
    },
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    if (path === ACTION_PATH || path.startsWith(`${ACTION_PATH}/`)) {
      await answerActionPage(state, req, res, url, { limit, appUrl });
      return true;
    }
    const isAccounts = path.startsWith(IDENTITY_TOOLKIT);
    if (!isAccounts && path !== SECURE_TOKEN) return false;
    if (req.method !== "POST") {
      req.resume();
      sendJson(res, 405, { error: { code: 405, message: `${req.method} is not allowed here; use POST.` } });
      return true;
    }
    const body = await readParams(req, limit);
    const info: RequestInfo = { selfUrl: selfUrl(req), client: req.socket.remoteAddress ?? "" };
    if (!isAccounts) {
      sendJson(res, 200, exchangeRefreshToken(state, body));
      return true;
    }
    const name = path.slice(IDENTITY_TOOLKIT.length);
    const op = Object.hasOwn(ACCOUNT_OPERATIONS, name) ? ACCOUNT_OPERATIONS[name] : undefined;
    if (!op) throw new AuthApiError("OPERATION_NOT_ALLOWED", `accounts:${name} is not offered by the local cloud`);
    sendJson(res, 200, await op(state, body, info));
    return true;
  }

  return { name: "auth", admin, handle };
}
