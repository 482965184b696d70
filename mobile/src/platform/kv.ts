/**
 * Small key-value store for device settings (last-used flags, skipped hints,
 * per-project preferences). On the phone and in the browser it is backed by
 * AsyncStorage (localStorage on web). Plain Node — where tests run — has no
 * AsyncStorage native module, so the store falls back to an in-memory map;
 * `resetMemoryKv()` installs a fresh one explicitly (the mobile test setup does so before every
 * test). The app reads and writes its values through `deviceKeys.ts`, not with raw keys.
 */

export interface KvBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes several keys in one call, where the store offers that. */
  multiRemove?(keys: readonly string[]): Promise<void>;
}

function memoryBackend(): KvBackend {
  const map = new Map<string, string>();
  return {
    getItem: async (key) => (map.has(key) ? (map.get(key) as string) : null),
    setItem: async (key, value) => {
      map.set(key, value);
    },
    removeItem: async (key) => {
      map.delete(key);
    },
  };
}

function isNodeWithoutDom(): boolean {
  const g = globalThis as { window?: unknown; navigator?: { product?: string } };
  return typeof g.window === "undefined" && g.navigator?.product !== "ReactNative";
}

let backend: KvBackend | null = null;

function resolveBackend(): KvBackend {
  if (backend) return backend;
  if (isNodeWithoutDom()) {
    backend = memoryBackend();
    return backend;
  }
  // Loaded lazily so Node tests that import this module never touch the
  // native module lookup.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require("@react-native-async-storage/async-storage") as {
    default: KvBackend;
  };
  backend = mod.default;
  return backend;
}

/** Replace the store with a fresh, empty in-memory one (tests, previews). */
export function resetMemoryKv(): void {
  backend = memoryBackend();
}

/** Install a custom backend (tests that want to observe or fail writes). */
export function setKvBackend(next: KvBackend): void {
  backend = next;
}

/** Read a string value; null when absent or when storage is unreadable. */
export async function kvGet(key: string): Promise<string | null> {
  try {
    return await resolveBackend().getItem(key);
  } catch {
    return null;
  }
}

/** Store a string value. Failures propagate so callers can report them. */
export async function kvSet(key: string, value: string): Promise<void> {
  await resolveBackend().setItem(key, value);
}

/** Remove several keys in one call to the store; missing keys are not an error. */
export async function kvRemoveMany(keys: readonly string[]): Promise<void> {
  const store = resolveBackend();
  if (store.multiRemove) {
    await store.multiRemove(keys);
    return;
  }
  for (const key of keys) await store.removeItem(key);
}
