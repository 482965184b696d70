// What decides which files leave the machine is the desk's word, never the app's. A change from
// the app may write a .gitignore or .veltoignore like any other file, but its rules only ever
// keep more files local: publishing obeys both the ignore files on disk and the ones confirmed
// on the desk, and a file stays local when either says so. An ignore file is confirmed when it
// is edited on the desk (any content the app did not write) or found at the first run; its
// confirmed text is kept in the companion's home, so an app-written `!secret.txt` or an emptied
// .gitignore changes nothing until the desk edits that file itself.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "./atomicFile";
import { foldName } from "./targetPath";

/** Files of ignore rules, read in every folder: git's own, and one for what stays out of the cloud copy only (same syntax). */
export const IGNORE_FILES: readonly string[] = [".gitignore", ".veltoignore"];

/** How many texts the app wrote to one ignore file are remembered. */
const APP_TEXTS_KEPT = 20;

interface Stored {
  /** Ignore file (relative path) → its text as the desk last confirmed it. */
  confirmed: Record<string, string>;
  /** Ignore file → SHA-256 of texts the app wrote to it, newest last. */
  fromApp: Record<string, string[]>;
}

const sha256 = (text: string) => crypto.createHash("sha256").update(text, "utf8").digest("hex");

/** The ignore file a path names ("docs/.GitIgnore " → "docs/.gitignore"), or null when it names none. */
export function ignoreFileOf(rel: string): string | null {
  const parts = rel.split("/");
  const name = IGNORE_FILES.find((f) => f === foldName(parts[parts.length - 1]));
  return name ? [...parts.slice(0, -1), name].join("/") : null;
}

export class DeskRules {
  private stored: Stored;
  private firstRun: boolean;

  /** `file` keeps the record between runs; without one it lives as long as the process. */
  constructor(private readonly file?: string) {
    const raw = file ? readJsonFile<Partial<Stored> | null>(file, null) : null;
    this.firstRun = raw === null;
    this.stored = {
      confirmed: raw?.confirmed && typeof raw.confirmed === "object" ? { ...raw.confirmed } : {},
      fromApp: raw?.fromApp && typeof raw.fromApp === "object" ? { ...raw.fromApp } : {},
    };
  }

  /**
   * Notes, durably and before the file is written, that the app is about to write `content` to
   * `rel`, so the text is never taken for a desk edit (not even after a crash mid-write).
   */
  noteAppWrite(rel: string, content: string): void {
    const file = ignoreFileOf(rel);
    if (file === null) return;
    const texts = (this.stored.fromApp[file] ?? []).filter((h) => h !== sha256(content));
    this.stored.fromApp[file] = [...texts, sha256(content)].slice(-APP_TEXTS_KEPT);
    this.save();
  }

  /**
   * Takes in the ignore files found on disk (relative path → text). A text the app did not write
   * is the desk's: it becomes the confirmed one. A confirmed file that `exists` no longer finds
   * was removed on the desk (changes from the app never remove files). True when the confirmed
   * rules changed.
   */
  reconcile(found: ReadonlyMap<string, string>, exists: (rel: string) => boolean): boolean {
    let changed = false;
    for (const [rel, text] of found) {
      if (this.stored.confirmed[rel] === text) continue;
      if (!this.firstRun && (this.stored.fromApp[rel] ?? []).includes(sha256(text))) continue;
      this.stored.confirmed[rel] = text;
      changed = true;
    }
    for (const rel of Object.keys(this.stored.confirmed)) {
      if (!found.has(rel) && !exists(rel)) {
        delete this.stored.confirmed[rel];
        changed = true;
      }
    }
    if (changed || this.firstRun) {
      this.firstRun = false;
      this.save();
    }
    return changed;
  }

  /** The confirmed ignore files: relative path → text. */
  confirmed(): ReadonlyMap<string, string> {
    return new Map(Object.entries(this.stored.confirmed));
  }

  private save(): void {
    if (!this.file) return;
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    writeFileAtomic(this.file, JSON.stringify(this.stored), 0o600);
  }
}

/** The record's file in a pairing's folder of the companion's home. */
export function deskRulesFile(connectionDir: string): string {
  return path.join(connectionDir, "rules.json");
}
