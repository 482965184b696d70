import type { CallableHandler } from "../registry.js";
import type { HandlerDeps } from "./deps.js";
import { createDeleteUserAccount } from "./deleteUserAccount.js";
import { createExtractPdfText } from "./extractPdfText.js";
import { createIdentifyFilesViaHaiku } from "./identifyFiles.js";
import { createOnUserLogin } from "./onUserLogin.js";
import { createVeltoChat } from "./veltoChat.js";

export type { AnthropicSettings, HandlerDeps } from "./deps.js";

export const FUNCTION_NAMES = ["veltoChat", "identifyFilesViaHaiku", "extractPdfText", "onUserLogin", "deleteUserAccount"] as const;
export type FunctionName = (typeof FUNCTION_NAMES)[number];

/**
 * The product's callable functions over one set of dependencies. The local cloud registers
 * them on its endpoint; the Firebase deployment wraps each in `onCall`.
 */
export function createHandlers(deps: HandlerDeps): Record<FunctionName, CallableHandler> {
  return {
    veltoChat: createVeltoChat(deps),
    identifyFilesViaHaiku: createIdentifyFilesViaHaiku(deps),
    extractPdfText: createExtractPdfText(deps),
    onUserLogin: createOnUserLogin(deps),
    deleteUserAccount: createDeleteUserAccount(deps),
  };
}
