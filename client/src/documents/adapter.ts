import type { DocumentError } from "./errors";
import type { DocumentData } from "./values";

/**
 * What each backend adapter provides to the port. Data crossing this boundary uses the port's
 * own value types (`Timestamp`, `FieldValue`), already checked by the port.
 */
export interface QuerySpec {
  collection: string;
  filters: { field: string; value: unknown }[];
  orderBy: { field: string; direction: "asc" | "desc" }[];
  limit?: number;
}

export interface RawDoc {
  path: string;
  exists: boolean;
  data?: DocumentData;
}

export type WriteOp =
  | { kind: "set"; path: string; data: DocumentData; merge: boolean }
  | { kind: "update"; path: string; data: DocumentData }
  | { kind: "delete"; path: string };

export interface AdapterTransaction {
  get(path: string): Promise<RawDoc>;
  write(op: WriteOp): void;
}

export type Unsubscribe = () => void;

export interface DocumentAdapter {
  readonly kind: "local" | "firebase";
  get(path: string): Promise<RawDoc>;
  query(q: QuerySpec): Promise<RawDoc[]>;
  listenDoc(path: string, next: (doc: RawDoc) => void, error: (e: DocumentError) => void): Unsubscribe;
  listenQuery(q: QuerySpec, next: (docs: RawDoc[]) => void, error: (e: DocumentError) => void): Unsubscribe;
  commit(writes: WriteOp[]): Promise<void>;
  /** Runs `body` with optimistic reads; re-runs it on conflict (at most 5 attempts in all), then fails "aborted". */
  transaction<T>(body: (tx: AdapterTransaction) => Promise<T>): Promise<T>;
  /**
   * Stores `data` at `path` only if no document is there; answers whether this call stored it.
   * Absent where the backend has no single-trip form: the port then reads and writes in a
   * transaction.
   */
  createIfAbsent?(path: string, data: DocumentData): Promise<boolean>;
  close(): Promise<void>;
  /**
   * Reports the state of the adapter's own connection, at once and on every change; absent where
   * the backend's SDK keeps it to itself.
   */
  watchConnection?(next: (state: DocumentConnectionState) => void): Unsubscribe;
  /** Tries to connect at once instead of after the backoff (the device's network came back). */
  reconnectSoon?(): void;
}

/**
 * "open": requests reach the service; "connecting": a connection is being made; "down": the last
 * attempt failed or the connection dropped, and a new one waits for its backoff or the next request.
 */
export type DocumentConnectionState = "open" | "connecting" | "down";

export const MAX_TRANSACTION_ATTEMPTS = 5;
export const MAX_BATCH_WRITES = 500;
