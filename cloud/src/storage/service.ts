import type { CloudContext, CloudService } from "../context.js";

/** Server-side object operations other services use. */
export interface StorageAdmin {
  listNames(prefix: string): string[];
  deleteObject(name: string): boolean;
}

export function createStorageService(_ctx: CloudContext): CloudService {
  return { name: "storage" };
}
