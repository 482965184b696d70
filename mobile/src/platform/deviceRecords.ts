// Where the device store keeps its records: IndexedDB in a browser (deviceRecords.native.ts keeps
// files on a phone), a map in plain Node where the tests run. Records are texts under string ids;
// the store on top decides what they hold and how much of it stays.

export interface RecordBackend {
  get(id: string): Promise<string | null>;
  put(id: string, text: string): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
  /** Every id starting with `prefix`. */
  list(prefix: string): Promise<string[]>;
}

export function memoryRecords(): RecordBackend {
  const map = new Map<string, string>();
  return {
    get: async (id) => map.get(id) ?? null,
    put: async (id, text) => {
      map.set(id, text);
    },
    remove: async (ids) => {
      for (const id of ids) map.delete(id);
    },
    list: async (prefix) => [...map.keys()].filter((k) => k.startsWith(prefix)),
  };
}

interface IdbFactoryLike {
  open(name: string, version?: number): IDBOpenDBRequest;
}

const STORE = "records";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("The device store could not be read."));
  });
}

function idbRecords(factory: IdbFactoryLike, name: string): RecordBackend {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("The device store could not be opened."));
    }));
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE);
  return {
    async get(id) {
      const value = (await done((await store("readonly")).get(id))) as unknown;
      return typeof value === "string" ? value : null;
    },
    async put(id, text) {
      await done((await store("readwrite")).put(text, id));
    },
    async remove(ids) {
      if (ids.length === 0) return;
      const s = await store("readwrite");
      await Promise.all(ids.map((id) => done(s.delete(id))));
    },
    async list(prefix) {
      // Every id in [prefix, prefix + the highest code unit) starts with the prefix.
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      return ((await done((await store("readonly")).getAllKeys(range))) as IDBValidKey[]).map(String);
    },
  };
}

/** The platform's records in the database `name`: IndexedDB where the page has it, else memory. */
export function platformRecords(name = "velto-device"): RecordBackend {
  const factory = (globalThis as { indexedDB?: IdbFactoryLike }).indexedDB;
  return factory ? idbRecords(factory, name) : memoryRecords();
}
