import type { CloudContext, CloudService } from "../context.js";

/** A field value that is computed when the write commits. */
export type AdminFieldValue =
  { readonly __adminFieldValue: "serverTimestamp" } | { readonly __adminFieldValue: "increment"; readonly by: number };

export type AdminData = Record<string, unknown>;

/**
 * Server-side document operations other services use (the callable functions). No access
 * checks: the caller is the server. Asynchronous so that the Firebase deployment can implement
 * it over firebase-admin. Data values are plain (timestamps as `{ seconds, nanoseconds }`);
 * writes may hold `AdminFieldValue`s at any depth of maps.
 */
export interface DocumentAdmin {
  get(path: string): Promise<AdminData | undefined>;
  set(path: string, data: AdminData, opts?: { merge?: boolean }): Promise<void>;
  delete(path: string): Promise<void>;
  /** Deletes the document at `path` and every document below it (its sub-collections, at any depth). */
  deleteTree(path: string): Promise<number>;
  /** Documents of one collection matching every equality filter. */
  query(collectionPath: string, filters: { field: string; value: unknown }[]): Promise<{ id: string; path: string; data: AdminData }[]>;
}

export const adminFieldValues = {
  serverTimestamp: (): AdminFieldValue => ({ __adminFieldValue: "serverTimestamp" }),
  increment: (by: number): AdminFieldValue => ({ __adminFieldValue: "increment", by }),
};

export function createDocumentService(_ctx: CloudContext): CloudService {
  return { name: "documents" };
}
