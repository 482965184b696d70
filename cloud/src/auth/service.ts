import type { CloudContext, CloudService } from "../context.js";

/** Server-side account operations other services use. */
export interface AuthAdmin {
  getUser(uid: string): { uid: string; email?: string } | undefined;
  deleteUser(uid: string): void;
}

export function createAuthService(_ctx: CloudContext): CloudService {
  return { name: "auth" };
}
