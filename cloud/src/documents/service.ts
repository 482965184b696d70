import type { CloudContext, CloudService } from "../context.js";

/** Server-side document operations other services use (no access checks: the caller is the server). */
export type DocumentAdmin = Record<string, never>;

export function createDocumentService(_ctx: CloudContext): CloudService {
  return { name: "documents" };
}
