import type { CloudConfig } from "./config.js";
import type { Db, Migration } from "./db.js";
import type { FunctionRegistry } from "./functions/registry.js";
import type { IdentityVerifier, TokenSigner } from "./identity.js";
import type { Logger } from "./log.js";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { AuthAdmin } from "./auth/service.js";
import type { StorageAdmin } from "./storage/service.js";
import type { DocumentAdmin } from "./documents/service.js";
import type { AccessRules } from "./rules/access.js";

/**
 * What every service of one local cloud shares. Services built earlier publish their
 * server-side API here (`auth`, `storage`, `documents`) for the ones built later, such as
 * the callable functions.
 */
export interface CloudContext {
  config: CloudConfig;
  db: Db;
  log: Logger;
  signer: TokenSigner;
  identity: IdentityVerifier;
  functions: FunctionRegistry;
  /** Who may read or write which document or object; every service asks before touching data. */
  rules: AccessRules;
  auth?: AuthAdmin;
  storage?: StorageAdmin;
  documents?: DocumentAdmin;
}

/** One HTTP-facing part of the local cloud. */
export interface CloudService {
  name: string;
  migrations?: Migration[];
  /** Called once the schema is in place. */
  init?(): void | Promise<void>;
  /** Answers the request and returns true when it belongs to this service. */
  handle?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** Takes a WebSocket upgrade and returns true when it belongs to this service. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): void | Promise<void>;
}
