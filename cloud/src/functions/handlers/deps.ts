import type { AuthAdmin } from "../../auth/service.js";
import type { DocumentAdmin } from "../../documents/service.js";
import type { StorageAdmin } from "../../storage/service.js";
import type { Logger } from "../../log.js";

/** How the AI functions reach the Anthropic Messages API. */
export interface AnthropicSettings {
  /** Absent or empty: the AI functions answer FAILED_PRECONDITION. */
  apiKey?: string;
  /** Absent: the SDK's default address (or its `ANTHROPIC_BASE_URL`). */
  baseURL?: string;
  /** Time limit of one model request, in milliseconds. */
  timeoutMs: number;
}

/**
 * Everything the function handlers use, injected so that the local cloud and the Firebase
 * deployment serve the same handlers over their own services. The services are read on every
 * call, so a provider may fill them in after the handlers were built; a missing one makes
 * the functions that need it answer UNAVAILABLE.
 */
export interface HandlerDeps {
  readonly auth?: AuthAdmin;
  readonly storage?: StorageAdmin;
  readonly documents?: DocumentAdmin;
  readonly anthropic: AnthropicSettings;
  readonly log: Logger;
  /** How extractPdfText reads a PDF; absent: in-process, within the same bounds. */
  /** `caller` is the uid the reading is for, so that readers can be shared fairly between callers. */
  readonly readPdf?: (data: Uint8Array, caller: string) => Promise<{ text: string; pages: number }>;
  /** Milliseconds since the epoch; replaced in tests of the rate limit's window. */
  readonly now?: () => number;
}
