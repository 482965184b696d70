import type { CloudConfig } from "../config.js";
import type { Logger } from "../log.js";
import type { AuthAdmin } from "../auth/service.js";
import type { DocumentAdmin } from "../documents/service.js";
import type { StorageAdmin } from "../storage/service.js";
import { createHandlers } from "./handlers/index.js";
import { createPdfWorkerReader } from "./pdfWorkers.js";
import type { FunctionRegistry } from "./registry.js";

export interface BuiltinFunctionDeps {
  auth: AuthAdmin;
  storage: StorageAdmin;
  documents: DocumentAdmin;
  config: Pick<CloudConfig, "anthropicApiKey" | "anthropicBaseUrl" | "aiTimeoutMs" | "pdfSpareAtStart">;
  log: Logger;
}

/**
 * Registers the product's callable functions on the local cloud, over its own services; `close`
 * stops the PDF reading threads kept started.
 */
export function registerBuiltinFunctions(functions: FunctionRegistry, deps: BuiltinFunctionDeps): { close(): Promise<void> } {
  const { config } = deps;
  // A hostile PDF must cost its own worker thread, never the server.
  const readPdf = createPdfWorkerReader();
  if (config.pdfSpareAtStart) readPdf.warm();
  const handlers = createHandlers({
    auth: deps.auth,
    storage: deps.storage,
    documents: deps.documents,
    anthropic: { apiKey: config.anthropicApiKey, baseURL: config.anthropicBaseUrl, timeoutMs: config.aiTimeoutMs },
    log: deps.log,
    readPdf,
  });
  for (const [name, handler] of Object.entries(handlers)) functions.register(name, handler);
  return { close: () => readPdf.close() };
}
