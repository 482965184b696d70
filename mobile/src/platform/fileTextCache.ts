// Project file texts kept between questions and across starts, keyed by what the published
// snapshot says of the file (user, project, path, size, last change): a file the snapshot lists
// unchanged is read from here, and a new snapshot entry for it is a new key, so a stale text is
// never answered for a current snapshot. Two layers: the texts in use in memory (least recently
// used first out past 16 MB) and every kept text in the device's file-text store (its own byte
// budget per user, oldest dropped first), so a reload or a start without a network still has them.
// The editor reads the device layer too: a file opened offline shows the text kept for the
// version the snapshot lists, or the text this device last wrote to it.
import { fileTextStore, type DeviceStore } from "./deviceStore";

/** What identifies one version of one project file. */
export interface FileTextKey {
  uid: string;
  projectId: string;
  path: string;
  size: number;
  /** The snapshot's last-change time of the file; without one the text is not kept. */
  lastModified: string;
}

/** The snapshot entry's size and last change of a file. */
export interface FileVersion {
  size: number;
  lastModified: string;
}

export interface FileTextCache {
  /** The text kept in memory for exactly this version. */
  get(key: FileTextKey): string | undefined;
  /** The text kept for exactly this version, in memory or on the device. */
  read(key: FileTextKey): Promise<string | undefined>;
  /** Keeps the text of this version in memory and on the device. */
  put(key: FileTextKey, text: string): void;
  /**
   * The text the device keeps of a file for showing it offline: the one of `version` when given,
   * else the newest kept; a text this device wrote to the file is newer than any version and
   * is given for every one.
   */
  readKept(uid: string, projectId: string, path: string, version: FileVersion | null): Promise<string | undefined>;
  /** This device wrote `text` to the file: versions read before are dropped, and it is kept for offline showing. */
  keepWritten(uid: string, projectId: string, path: string, text: string): void;
  /** Drops every kept version of a file. */
  forget(uid: string, projectId: string, path: string): void;
  /** Drops the texts in memory (sign-out, "clear local cache"); the device's go with `forgetUser`. */
  clear(): void;
  /** Drops everything kept for the user, on the device too. */
  forgetUser(uid: string): Promise<void>;
  /** Bytes held in memory (UTF-16 code units × 2, as the texts sit in memory). */
  readonly bytes: number;
}

/** The budget of the texts held in memory: 16 MB. */
export const FILE_TEXT_CACHE_BYTES = 16 * 1024 * 1024;

/** One file's record on the device. `lastModified` "" marks a text this device wrote. */
interface KeptText {
  path: string;
  size: number;
  lastModified: string;
  text: string;
}

const fileId = (uid: string, projectId: string, path: string) => JSON.stringify([uid, projectId, path]);
const versionId = (key: FileVersion) => `${key.size}\u0000${key.lastModified}`;

/**
 * The device record's key: the project and a hash of the path, so a deep path never makes an
 * over-long file name on a phone; the record names its path, and one of another path is a miss.
 */
export function keptTextKey(projectId: string, path: string): string {
  // cyrb53: 53 well-mixed bits, plenty for the files of one project.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hash = (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
  return `text/${projectId}/${hash}`;
}

export function createFileTextCache(
  budgetBytes = FILE_TEXT_CACHE_BYTES,
  /** The device layer; none keeps the texts in memory only. */
  device: (() => DeviceStore) | null = null,
): FileTextCache {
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
  const hold = (key: FileTextKey, text: string) => {
    if (key.lastModified === "" || cost(text) > budgetBytes) return;
    const id = fileId(key.uid, key.projectId, key.path);
    drop(id);
    entries.set(id, { version: versionId(key), text });
    bytes += cost(text);
    for (const oldest of entries.keys()) {
      if (bytes <= budgetBytes) break;
      drop(oldest);
    }
  };
  const fromMemory = (key: FileTextKey) => {
    const id = fileId(key.uid, key.projectId, key.path);
    const entry = entries.get(id);
    if (!entry || entry.version !== versionId(key)) return undefined;
    entries.delete(id);
    entries.set(id, entry);
    return entry.text;
  };
  const store = () => {
    try {
      return device?.() ?? null;
    } catch {
      return null;
    }
  };
  const readRecord = async (uid: string, projectId: string, path: string): Promise<KeptText | null> => {
    const s = store();
    if (!s || uid === "") return null;
    const kept = await s.read<KeptText>(uid, keptTextKey(projectId, path)).catch(() => null);
    return kept && kept.path === path && typeof kept.text === "string" ? kept : null;
  };
  const writeRecord = (uid: string, projectId: string, record: KeptText) => {
    const s = store();
    if (!s || uid === "") return;
    s.write(uid, keptTextKey(projectId, record.path), record).catch((error: unknown) => console.warn("[velto-device] keep file:", error));
  };
  return {
    get: fromMemory,
    async read(key) {
      const held = fromMemory(key);
      if (held !== undefined || key.lastModified === "") return held;
      const kept = await readRecord(key.uid, key.projectId, key.path);
      if (!kept || kept.lastModified === "" || versionId(kept) !== versionId(key)) return undefined;
      hold(key, kept.text);
      return kept.text;
    },
    put(key, text) {
      if (key.lastModified === "") return;
      hold(key, text);
      writeRecord(key.uid, key.projectId, { path: key.path, size: key.size, lastModified: key.lastModified, text });
    },
    async readKept(uid, projectId, path, version) {
      if (version) {
        const held = fromMemory({ uid, projectId, path, ...version });
        if (held !== undefined) return held;
      }
      const kept = await readRecord(uid, projectId, path);
      if (!kept) return undefined;
      if (version === null || kept.lastModified === "" || versionId(kept) === versionId(version)) return kept.text;
      return undefined;
    },
    keepWritten(uid, projectId, path, text) {
      drop(fileId(uid, projectId, path));
      writeRecord(uid, projectId, { path, size: text.length, lastModified: "", text });
    },
    forget(uid, projectId, path) {
      drop(fileId(uid, projectId, path));
      store()
        ?.forget(uid, keptTextKey(projectId, path))
        .catch(() => undefined);
    },
    clear() {
      entries.clear();
      bytes = 0;
    },
    async forgetUser(uid) {
      for (const id of [...entries.keys()]) if ((JSON.parse(id) as string[])[0] === uid) drop(id);
      await store()?.clearUser(uid);
    },
    get bytes() {
      return bytes;
    },
  };
}

/** The app's one cache of file texts, kept on the device. */
export const fileTextCache: FileTextCache = createFileTextCache(FILE_TEXT_CACHE_BYTES, fileTextStore);
