import { z } from "zod";
import type { CallableContext } from "../registry.js";
import { fieldValues, parseRequest, requireService, requireSignedIn } from "./common.js";
import type { HandlerDeps } from "./deps.js";

/** The function takes no arguments; the SDK sends `null` for a call without any. */
export const noArguments = z.union([z.null(), z.undefined(), z.object({})], {
  errorMap: () => ({ message: "this function takes no arguments" }),
});

/**
 * `onUserLogin`: records the sign-in on `users/{uid}`: `lastLoginAt` (server time) and
 * `loginCount` (one more). Other fields of the document are left as they are.
 */
export function createOnUserLogin(deps: HandlerDeps) {
  return async function onUserLogin(data: unknown, ctx: CallableContext): Promise<{ ok: true }> {
    const caller = requireSignedIn(ctx);
    parseRequest(noArguments, data);
    const documents = requireService(deps.documents, "document");
    await documents.set(
      `users/${caller.uid}`,
      { lastLoginAt: fieldValues.serverTimestamp(), loginCount: fieldValues.increment(1) },
      { merge: true },
    );
    deps.log.info("onUserLogin recorded", { requestId: ctx.requestId, uid: caller.uid });
    return { ok: true };
  };
}
