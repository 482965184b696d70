// Which files of a folder leave the machine: a built-in list of what must never be uploaded
// (secrets, version-control data, dependencies, the companion's own files), extra patterns from
// the user, the folder's .gitignore and .veltoignore files (read with the `ignore` library, the
// matcher eslint uses) as on disk and as confirmed on the desk, and a size limit. Each of these
// is matched on its own, so no line of one can undo another: a file stays local when any says
// so. Binary files are left out too: the cloud copy holds text.
import fs from "node:fs";
import path from "node:path";
import ignore, { type Ignore } from "ignore";
import { DeskRules, IGNORE_FILES } from "./deskRules";

export { IGNORE_FILES };

/** Never uploaded, whatever .gitignore says: secrets, keys, certificates, VCS data, dependencies. */
export const DEFAULT_EXCLUDES: readonly string[] = [
  ".git/",
  ".hg/",
  ".svn/",
  "node_modules/",
  ".env",
  ".env.*",
  "*.pem",
  "*.key",
  "*.p12",
  "*.pfx",
  "*.crt",
  "*.cer",
  "*.der",
  "*.jks",
  "*.keystore",
  "*.p8",
  "id_rsa*",
  "id_dsa*",
  "id_ecdsa*",
  "id_ed25519*",
  ".npmrc",
  ".netrc",
  ".pypirc",
  "*.tfstate",
  "*.tfstate.*",
  "credentials.json",
  "service-account*.json",
  ".DS_Store",
  ".velto-cloud/",
  ".velto-companion/",
  // A change's file while it is being written.
  ".velto-write-*.tmp",
];

/** Files larger than this are not uploaded (1 MiB). */
export const DEFAULT_MAX_FILE_BYTES = 1024 * 1024;

export interface FileFilterOptions {
  /** More patterns in .gitignore syntax. */
  exclude?: readonly string[];
  maxFileBytes?: number;
}

export interface FilterSetup extends FileFilterOptions {
  /** Folders that never leave the machine wherever they are (the companion's home), as absolute paths. */
  keepLocal?: readonly string[];
  /** The ignore rules the desk confirmed; without it, the files on disk are taken as confirmed. */
  deskRules?: DeskRules;
}

/**
 * The rules of one folder. Each .gitignore (and .veltoignore) applies to its own folder and below, as git reads it;
 * `refresh` re-reads them after one changes.
 */
export class FileFilter {
  private readonly builtIn: Ignore;
  private readonly extra: Ignore;
  /** Folders kept local, relative to the root. */
  private readonly keepLocal: string[];
  private readonly deskRules: DeskRules;
  /** Folder → one matcher per ignore file in it: as on disk, and as the desk confirmed them. */
  private onDisk = new Map<string, Ignore[]>();
  private confirmed = new Map<string, Ignore[]>();
  readonly maxFileBytes: number;

  constructor(
    readonly root: string,
    opts: FilterSetup = {},
  ) {
    this.builtIn = ignore().add([...DEFAULT_EXCLUDES]);
    this.extra = ignore().add([...(opts.exclude ?? [])]);
    this.keepLocal = (opts.keepLocal ?? []).flatMap((dir) => {
      const rel = relativeInside(root, dir);
      return rel === null ? [] : [rel];
    });
    this.deskRules = opts.deskRules ?? new DeskRules();
    this.maxFileBytes = opts.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
    this.confirmed = matchers(this.deskRules.confirmed());
    this.refresh();
  }

  /** Re-reads every .gitignore and .veltoignore below the root (skipping folders that are excluded). */
  refresh(): void {
    // A desk edit that lets a folder in again brings that folder's own ignore files into view:
    // read once more with the new rules.
    for (let round = 0; round < 3; round++) {
      const found = this.readIgnoreFiles();
      const changed = this.deskRules.reconcile(found, (rel) => fs.existsSync(path.join(this.root, rel)));
      this.confirmed = matchers(this.deskRules.confirmed());
      if (!changed) break;
    }
  }

  private readIgnoreFiles(): Map<string, string> {
    const found = new Map<string, string>();
    this.onDisk = new Map();
    const visit = (relDir: string): void => {
      const abs = path.join(this.root, relDir);
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(abs, { withFileTypes: true });
      } catch {
        return;
      }
      const rules: Ignore[] = [];
      for (const e of entries) {
        if (!e.isFile() || !IGNORE_FILES.includes(e.name)) continue;
        const rel = relDir === "" ? e.name : `${relDir}/${e.name}`;
        try {
          const text = fs.readFileSync(path.join(abs, e.name), "utf8");
          found.set(rel, text);
          rules.push(ignore().add(text));
        } catch {
          /* unreadable: no rules from it */
        }
      }
      if (rules.length > 0) this.onDisk.set(relDir, rules);
      for (const e of entries) {
        if (!e.isDirectory()) continue;
        const rel = relDir === "" ? e.name : `${relDir}/${e.name}`;
        if (!this.ignoresPath(rel, true)) visit(rel);
      }
    };
    visit("");
    return found;
  }

  /** True when the relative path ("/" separated) must stay on the machine. */
  ignoresPath(rel: string, isDir: boolean): boolean {
    if (rel === "") return false;
    if (this.keepLocal.some((dir) => rel === dir || rel.startsWith(`${dir}/`))) return true;
    const subject = isDir ? `${rel}/` : rel;
    // The library counts a path as ignored when one of its parent folders is.
    if (this.builtIn.ignores(subject) || this.extra.ignores(subject)) return true;
    // Each ignore file judges the part of the path below its own folder.
    const parts = rel.split("/");
    for (let i = 0; i < parts.length; i++) {
      const dir = parts.slice(0, i).join("/");
      const below = parts.slice(i).join("/");
      const subjectBelow = isDir ? `${below}/` : below;
      for (const rules of [this.onDisk.get(dir), this.confirmed.get(dir)]) {
        if (rules?.some((r) => r.ignores(subjectBelow))) return true;
      }
    }
    return false;
  }
}

/** One matcher per ignore file, grouped by the folder it sits in. */
function matchers(files: ReadonlyMap<string, string>): Map<string, Ignore[]> {
  const out = new Map<string, Ignore[]>();
  for (const [rel, text] of files) {
    const dir = rel.includes("/") ? rel.slice(0, rel.lastIndexOf("/")) : "";
    out.set(dir, [...(out.get(dir) ?? []), ignore().add(text)]);
  }
  return out;
}

/** One file that may be published. */
export interface LocalFile {
  path: string;
  size: number;
  mtimeMs: number;
  /** The modification time as ISO 8601 text, as the snapshot shows it. */
  lastModified: string;
}

/**
 * Every regular file below the root that the filter lets through, in path order. Links are not
 * followed (a link may point anywhere on the machine); files over the size limit are skipped and
 * their paths added to `tooLarge`.
 */
export function listPublishableFiles(filter: FileFilter, tooLarge: string[] = []): LocalFile[] {
  const out: LocalFile[] = [];
  const visit = (relDir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(filter.root, relDir), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const rel = relDir === "" ? e.name : `${relDir}/${e.name}`;
      if (e.isDirectory()) {
        if (!filter.ignoresPath(rel, true)) visit(rel);
      } else if (e.isFile() && !filter.ignoresPath(rel, false)) {
        const st = statFile(path.join(filter.root, rel));
        if (st && st.size <= filter.maxFileBytes) out.push(localFile(rel, st));
        else if (st) tooLarge.push(rel);
      }
    }
  };
  visit("");
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function statFile(abs: string): fs.Stats | null {
  try {
    const st = fs.lstatSync(abs);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The current state of one file below the root, or null when it is gone, no regular file or too big. */
export function statPublishable(filter: FileFilter, rel: string): LocalFile | null {
  if (filter.ignoresPath(rel, false)) return null;
  const st = statFile(path.join(filter.root, rel));
  if (!st || st.size > filter.maxFileBytes) return null;
  return localFile(rel, st);
}

function localFile(rel: string, st: fs.Stats): LocalFile {
  return { path: rel, size: st.size, mtimeMs: st.mtimeMs, lastModified: st.mtime.toISOString() };
}

/** A NUL byte in the first 8 KB marks a file as binary, as git decides it. */
export function looksBinary(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 8000);
  for (let i = 0; i < n; i++) if (bytes[i] === 0) return true;
  return false;
}

/** The path relative to the root with "/" separators, or null when it lies outside. */
export function relativeInside(root: string, abs: string): string | null {
  const rel = path.relative(root, abs);
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
  return rel.split(path.sep).join("/");
}
