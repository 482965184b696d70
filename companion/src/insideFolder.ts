// Writes a file inside the paired folder so that no path trick and no local process racing the
// write can put it anywhere else. The target is walked one folder at a time from the folder's
// root, each opened without following links; a link on the way is followed only by asking the
// system where it leads and walking again from the root to that place, so every folder written
// into was reached through real folders inside the root. The temporary file and the rename go
// through the opened folder itself: on Linux its /proc/self/fd entry, elsewhere on POSIX the
// process's working folder (chdir pins the folder itself, not its name), either of which stays
// that folder whatever is renamed or swapped meanwhile. Windows keeps the working folder as a
// name, so there each step is re-checked by identity (volume and file index) before and after,
// and a write that landed where it should not is removed: narrower, not free of races.
import { isMainThread } from "node:worker_threads";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  REFUSED_FOLDER,
  REFUSED_HOME,
  REFUSED_LINK,
  REFUSED_LINKS,
  REFUSED_MOVED,
  REFUSED_NOT_FILE,
  REFUSED_THROUGH_FILE,
  REFUSED_VCS,
  RefusedPath,
  isVcsName,
  targetSegments,
  type DeskPlatform,
} from "./targetPath";

/**
 * How folders are held while writing: by descriptor (Linux), as the working folder (other POSIX
 * systems), both free of races, or by checked path (Windows, worker threads).
 */
export type WriteStrategy = "descriptor" | "cwd" | "path";

/** The file about to be replaced, as `beforeWrite` sees it. */
export interface WriteTarget {
  /** Where the file really is, relative to the folder, "/" separated (links resolved). */
  rel: string;
  /** The file's current bytes, or null when there is none yet. */
  current(): Buffer | null;
}

export interface WriteInsideOptions {
  /** Whose file name rules apply; the platform the desk side runs on by default. */
  platform?: DeskPlatform;
  /** Folders never written into, wherever they are and however they are reached (the companion's home). */
  protectedDirs?: readonly string[];
  /**
   * Called once the target is resolved, right before it is replaced; throwing refuses the write
   * (a `RefusedPath` becomes the change's reason).
   */
  beforeWrite?: (target: WriteTarget) => void;
  /** By default the best the system offers. */
  strategy?: WriteStrategy;
}

export interface WriteResult {
  /** Where the file was written, relative to the folder, "/" separated. */
  rel: string;
}

/** Links followed for one write before it is refused, as the system's own limit for one path. */
const MAX_LINKS = 40;
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
// Windows has neither; there the path strategy checks links itself.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = fs.constants.O_DIRECTORY ?? 0;

interface Identity {
  dev: number;
  ino: number;
}

const sameId = (a: Identity, b: Identity) => a.dev === b.dev && a.ino === b.ino;
const idKey = (a: Identity) => `${a.dev}:${a.ino}`;

/** One folder held open while a write walks through it. */
interface HeldDir {
  readonly id: Identity;
  /** A path naming `name` inside this very folder. */
  at(name: string): string;
  /** The folder's real path now, or null when it is gone or is no longer the folder that was opened. */
  where(): string | null;
  /** Flushes the folder's entries to disk (best effort). */
  sync(): void;
  close(): void;
}

function errno(e: unknown): string {
  return (e as NodeJS.ErrnoException | null)?.code ?? "";
}

function descriptorDir(p: string, follow: boolean): HeldDir {
  const fd = fs.openSync(p, O_RDONLY | O_DIRECTORY | (follow ? 0 : O_NOFOLLOW));
  const st = fs.fstatSync(fd);
  const self = `/proc/self/fd/${fd}`;
  return {
    id: { dev: st.dev, ino: st.ino },
    at: (name) => `${self}/${name}`,
    where: () => {
      try {
        // A removed folder keeps its descriptor but has no links left.
        if (fs.fstatSync(fd).nlink === 0) return null;
        return fs.readlinkSync(self);
      } catch {
        return null;
      }
    },
    sync: () => {
      try {
        fs.fsyncSync(fd);
      } catch {
        /* some file systems cannot flush a folder; the rename is still atomic */
      }
    },
    close: () => fs.closeSync(fd),
  };
}

/** Opens the folder at `p` (with the extra open `flags`) only to flush its entries, as `sync` of a held descriptor does. */
function syncFolderAt(p: string, flags: number): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(p, O_RDONLY | O_DIRECTORY | flags);
    fs.fsyncSync(fd);
  } catch {
    /* best effort, as above */
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function pathDir(p: string, id: Identity): HeldDir {
  return {
    id,
    at: (name) => path.join(p, name),
    where: () => {
      try {
        const real = fs.realpathSync.native(p);
        const st = fs.lstatSync(p);
        return real === p && st.isDirectory() && sameId(st, id) ? p : null;
      } catch {
        return null;
      }
    },
    sync: () => {
      if (process.platform !== "win32") syncFolderAt(p, O_NOFOLLOW);
    },
    close: () => {},
  };
}

/**
 * The folder as the process's working folder: relative names resolve inside that very folder,
 * as through a descriptor. Only the folder entered last can be used.
 */
function cwdDir(id: Identity): HeldDir {
  return {
    id,
    at: (name) => name,
    where: () => {
      try {
        return sameId(fs.statSync("."), id) ? fs.realpathSync.native(".") : null;
      } catch {
        return null;
      }
    },
    sync: () => syncFolderAt(".", 0),
    close: () => {},
  };
}

/** Enters `name` (relative to the working folder, or absolute) and holds it when it is the folder `expected` named. */
function enterDir(name: string, expected: Identity): HeldDir {
  process.chdir(name);
  const dir = cwdDir(expected);
  // chdir follows links: a swap between the look and the entry shows as another folder.
  if (!sameId(fs.statSync("."), expected)) throw new RefusedPath(REFUSED_MOVED);
  return dir;
}

function defaultStrategy(root: string): WriteStrategy {
  if (descriptorPathsWork(root)) return "descriptor";
  return process.platform !== "win32" && isMainThread ? "cwd" : "path";
}

let descriptorPaths: boolean | undefined;
/** True when opened folders can be named through /proc/self/fd (Linux). */
function descriptorPathsWork(root: string): boolean {
  if (descriptorPaths === undefined) {
    try {
      const dir = descriptorDir(root, true);
      try {
        descriptorPaths = dir.where() === root;
      } finally {
        dir.close();
      }
    } catch {
      descriptorPaths = false;
    }
  }
  return descriptorPaths;
}

/** The path of `real` relative to `root` as segments; [] for the root itself, null when it lies outside. */
function segmentsInside(root: string, real: string): string[] | null {
  const rel = path.relative(root, real);
  if (rel === "") return [];
  if (rel.startsWith("..") || path.isAbsolute(rel)) return null;
  return rel.split(path.sep).filter((s) => s !== "");
}

class Walk {
  private readonly held: HeldDir[] = [];
  private links = 0;

  constructor(
    private readonly root: string,
    private readonly strategy: WriteStrategy,
    private readonly forbidden: { home: Set<string>; vcs: Set<string> },
  ) {}

  openRoot(): HeldDir {
    const dir =
      this.strategy === "descriptor"
        ? descriptorDir(this.root, true)
        : this.strategy === "cwd"
          ? enterDir(this.root, fs.statSync(this.root))
          : pathDir(this.root, fs.statSync(this.root));
    this.held.push(dir);
    if (dir.where() !== this.root) throw new RefusedPath(REFUSED_MOVED);
    return dir;
  }

  /** The folder `seg` inside `dir`, made when missing; "link" when it is a link. */
  child(dir: HeldDir, seg: string): HeldDir | "link" {
    for (let attempt = 0; ; attempt++) {
      try {
        const opened = this.openChild(dir, seg);
        if (opened !== "link") {
          this.held.push(opened);
          if (this.forbidden.home.has(idKey(opened.id))) throw new RefusedPath(REFUSED_HOME);
          if (this.forbidden.vcs.has(idKey(opened.id))) throw new RefusedPath(REFUSED_VCS);
        }
        return opened;
      } catch (e) {
        if (e instanceof RefusedPath) throw e;
        const code = errno(e);
        if (code === "ENOENT" && attempt < 3) {
          try {
            fs.mkdirSync(dir.at(seg));
          } catch (made) {
            if (errno(made) !== "EEXIST") throw made;
          }
          continue;
        }
        if (code === "ENOTDIR" || code === "ELOOP") throw new RefusedPath(REFUSED_THROUGH_FILE);
        throw e;
      }
    }
  }

  private openChild(dir: HeldDir, seg: string): HeldDir | "link" {
    if (this.strategy === "descriptor") {
      try {
        return descriptorDir(dir.at(seg), false);
      } catch (e) {
        // O_NOFOLLOW on a link fails as ELOOP, or as ENOTDIR when O_DIRECTORY is checked first.
        if (errno(e) === "ELOOP" || errno(e) === "ENOTDIR") {
          const st = fs.lstatSync(dir.at(seg));
          if (st.isSymbolicLink()) return "link";
          // A folder again by now: it was swapped meanwhile; look once more.
          if (st.isDirectory()) throw Object.assign(new Error("swapped"), { code: "ENOENT" });
        }
        throw e;
      }
    }
    const st = fs.lstatSync(dir.at(seg));
    if (st.isSymbolicLink()) return "link";
    if (!st.isDirectory()) throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
    if (this.strategy === "cwd") return enterDir(seg, st);
    const held = pathDir(dir.at(seg), st);
    if (held.where() === null) throw new RefusedPath(REFUSED_MOVED);
    return held;
  }

  /** Where the link `name` inside `dir` leads, as segments below the root; refuses a link out. */
  follow(dir: HeldDir, name: string): string[] {
    if (++this.links > MAX_LINKS) throw new RefusedPath(REFUSED_LINKS);
    let real: string;
    try {
      real = fs.realpathSync.native(dir.at(name));
    } catch {
      throw new RefusedPath(REFUSED_LINK);
    }
    const segs = segmentsInside(this.root, real);
    if (segs === null) throw new RefusedPath(REFUSED_LINK);
    // The place is walked again from the root, so what counts is where it is, not how it was named.
    if (segs.some(isVcsName)) throw new RefusedPath(REFUSED_VCS);
    return segs;
  }

  release(): void {
    for (const dir of this.held.splice(0)) {
      try {
        dir.close();
      } catch {
        /* already closed */
      }
    }
  }
}

function identities(dirs: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const d of dirs) {
    try {
      const st = fs.statSync(d);
      if (st.isDirectory()) out.add(idKey(st));
    } catch {
      /* not there: nothing to protect */
    }
  }
  return out;
}

function realOrResolved(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
}

function readNoFollow(file: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, O_RDONLY | O_NOFOLLOW);
  } catch (e) {
    if (errno(e) === "ENOENT") return null;
    throw e;
  }
  try {
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes `content` to the change's `targetPath` inside `folder`, or
 * refuses with a `RefusedPath` whose message says why. The file is replaced whole and atomically
 * (temporary file, flush, rename); an existing file keeps its mode. Missing folders are made.
 * A link that stays inside the folder (and outside .git) is written through; one that leads out
 * or into .git is refused, as is anything inside a protected folder.
 */
export function writeInsideFolder(
  folder: string,
  targetPath: unknown,
  content: string | Uint8Array,
  opts: WriteInsideOptions = {},
): WriteResult {
  let segments = targetSegments(targetPath, opts.platform);
  const root = realOrResolved(folder);
  const protectedDirs = (opts.protectedDirs ?? []).map(realOrResolved);
  if (protectedDirs.some((d) => segmentsInside(d, root) !== null)) throw new RefusedPath(REFUSED_HOME);
  const strategy = opts.strategy ?? defaultStrategy(root);
  const forbidden = { home: identities(protectedDirs), vcs: identities([path.join(root, ".git")]) };
  const walk = new Walk(root, strategy, forbidden);
  const workingFolder = strategy === "cwd" ? process.cwd() : null;
  try {
    for (;;) {
      let dir = walk.openRoot();
      let relinked: string[] | null = null;
      for (let i = 0; i < segments.length - 1 && relinked === null; i++) {
        const seg = segments[i];
        if (isVcsName(seg)) throw new RefusedPath(REFUSED_VCS);
        const next = walk.child(dir, seg);
        if (next === "link") relinked = [...walk.follow(dir, seg), ...segments.slice(i + 1)];
        else dir = next;
      }
      if (relinked !== null) {
        segments = relinked;
        if (segments.length === 0) throw new RefusedPath(REFUSED_FOLDER);
        continue;
      }
      const name = segments[segments.length - 1];
      if (isVcsName(name)) throw new RefusedPath(REFUSED_VCS);
      let st: fs.Stats | null = null;
      try {
        st = fs.lstatSync(dir.at(name));
      } catch (e) {
        if (errno(e) !== "ENOENT") throw e;
      }
      if (st?.isSymbolicLink()) {
        segments = walk.follow(dir, name);
        if (segments.length === 0) throw new RefusedPath(REFUSED_FOLDER);
        continue;
      }
      if (st?.isDirectory()) throw new RefusedPath(REFUSED_FOLDER);
      if (st && !st.isFile()) throw new RefusedPath(REFUSED_NOT_FILE);
      // Where the folder is now, as the system names it (with the case it has on disk): still
      // inside the root, outside .git and the protected folders.
      const expected = dir.where();
      const inside = expected === null ? null : segmentsInside(root, expected);
      if (expected === null || inside === null) throw new RefusedPath(REFUSED_MOVED);
      if (inside.some(isVcsName)) throw new RefusedPath(REFUSED_VCS);
      if (protectedDirs.some((d) => segmentsInside(d, expected) !== null)) throw new RefusedPath(REFUSED_HOME);
      const rel = [...inside, name].join("/");
      opts.beforeWrite?.({ rel, current: () => readNoFollow(dir.at(name)) });
      replaceFile(dir, name, content, st ? st.mode & 0o777 : undefined, expected);
      return { rel };
    }
  } finally {
    walk.release();
    if (workingFolder !== null) restoreWorkingFolder(workingFolder);
  }
}

function restoreWorkingFolder(dir: string): void {
  try {
    process.chdir(dir);
  } catch {
    /* the folder the process started in is gone; stay where the write ended */
  }
}

/** Temporary file, flush, rename, all inside `dir`; undone when `dir` was moved or swapped meanwhile. */
function replaceFile(dir: HeldDir, name: string, content: string | Uint8Array, mode: number | undefined, expected: string): void {
  const tmp = `.velto-write-${crypto.randomBytes(6).toString("hex")}.tmp`;
  const fd = fs.openSync(dir.at(tmp), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode ?? 0o644);
  let written: Identity;
  try {
    written = fs.fstatSync(fd);
    // With folders held by path, the temporary file proves where the path led when it was made.
    if (!landed(dir, tmp, written, expected)) {
      fs.closeSync(fd);
      undo(dir, tmp, written);
      throw new RefusedPath(REFUSED_MOVED);
    }
    fs.writeFileSync(fd, content);
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  } catch (e) {
    try {
      fs.closeSync(fd);
    } catch {
      /* closed above */
    }
    fs.rmSync(dir.at(tmp), { force: true });
    throw e;
  }
  try {
    fs.renameSync(dir.at(tmp), dir.at(name));
  } catch (e) {
    fs.rmSync(dir.at(tmp), { force: true });
    if (errno(e) === "ENOENT") throw new RefusedPath(REFUSED_MOVED);
    throw e;
  }
  dir.sync();
  if (!landed(dir, name, written, expected)) {
    undo(dir, name, written);
    throw new RefusedPath(REFUSED_MOVED);
  }
}

/** True when `name` in `dir` is the file with identity `id` and `dir` is still the real folder `expected`. */
function landed(dir: HeldDir, name: string, id: Identity, expected: string): boolean {
  if (dir.where() !== expected) return false;
  try {
    return sameId(fs.lstatSync(dir.at(name)), id);
  } catch {
    return false;
  }
}

/** Removes the file with identity `id` wherever `name` in `dir` now leads (best effort). */
function undo(dir: HeldDir, name: string, id: Identity): void {
  try {
    const p = dir.at(name);
    if (sameId(fs.lstatSync(p), id)) fs.rmSync(p, { force: true });
  } catch {
    /* gone already */
  }
}
