/*
 * Answers callable function calls over HTTP from a table of handlers keyed by name. The caller
 * asks `matches` for the function name held in a path and passes that name to `handle`. There the
 * body is read, the handler looked up, the token verified and the JSON parsed, in that order,
 * before the handler runs. A failed step throws a CallableError, which one catch turns into the
 * JSON error reply; an oversized body is answered on the spot instead.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { randomUUID } from "node:crypto";
import { BodyTooLargeError, bearerToken, readBody, sendJson } from "../http/http.js";
import type { Identity, IdentityVerifier } from "../identity.js";
import type { Logger } from "../log.js";
import { CallableError, FUNCTIONS_ERROR_HTTP_STATUS } from "./errors.js";

/** What a callable handler learns about its call. `auth` is null for a caller without a token. */
export interface CallableContext {
  auth: Identity | null;
  requestId: string;
  /**
   * Aborted when the response closes before it was fully written, so a long-running handler can
   * stop work nobody will receive.
   */
  signal?: AbortSignal;
}

export type CallableHandler = (data: unknown, ctx: CallableContext) => Promise<unknown> | unknown;

/**
 * The callable endpoint: `POST /{projectId}/{region}/{name}` with `{"data": …}`, answered with
 * `{"result": …}` or `{"error": {"status", "message", "details"}}`.
 */
export class FunctionRegistry {
  private readonly handlers = new Map<string, CallableHandler>();

  constructor(
    private readonly opts: { projectId: string; region: string; maxBodyBytes: number; identity: IdentityVerifier; log: Logger },
  ) {}

  /**
   * A second registration under the same name replaces the first. `handle` looks the name up on
   * each call, so changes apply to later requests.
   */
  register(name: string, handler: CallableHandler): void {
    this.handlers.set(name, handler);
  }

  unregister(name: string): void {
    this.handlers.delete(name);
  }

  /** Whether the path belongs to this endpoint; the caller then hands the request to `handle`. */
  matches(pathname: string): string | undefined {
    const prefix = `/${this.opts.projectId}/${this.opts.region}/`;
    if (!pathname.startsWith(prefix)) return undefined;
    const name = pathname.slice(prefix.length);
    // The name must be one path segment: after the prefix, `ping` matches, while `a/b` and an
    // empty rest give undefined.
    return /^[A-Za-z0-9_-]+$/.test(name) ? name : undefined;
  }

  async handle(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const requestId = randomUUID();
    const started = Date.now();
    const fail = (err: CallableError) => {
      const error: Record<string, unknown> = { status: err.status, message: err.message };
      if (err.details !== undefined) error.details = err.details;
      sendJson(res, FUNCTIONS_ERROR_HTTP_STATUS[err.status], { error });
      this.opts.log.info("callable failed", { fn: name, requestId, status: err.status, ms: Date.now() - started });
    };
    try {
      if (req.method !== "POST") throw new CallableError("INVALID_ARGUMENT", "Callable functions accept only POST.");
      let raw: Buffer;
      try {
        raw = await readBody(req, this.opts.maxBodyBytes);
      } catch (e) {
        if (e instanceof BodyTooLargeError) {
          // Answered here because `fail` takes its HTTP code from the status name, and this case
          // needs 413.
          sendJson(
            res,
            413,
            { error: { status: "INVALID_ARGUMENT", message: `Request body exceeds ${this.opts.maxBodyBytes} bytes.` } },
            { Connection: "close" },
          );
          return;
        }
        throw e;
      }
      const handler = this.handlers.get(name);
      if (!handler) throw new CallableError("NOT_FOUND", `Function ${name} does not exist.`);

      let auth: Identity | null = null;
      // No token leaves `auth` null and the call goes on, so a handler that needs an account must
      // check for it itself.
      const token = bearerToken(req);
      if (token !== undefined) {
        try {
          auth = this.opts.identity.verify(token);
        } catch {
          // An invalid or expired token is refused; it is never downgraded to an anonymous call.
          throw new CallableError("UNAUTHENTICATED", "The request's ID token is invalid or has expired.");
        }
      }

      let body: unknown;
      try {
        body = JSON.parse(raw.toString("utf8"));
      } catch {
        throw new CallableError("INVALID_ARGUMENT", "Request body is not valid JSON.");
      }
      // `{"data": null}` passes, since only the field's presence counts; `{}` and `[]` are
      // refused.
      if (typeof body !== "object" || body === null || Array.isArray(body) || !("data" in body)) {
        throw new CallableError("INVALID_ARGUMENT", 'Request body must be an object with a "data" field.');
      }
      const abort = new AbortController();
      // "close" also fires after a completed reply; `writableFinished` tells the two apart.
      res.on("close", () => {
        if (!res.writableFinished) abort.abort();
      });
      const result = await handler((body as { data: unknown }).data, { auth, requestId, signal: abort.signal });
      // JSON drops undefined fields, so null keeps `result` present in the reply.
      sendJson(res, 200, { result: result === undefined ? null : result });
      this.opts.log.debug("callable ok", { fn: name, requestId, ms: Date.now() - started, uid: auth?.uid ?? "" });
    } catch (e) {
      if (e instanceof CallableError) return fail(e);
      // The real message goes to the log only; the caller sees just INTERNAL.
      this.opts.log.error("callable crashed", { fn: name, requestId, error: e instanceof Error ? e.message : String(e) });
      fail(new CallableError("INTERNAL", "INTERNAL"));
    }
  }
}
