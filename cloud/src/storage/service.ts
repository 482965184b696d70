import type { CloudContext, CloudService } from "../context.js";

/** Server-side object operations other services use. No access checks: the caller is the server. */
export interface StorageAdmin {
  /** Names of every object whose name starts with `prefix`. */
  listNames(prefix: string): Promise<string[]>;
  /** Deletes one object; false when it did not exist. */
  deleteObject(name: string): Promise<boolean>;
  /** Deletes every object under `prefix`; returns how many. */
  deletePrefix(prefix: string): Promise<number>;
}

export function createStorageService(_ctx: CloudContext): CloudService {
  return { name: "storage" };
}
