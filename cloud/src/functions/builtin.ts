import type { CloudContext } from "../context.js";
import { createHandlers, type HandlerDeps } from "./handlers/index.js";

/**
 * Registers the product's callable functions on the local cloud. The services are looked up
 * on every call, so a function whose service this cloud lacks answers UNAVAILABLE instead of
 * failing at start-up.
 */
export function registerBuiltinFunctions(ctx: CloudContext): void {
  const deps: HandlerDeps = {
    get auth() {
      return ctx.auth;
    },
    get storage() {
      return ctx.storage;
    },
    get documents() {
      return ctx.documents;
    },
    anthropic: {
      apiKey: ctx.config.anthropicApiKey,
      baseURL: ctx.config.anthropicBaseUrl,
      timeoutMs: ctx.config.aiTimeoutMs,
    },
    log: ctx.log,
  };
  for (const [name, handler] of Object.entries(createHandlers(deps))) ctx.functions.register(name, handler);
}
