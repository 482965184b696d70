import { randomUUID } from "node:crypto";
import {
  HttpsError,
  onCall,
  type CallableFunction,
  type CallableOptions,
  type CallableRequest,
  type FunctionsErrorCode,
} from "firebase-functions/v2/https";
import { CallableError, type FunctionsErrorStatus } from "../../../src/functions/errors.js";
import type { CallableHandler } from "../../../src/functions/registry.js";
import type { Identity } from "../../../src/identity.js";
import type { Logger } from "../../../src/log.js";

/** "INVALID_ARGUMENT" → "invalid-argument": the same codes, in firebase-functions' spelling. */
export function functionsErrorCode(status: FunctionsErrorStatus): FunctionsErrorCode {
  return status.toLowerCase().replace(/_/g, "-") as FunctionsErrorCode;
}

/**
 * The error a callable answers with: a `CallableError` keeps its status, message and details;
 * anything else is logged and becomes a bare INTERNAL, as on the local cloud, so no internal
 * text reaches the caller.
 */
export function toHttpsError(e: unknown, log: Logger, fn: string, requestId: string): HttpsError {
  if (e instanceof HttpsError) return e;
  if (e instanceof CallableError) return new HttpsError(functionsErrorCode(e.status), e.message, e.details);
  log.error("callable crashed", { fn, requestId, error: e instanceof Error ? e.message : String(e) });
  return new HttpsError("internal", "INTERNAL");
}

/** The verified caller as the handlers know it, from the callable's decoded ID token. */
export function identityFromAuth(auth: CallableRequest["auth"]): Identity | null {
  if (!auth) return null;
  const token = auth.token;
  return {
    uid: auth.uid,
    email: typeof token.email === "string" ? token.email : undefined,
    emailVerified: token.email_verified === true,
    signInProvider: token.firebase?.sign_in_provider ?? "custom",
    authTime: typeof token.auth_time === "number" ? token.auth_time : 0,
    claims: { ...token },
  };
}

function requestIdOf(request: CallableRequest): string {
  const header = request.rawRequest?.headers?.["function-execution-id"];
  return typeof header === "string" && header !== "" ? header : randomUUID();
}

/**
 * One handler as a Firebase callable function. Firebase has verified the ID token before the
 * handler runs (an invalid one never gets here); an absent one leaves `auth` null, and the
 * handler refuses the call itself, as on the local cloud.
 */
export function wrapCallable(
  name: string,
  handler: CallableHandler,
  log: Logger,
  opts: CallableOptions = {},
): CallableFunction<unknown, Promise<unknown>> {
  return onCall(opts, async (request, response) => {
    const requestId = requestIdOf(request);
    try {
      const result = await handler(request.data, { auth: identityFromAuth(request.auth), requestId, signal: response?.signal });
      return result === undefined ? null : result;
    } catch (e) {
      throw toHttpsError(e, log, name, requestId);
    }
  });
}
