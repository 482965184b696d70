// Which files of a folder leave the machine: the folder's .gitignore files (read with the
// `ignore` library, the matcher eslint uses), a built-in list of what must never be uploaded
// (secrets, version-control data, dependencies), extra patterns from the user, and a size
// limit. Binary files are left out too: the cloud copy holds text.
import fs from "node:fs";
import path from "node:path";
import ignore, { type Ignore } from "ignore";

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
];

/**
 * Files of ignore rules, read in every folder: git's own, and one for what should stay out of
 * the cloud copy only (same syntax).
 */
export const IGNORE_FILES: readonly string[] = [".gitignore", ".veltoignore"];

/** Files larger than this are not uploaded (1 MiB). */
export const DEFAULT_MAX_FILE_BYTES = 1024 * 1024;

export interface FileFilterOptions {
  /** More patterns in .gitignore syntax. */
  exclude?: readonly string[];
  maxFileBytes?: number;
}

/**
 * The rules of one folder. Each .gitignore (and .veltoignore) applies to its own folder and below, as git reads it;
 * `refresh` re-reads them after one changes.
 */
export class FileFilter {
  private readonly base: Ignore;
  private nested = new Map<string, Ignore>();
  readonly maxFileBytes: number;

  constructor(
    readonly root: string,
    opts: FileFilterOptions = {},
  ) {
    this.base = ignore().add([...DEFAULT_EXCLUDES, ...(opts.exclude ?? [])]);
    this.maxFileBytes = opts.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
    this.refresh();
  }

  /** Re-reads every .gitignore and .veltoignore below the root (skipping folders that are excluded). */
  refresh(): void {
    const nested = new Map<string, Ignore>();
    const visit = (relDir: string): void => {
      const abs = path.join(this.root, relDir);
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(abs, { withFileTypes: true });
      } catch {
        return;
      }
      const files = entries.filter((e) => e.isFile() && IGNORE_FILES.includes(e.name));
      if (files.length > 0) {
        const rules = ignore();
        for (const f of files) {
          try {
            rules.add(fs.readFileSync(path.join(abs, f.name), "utf8"));
          } catch {
            /* unreadable: no rules from it */
          }
        }
        nested.set(relDir, rules);
      }
      this.nested = nested;
      for (const e of entries) {
        if (!e.isDirectory()) continue;
        const rel = relDir === "" ? e.name : `${relDir}/${e.name}`;
        if (!this.ignoresPath(rel, true)) visit(rel);
      }
    };
    this.nested = nested;
    visit("");
  }

  /** True when the relative path ("/" separated) must stay on the machine. */
  ignoresPath(rel: string, isDir: boolean): boolean {
    if (rel === "") return false;
    const subject = isDir ? `${rel}/` : rel;
    // The library counts a path as ignored when one of its parent folders is.
    if (this.base.ignores(subject)) return true;
    // Each .gitignore judges the part of the path below its own folder.
    const parts = rel.split("/");
    for (let i = 0; i < parts.length; i++) {
      const rules = this.nested.get(parts.slice(0, i).join("/"));
      if (!rules) continue;
      const below = parts.slice(i).join("/");
      if (rules.ignores(isDir ? `${below}/` : below)) return true;
    }
    return false;
  }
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
