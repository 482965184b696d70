/** Status codes of the callable protocol, with the HTTP status each one travels with. */
export const FUNCTIONS_ERROR_HTTP_STATUS = {
  OK: 200,
  CANCELLED: 499,
  UNKNOWN: 500,
  INVALID_ARGUMENT: 400,
  DEADLINE_EXCEEDED: 504,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  PERMISSION_DENIED: 403,
  UNAUTHENTICATED: 401,
  RESOURCE_EXHAUSTED: 429,
  FAILED_PRECONDITION: 400,
  ABORTED: 409,
  OUT_OF_RANGE: 400,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  DATA_LOSS: 500,
} as const;

export type FunctionsErrorStatus = keyof typeof FUNCTIONS_ERROR_HTTP_STATUS;

/**
 * Thrown by a function handler to answer with a callable-protocol error. The same class is
 * mapped to `HttpsError` of firebase-functions by the deployment entry.
 */
export class CallableError extends Error {
  constructor(
    readonly status: FunctionsErrorStatus,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "CallableError";
  }
}
