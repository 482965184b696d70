// What the companion remembers between runs, in its home folder: which folder is paired with
// which connection, what the last publish sent, and which pending changes it has already written
// to disk. Every file is replaced atomically and readable by its owner only.
import fs from "node:fs";
import path from "node:path";
import { ensurePrivateDir, backendLabel, type Backend } from "./backend";
import { readJsonFile, writeFileAtomic } from "./atomicFile";
import { CompanionError } from "./errors";

export interface PairingRecord {
  /** The folder's real path. */
  folder: string;
  connectionId: string;
  appEmail: string;
  ideEmail: string;
  workspaceName: string;
}

function pairingsFile(backend: Backend): string {
  return path.join(backend.home, "pairings", `${backendLabel(backend.settings).replace(/[^A-Za-z0-9._-]/g, "_")}.json`);
}

function writePrivateJson(file: string, value: unknown): void {
  ensurePrivateDir(path.dirname(file));
  writeFileAtomic(file, JSON.stringify(value, null, 2), 0o600);
}

export function readPairings(backend: Backend): PairingRecord[] {
  const list = readJsonFile<unknown>(pairingsFile(backend), []);
  return Array.isArray(list) ? (list as PairingRecord[]) : [];
}

/** Remembers (or replaces) the pairing of a folder. */
export function savePairing(backend: Backend, record: PairingRecord): void {
  const rest = readPairings(backend).filter((p) => p.folder !== record.folder);
  writePrivateJson(pairingsFile(backend), [...rest, record]);
}

/** The folder's real path; fails with a clear line when it does not exist or is no folder. */
export function resolveFolder(folder: string): string {
  let real: string;
  try {
    real = fs.realpathSync(path.resolve(folder));
  } catch {
    throw new CompanionError(`Folder not found: ${path.resolve(folder)}`);
  }
  if (!fs.statSync(real).isDirectory()) throw new CompanionError(`Not a folder: ${real}`);
  return real;
}

export function pairingForFolder(backend: Backend, folder: string): PairingRecord | null {
  return readPairings(backend).find((p) => p.folder === folder) ?? null;
}

/** The folder of one pairing's records in the companion's home. */
export function connectionDir(backend: Backend, connectionId: string): string {
  return path.join(backend.home, "connections", `${backendLabel(backend.settings).replace(/[^A-Za-z0-9._-]/g, "_")}-${connectionId}`);
}

/** One published file as the last publish sent it. */
export interface ManifestEntry {
  size: number;
  mtimeMs: number;
  lastModified: string;
}

/** What was published for a connection, so a restart sends only what changed while it was away. */
export class PublishManifest {
  private readonly file: string;
  entries: Map<string, ManifestEntry>;

  constructor(backend: Backend, connectionId: string) {
    this.file = path.join(connectionDir(backend, connectionId), "published.json");
    const raw = readJsonFile<Record<string, ManifestEntry>>(this.file, {});
    this.entries = new Map(Object.entries(raw && typeof raw === "object" ? raw : {}));
  }

  save(): void {
    writePrivateJson(this.file, Object.fromEntries(this.entries));
  }
}

/** How many written change ids are remembered; far more than a queue ever holds at once. */
const JOURNAL_LIMIT = 5000;

/**
 * The pending changes this companion has written to disk. A change is entered here, durably,
 * right after its file is in place and before its status is recorded in the cloud; a change that
 * is still "queued" in the cloud but found here was written already, so after a crash or an
 * outage only its status is recorded and the file is not written a second time.
 */
export class AppliedJournal {
  private readonly file: string;
  private ids: string[];

  constructor(backend: Backend, connectionId: string) {
    this.file = path.join(connectionDir(backend, connectionId), "applied.json");
    const raw = readJsonFile<unknown>(this.file, []);
    this.ids = Array.isArray(raw) ? raw.filter((x): x is string => typeof x === "string") : [];
  }

  has(changeId: string): boolean {
    return this.ids.includes(changeId);
  }

  record(changeId: string): void {
    if (this.has(changeId)) return;
    this.ids = [...this.ids, changeId].slice(-JOURNAL_LIMIT);
    writePrivateJson(this.file, this.ids);
  }
}

/**
 * One running companion per paired folder: a lock file holding the process id. A lock left by a
 * process that no longer runs is taken over.
 */
export function lockConnection(backend: Backend, connectionId: string): () => void {
  const dir = connectionDir(backend, connectionId);
  ensurePrivateDir(dir);
  const file = path.join(dir, "lock");
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: "wx", mode: 0o600 });
      return () => {
        try {
          if (fs.readFileSync(file, "utf8") === String(process.pid)) fs.rmSync(file, { force: true });
        } catch {
          /* already gone */
        }
      };
    } catch {
      const pid = Number(readText(file));
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && processRuns(pid)) {
        throw new CompanionError(`Another companion (process ${pid}) is already syncing this pairing.`);
      }
      fs.rmSync(file, { force: true });
    }
  }
  throw new CompanionError("Could not take the lock of this pairing.");
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    return "";
  }
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}
