// What the app last showed, kept on this device per signed-in user so a start without a network
// (or a reload of the web app) draws it at once: the project list, chats and their recent
// messages, the latest snapshot of each opened project and the texts of files opened. Records
// live where the platform keeps larger data (deviceRecords); a byte budget per user holds the
// total, the least recently used records going first. Sign-out and account deletion clear the
// user's records; the device's own flags and settings live elsewhere (kv) and stay.
import { platformRecords, type RecordBackend } from "./deviceRecords";

/** Per user: enough for hundreds of chats' recent messages and a few hundred opened files. */
export const DEVICE_STORE_BUDGET_BYTES = 48 * 1024 * 1024;

export interface DeviceStore {
  read<T>(uid: string, key: string): Promise<T | null>;
  /** Keeps `value` (plain JSON data) under `key`, dropping the least recently used past the budget. */
  write(uid: string, key: string, value: unknown): Promise<void>;
  forget(uid: string, key: string): Promise<void>;
  /** Removes every record of the user. */
  clearUser(uid: string): Promise<void>;
  /** The bytes the user's records take (two per UTF-16 code unit of their JSON). */
  bytes(uid: string): Promise<number>;
}

interface IndexEntry {
  bytes: number;
  usedAt: number;
}

const INDEX_KEY = "#index";
/** Records under this prefix are what the user sent and is waiting to go out: never dropped for the budget. */
export const OUTBOX_KEY_PREFIX = "outbox/";
const idOf = (uid: string, key: string) => `${uid}/${key}`;

export function createDeviceStore(records: RecordBackend, budgetBytes = DEVICE_STORE_BUDGET_BYTES): DeviceStore {
  const indexes = new Map<string, Promise<Map<string, IndexEntry>>>();
  // Writes of one store run one after another, so the index and its records agree.
  let chain: Promise<unknown> = Promise.resolve();
  // Strictly increasing, so two uses within one millisecond keep their order.
  let clock = 0;
  const now = () => (clock = Math.max(Date.now(), clock + 1));
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = chain.then(work, work);
    chain = run.catch(() => undefined);
    return run;
  };

  const indexOf = (uid: string) => {
    let index = indexes.get(uid);
    if (!index) {
      index = records.get(idOf(uid, INDEX_KEY)).then((text) => {
        const map = new Map<string, IndexEntry>();
        try {
          for (const [key, entry] of Object.entries((text ? JSON.parse(text) : {}) as Record<string, IndexEntry>)) map.set(key, entry);
        } catch {
          // An unreadable index only loses the order of use; the next write writes a new one.
        }
        return map;
      });
      indexes.set(uid, index);
    }
    return index;
  };
  const saveIndex = (uid: string, index: Map<string, IndexEntry>) =>
    records.put(idOf(uid, INDEX_KEY), JSON.stringify(Object.fromEntries(index)));
  const total = (index: Map<string, IndexEntry>) => [...index.values()].reduce((sum, e) => sum + e.bytes, 0);

  return {
    async read<T>(uid: string, key: string): Promise<T | null> {
      const text = await records.get(idOf(uid, key));
      if (text === null) return null;
      const entry = (await indexOf(uid)).get(key);
      if (entry) entry.usedAt = now();
      try {
        return JSON.parse(text) as T;
      } catch {
        return null;
      }
    },
    write(uid, key, value) {
      return serial(async () => {
        const text = JSON.stringify(value);
        const bytes = text.length * 2;
        const index = await indexOf(uid);
        if (bytes > budgetBytes) return;
        await records.put(idOf(uid, key), text);
        index.set(key, { bytes, usedAt: now() });
        let sum = total(index);
        if (sum > budgetBytes) {
          const oldest = [...index.entries()]
            .filter(([k]) => k !== key && !k.startsWith(OUTBOX_KEY_PREFIX))
            .sort((a, b) => a[1].usedAt - b[1].usedAt);
          const drop: string[] = [];
          for (const [k, e] of oldest) {
            if (sum <= budgetBytes) break;
            drop.push(k);
            sum -= e.bytes;
            index.delete(k);
          }
          await records.remove(drop.map((k) => idOf(uid, k)));
        }
        await saveIndex(uid, index);
      });
    },
    forget(uid, key) {
      return serial(async () => {
        const index = await indexOf(uid);
        index.delete(key);
        await records.remove([idOf(uid, key)]);
        await saveIndex(uid, index);
      });
    },
    clearUser(uid) {
      return serial(async () => {
        indexes.delete(uid);
        await records.remove(await records.list(`${uid}/`));
      });
    },
    async bytes(uid) {
      return total(await indexOf(uid));
    },
  };
}

/**
 * Per user: the texts of project files opened or read into a question. They sit in a store of
 * their own, so a day of reading large files drops the oldest files and never the chats.
 */
export const FILE_TEXT_STORE_BUDGET_BYTES = 32 * 1024 * 1024;

let shared: DeviceStore | null = null;
let sharedFiles: DeviceStore | null = null;

/** The app's device store. */
export function deviceStore(): DeviceStore {
  return (shared ??= createDeviceStore(platformRecords()));
}

/** The device store of project file texts (see fileTextCache.ts). */
export function fileTextStore(): DeviceStore {
  return (sharedFiles ??= createDeviceStore(platformRecords("velto-file-texts"), FILE_TEXT_STORE_BUDGET_BYTES));
}

/** Tests: fresh, empty stores for the next case (memory in Node). */
export function resetDeviceStore(store: DeviceStore | null = null, files: DeviceStore | null = null): void {
  shared = store;
  sharedFiles = files;
}
