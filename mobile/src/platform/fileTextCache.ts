// Project file texts kept on the device between questions, keyed by what the published snapshot
// says of the file (user, project, path, size, last change): a file the snapshot lists unchanged
// is read from here, and a new snapshot entry for it is a new key, so a stale text is never
// answered for a current snapshot. Least recently used texts go first once the byte budget is
// spent. Held in memory for the life of the app.

/** What identifies one version of one project file. */
export interface FileTextKey {
  uid: string;
  projectId: string;
  path: string;
  size: number;
  /** The snapshot's last-change time of the file; without one the text is not kept. */
  lastModified: string;
}

export interface FileTextCache {
  get(key: FileTextKey): string | undefined;
  put(key: FileTextKey, text: string): void;
  /** Drops every kept version of a file (it was written from this device). */
  forget(uid: string, projectId: string, path: string): void;
  /** Drops everything (sign-out, "clear local cache"). */
  clear(): void;
  /** Bytes held (UTF-16 code units × 2, as the texts sit in memory). */
  readonly bytes: number;
}

/** The budget of the app's cache: 16 MB of text. */
export const FILE_TEXT_CACHE_BYTES = 16 * 1024 * 1024;

const fileId = (uid: string, projectId: string, path: string) => JSON.stringify([uid, projectId, path]);
const versionId = (key: FileTextKey) => `${key.size}\u0000${key.lastModified}`;

export function createFileTextCache(budgetBytes = FILE_TEXT_CACHE_BYTES): FileTextCache {
  // One entry per file (its newest kept version); Map order is the use order, oldest first.
  const entries = new Map<string, { version: string; text: string }>();
  let bytes = 0;
  const cost = (text: string) => text.length * 2;
  const drop = (id: string) => {
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    bytes -= cost(entry.text);
  };
  return {
    get(key) {
      const id = fileId(key.uid, key.projectId, key.path);
      const entry = entries.get(id);
      if (!entry || entry.version !== versionId(key)) return undefined;
      entries.delete(id);
      entries.set(id, entry);
      return entry.text;
    },
    put(key, text) {
      if (key.lastModified === "" || cost(text) > budgetBytes) return;
      const id = fileId(key.uid, key.projectId, key.path);
      drop(id);
      entries.set(id, { version: versionId(key), text });
      bytes += cost(text);
      for (const oldest of entries.keys()) {
        if (bytes <= budgetBytes) break;
        drop(oldest);
      }
    },
    forget(uid, projectId, path) {
      drop(fileId(uid, projectId, path));
    },
    clear() {
      entries.clear();
      bytes = 0;
    },
    get bytes() {
      return bytes;
    },
  };
}

/** The app's one cache of file texts. */
export const fileTextCache: FileTextCache = createFileTextCache();
