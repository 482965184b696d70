import type { CloudConfig } from "./config.js";
import type { Db } from "./db.js";
import type { FunctionRegistry } from "./functions/registry.js";
import type { IdentityVerifier, TokenSigner } from "./identity.js";
import type { Logger } from "./log.js";
import type { AuthAdmin } from "./auth/service.js";
import type { StorageAdmin } from "./storage/service.js";
import type { LocalDocumentAdmin } from "./documents/service.js";
import type { AccessRules } from "./rules/access.js";

/**
 * The parts one local cloud is built from, for tests and tools that reach past its HTTP face.
 * Every part exists once the cloud does; the services are handed the parts they use when they
 * are made.
 */
export interface CloudContext {
  readonly config: CloudConfig;
  readonly db: Db;
  readonly log: Logger;
  readonly signer: TokenSigner;
  readonly identity: IdentityVerifier;
  readonly functions: FunctionRegistry;
  /** Who may read or write which document or object; every service asks before touching data. */
  readonly rules: AccessRules;
  readonly auth: AuthAdmin;
  readonly storage: StorageAdmin;
  readonly documents: LocalDocumentAdmin;
  /** Resolves once every notice push started so far has ended (tests wait on it); at once when pushing is off. */
  readonly pushSettled: () => Promise<void>;
}
