import { HttpError } from "../http/http.js";

/**
 * The wire codes this service answers with. The SDK turns the part before " : " into its
 * `auth/…` code (INVALID_LOGIN_CREDENTIALS → auth/invalid-credential, EMAIL_EXISTS →
 * auth/email-already-in-use, …) and shows the part after it, when present, as the message.
 */
export type AuthErrorCode =
  | "CREDENTIAL_TOO_OLD_LOGIN_AGAIN"
  | "EMAIL_EXISTS"
  | "EXPIRED_OOB_CODE"
  | "INVALID_EMAIL"
  | "INVALID_GRANT_TYPE"
  | "INVALID_ID_TOKEN"
  | "INVALID_JSON"
  | "INVALID_LOGIN_CREDENTIALS"
  | "INVALID_OOB_CODE"
  | "INVALID_REFRESH_TOKEN"
  | "MISSING_EMAIL"
  | "MISSING_GRANT_TYPE"
  | "MISSING_ID_TOKEN"
  | "MISSING_OOB_CODE"
  | "MISSING_PASSWORD"
  | "MISSING_REFRESH_TOKEN"
  | "MISSING_REQ_TYPE"
  | "OPERATION_NOT_ALLOWED"
  | "PASSWORD_DOES_NOT_MEET_REQUIREMENTS"
  | "TOKEN_EXPIRED"
  | "TOO_MANY_ATTEMPTS_TRY_LATER"
  | "USER_DISABLED"
  | "USER_NOT_FOUND"
  | "WEAK_PASSWORD";

/** An Identity Toolkit error in Google's wire shape: `{"error":{"code":400,"message":"EMAIL_EXISTS","errors":[…]}}`. */
export class AuthApiError extends HttpError {
  constructor(
    readonly code: AuthErrorCode,
    detail?: string,
    status = 400,
  ) {
    const message = detail ? `${code} : ${detail}` : code;
    super(status, message, {
      error: { code: status, message, errors: [{ message, domain: "global", reason: "invalid" }] },
    });
  }
}

/** Throws the wire error `code` unless `condition` holds. */
export function assert(condition: unknown, code: AuthErrorCode, detail?: string): asserts condition {
  if (!condition) throw new AuthApiError(code, detail);
}
