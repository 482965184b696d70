import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DataDirError } from "./dataDir.js";

/** The verified caller of an operation, taken from a Firebase-style ID token. */
export interface Identity {
  uid: string;
  email?: string;
  emailVerified: boolean;
  signInProvider: string;
  authTime: number;
  claims: Record<string, unknown>;
}

export class TokenError extends Error {
  constructor(
    readonly code: "INVALID_ID_TOKEN" | "TOKEN_EXPIRED" | "USER_NOT_FOUND" | "USER_DISABLED",
    message: string,
  ) {
    super(message);
  }
}

export const ID_TOKEN_LIFETIME_SECONDS = 3600;

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString("base64url");
}

/**
 * Signs and verifies the ID tokens of one local cloud. The RSA key lives in the data folder
 * (owner-only), so tokens stay valid across restarts, as production tokens survive a
 * server deploy.
 */
export class TokenSigner {
  private readonly privateKey: crypto.KeyObject;
  private readonly publicKey: crypto.KeyObject;
  readonly kid: string;

  constructor(
    dataDir: string,
    readonly projectId: string,
  ) {
    const keyDir = path.join(dataDir, "keys");
    const keyPath = path.join(keyDir, "id-token-signing.pem");
    let pem: string;
    if (fs.existsSync(keyPath)) {
      pem = fs.readFileSync(keyPath, "utf8");
    } else {
      fs.mkdirSync(keyDir, { recursive: true, mode: 0o700 });
      const { privateKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
      pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
      fs.writeFileSync(keyPath, pem, { mode: 0o600, flag: "wx" });
    }
    try {
      this.privateKey = crypto.createPrivateKey(pem);
    } catch (e) {
      throw new DataDirError(
        `The ID token signing key ${keyPath} is damaged (${e instanceof Error ? e.message : String(e)}); move it away to make a new one (every session then signs in again).`,
      );
    }
    this.publicKey = crypto.createPublicKey(this.privateKey);
    this.kid = crypto
      .createHash("sha256")
      .update(this.publicKey.export({ type: "spki", format: "der" }))
      .digest("hex")
      .slice(0, 16);
  }

  get issuer(): string {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  /** Signs an RS256 JWT. `claims` must hold at least `sub`; iss, aud, iat and exp are set here. */
  sign(claims: Record<string, unknown>, nowSeconds = Math.floor(Date.now() / 1000)): string {
    const header = { alg: "RS256", kid: this.kid, typ: "JWT" };
    const payload = {
      iss: this.issuer,
      aud: this.projectId,
      iat: nowSeconds,
      exp: nowSeconds + ID_TOKEN_LIFETIME_SECONDS,
      ...claims,
    };
    const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(payload))}`;
    const signature = crypto.sign("RSA-SHA256", Buffer.from(input), this.privateKey);
    return `${input}.${b64url(signature)}`;
  }

  /** Checks signature, issuer, audience and lifetime; returns the claims. */
  verify(token: string, nowSeconds = Math.floor(Date.now() / 1000)): Record<string, unknown> {
    const parts = token.split(".");
    if (parts.length !== 3) throw new TokenError("INVALID_ID_TOKEN", "Malformed ID token.");
    const [h, p, s] = parts;
    let header: { alg?: string; kid?: string };
    let claims: Record<string, unknown>;
    try {
      header = JSON.parse(Buffer.from(h, "base64url").toString("utf8"));
      claims = JSON.parse(Buffer.from(p, "base64url").toString("utf8"));
    } catch {
      throw new TokenError("INVALID_ID_TOKEN", "Malformed ID token.");
    }
    if (header.alg !== "RS256" || header.kid !== this.kid)
      throw new TokenError("INVALID_ID_TOKEN", "ID token was not issued by this server.");
    const ok = crypto.verify("RSA-SHA256", Buffer.from(`${h}.${p}`), this.publicKey, Buffer.from(s, "base64url"));
    if (!ok) throw new TokenError("INVALID_ID_TOKEN", "ID token signature is invalid.");
    if (claims.iss !== this.issuer || claims.aud !== this.projectId)
      throw new TokenError("INVALID_ID_TOKEN", "ID token has the wrong issuer or audience.");
    if (typeof claims.sub !== "string" || claims.sub === "") throw new TokenError("INVALID_ID_TOKEN", "ID token has no subject.");
    if (typeof claims.exp !== "number" || claims.exp <= nowSeconds) throw new TokenError("TOKEN_EXPIRED", "ID token has expired.");
    return claims;
  }
}

/** Verifies tokens and turns them into identities; services can add a check (e.g. that the account still exists). */
export class IdentityVerifier {
  private readonly checks: ((identity: Identity) => void)[] = [];

  constructor(private readonly signer: TokenSigner) {}

  addCheck(check: (identity: Identity) => void): void {
    this.checks.push(check);
  }

  verify(token: string): Identity {
    const claims = this.signer.verify(token);
    const firebase = (claims.firebase ?? {}) as { sign_in_provider?: string };
    const identity: Identity = {
      uid: claims.sub as string,
      email: typeof claims.email === "string" ? claims.email : undefined,
      emailVerified: claims.email_verified === true,
      signInProvider: firebase.sign_in_provider ?? "custom",
      authTime: typeof claims.auth_time === "number" ? claims.auth_time : 0,
      claims,
    };
    for (const check of this.checks) check(identity);
    return identity;
  }

  /**
   * Throws TokenError when an identity verified earlier no longer holds: its token has expired,
   * or a check now refuses it (the account was deleted, its tokens revoked by a password change).
   * For connections that keep a sign-in across many operations.
   */
  recheck(identity: Identity, nowSeconds = Math.floor(Date.now() / 1000)): void {
    const exp = identity.claims.exp;
    if (typeof exp !== "number" || exp <= nowSeconds) throw new TokenError("TOKEN_EXPIRED", "ID token has expired.");
    for (const check of this.checks) check(identity);
  }
}
