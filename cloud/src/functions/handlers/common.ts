import type { z } from "zod";
import type { AdminFieldValue } from "../../documents/service.js";
import type { Identity } from "../../identity.js";
import { CallableError } from "../errors.js";
import type { CallableContext } from "../registry.js";

/** The caller's identity, or UNAUTHENTICATED for a call without a signed-in user. */
export function requireSignedIn(ctx: CallableContext): Identity {
  // A guest account from anonymous sign-in counts as anonymous, as it does for documents and storage.
  if (!ctx.auth || ctx.auth.signInProvider === "anonymous") throw new CallableError("UNAUTHENTICATED", "Sign in to use this function.");
  return ctx.auth;
}

/** A service the function needs; UNAVAILABLE when this server was started without it. */
export function requireService<T>(service: T | undefined, what: string): T {
  if (service === undefined) throw new CallableError("UNAVAILABLE", `The ${what} service is not available on this server.`);
  return service;
}

/**
 * Parses a request against its schema. A refusal names the first bad field by its path
 * ("messages.2.content.0.source.media_type"), so a client developer sees what to fix.
 */
export function parseRequest<S extends z.ZodTypeAny>(schema: S, data: unknown): z.output<S> {
  const parsed = schema.safeParse(data);
  if (parsed.success) return parsed.data;
  const issue = specificIssue(parsed.error.issues[0]);
  const field = issue.path.length > 0 ? issue.path.join(".") : "request";
  throw new CallableError("INVALID_ARGUMENT", `Invalid ${field}: ${issue.message}`, { field });
}

/**
 * For a value that matched no branch of a union, the complaint of the branch that got
 * furthest (a block list with one bad block says which field of which block), or the
 * union's own complaint when every branch refused the value's type outright.
 */
function specificIssue(issue: z.ZodIssue): z.ZodIssue {
  if (issue.code !== "invalid_union") return issue;
  let best: z.ZodIssue = issue;
  for (const branch of issue.unionErrors) {
    const candidate = specificIssue(branch.issues[0]);
    if (candidate.path.length > best.path.length) best = candidate;
  }
  return best;
}

/** Number of bytes a Base64 text decodes to, without decoding it. */
export function base64DecodedLength(text: string): number {
  const len = text.length;
  if (len === 0) return 0;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.floor((len * 3) / 4) - padding;
}

const BASE64_ALPHABET = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64, padding optional (some encoders leave it off). */
export function isBase64(text: string): boolean {
  return text.length % 4 !== 1 && BASE64_ALPHABET.test(text);
}

/**
 * Field values computed when a write commits, as the document service's `adminFieldValues`
 * makes them. Built here so that the Firebase deployment, which bundles these handlers, pulls
 * in nothing of the local document service.
 */
export const fieldValues = {
  serverTimestamp: (): AdminFieldValue => ({ __adminFieldValue: "serverTimestamp" }),
  increment: (by: number): AdminFieldValue => ({ __adminFieldValue: "increment", by }),
};
