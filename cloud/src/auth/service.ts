import type { CloudContext, CloudService } from "../context.js";

export interface UserRecord {
  uid: string;
  email?: string;
  displayName?: string;
}

/**
 * Server-side account operations other services use (the callable functions). Asynchronous so
 * that the Firebase deployment can implement it over firebase-admin.
 */
export interface AuthAdmin {
  getUser(uid: string): Promise<UserRecord | undefined>;
  deleteUser(uid: string): Promise<void>;
}

export function createAuthService(_ctx: CloudContext): CloudService {
  return { name: "auth" };
}
