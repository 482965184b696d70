// What the desk side is doing, as one value an editor or a terminal can show, and the recent
// changes from the phone with their outcome. Both are fed by the sync's events and tell their
// listeners on every change.
import fs from "node:fs";
import path from "node:path";
import type { ApplyingChange, ChangeOutcome } from "./applier";
import type { PublishProgress } from "./publisher";
import { targetSegments } from "./targetPath";

export type DeskStatus =
  | { kind: "signedOut" }
  | { kind: "notPaired" }
  | { kind: "waiting"; appEmail: string }
  | { kind: "publishing"; done: number; total: number }
  | { kind: "applying"; targetPath: string }
  | { kind: "synced"; files: number }
  | { kind: "offline" }
  | { kind: "conflict"; targetPath: string; changeId: string }
  | { kind: "stopped"; reason: string };

/** Where the pairing stands; the rest of the status (progress, outcomes, reachability) layers on it. */
export type DeskPhase =
  | { kind: "signedOut" }
  | { kind: "notPaired" }
  | { kind: "waiting"; appEmail: string }
  | { kind: "syncing" }
  | { kind: "stopped"; reason: string };

type Listener<T> = (value: T) => void;

class Listeners<T> {
  private readonly set = new Set<Listener<T>>();
  add(fn: Listener<T>): () => void {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }
  emit(value: T): void {
    for (const fn of [...this.set]) fn(value);
  }
}

/** Outcomes a change can have; "conflict" is a change refused because the desk file changed meanwhile. */
export type ChangeStatus = ChangeOutcome["status"] | "conflict";

/**
 * Combines the sync's events into one status. The order of precedence says what matters most
 * to the person at the desk: no account, no cloud, a stopped pairing, a conflict to look at, a
 * change being written, a publish running, an approval awaited, then the quiet "synced".
 */
export class DeskStatusTracker {
  private phase: DeskPhase = { kind: "signedOut" };
  private online = true;
  private files = 0;
  private progress: PublishProgress | null = null;
  private applying: string | null = null;
  private conflicts: { changeId: string; targetPath: string }[] = [];
  private readonly listeners = new Listeners<DeskStatus>();
  private last = "";

  onChange(fn: Listener<DeskStatus>): () => void {
    return this.listeners.add(fn);
  }

  current(): DeskStatus {
    const p = this.phase;
    if (p.kind === "signedOut") return p;
    if (!this.online) return { kind: "offline" };
    if (p.kind === "stopped") return p;
    if (p.kind === "syncing") {
      const conflict = this.conflicts[this.conflicts.length - 1];
      if (conflict) return { kind: "conflict", ...conflict };
      if (this.applying !== null) return { kind: "applying", targetPath: this.applying };
      if (this.progress && this.progress.done < this.progress.total) return { kind: "publishing", ...this.progress };
      return { kind: "synced", files: this.files };
    }
    return p;
  }

  setPhase(phase: DeskPhase): void {
    this.phase = phase;
    if (phase.kind !== "syncing") {
      this.progress = null;
      this.applying = null;
    }
    this.changed();
  }

  setOnline(online: boolean): void {
    this.online = online;
    this.changed();
  }

  /** Publish progress, as the publisher reports it. */
  progressed(p: PublishProgress): void {
    this.progress = p;
    this.changed();
  }

  /** The file count of the snapshot the cloud accepted. */
  published(files: number): void {
    this.files = files;
    this.progress = null;
    this.changed();
  }

  applyingChange(change: ApplyingChange): void {
    this.applying = change.targetPath;
    this.changed();
  }

  outcome(o: { id: string; targetPath: string; status: ChangeStatus }): void {
    this.applying = null;
    if (o.status === "conflict")
      this.conflicts = [...this.conflicts.filter((c) => c.changeId !== o.id), { changeId: o.id, targetPath: o.targetPath }];
    this.changed();
  }

  /** The person looked at the conflict (or all of them). */
  dismissConflict(changeId?: string): void {
    this.conflicts = changeId === undefined ? [] : this.conflicts.filter((c) => c.changeId !== changeId);
    this.changed();
  }

  private changed(): void {
    const status = this.current();
    const key = JSON.stringify(status);
    if (key === this.last) return;
    this.last = key;
    this.listeners.emit(status);
  }
}

/** One change from the phone as the desk handled it. */
export interface ChangeRecord {
  id: string;
  targetPath: string;
  /** "queued" only for a change the cloud lists that this window has not handled (yet). */
  status: ChangeStatus | "applying" | "queued";
  failureReason?: string;
  /** The file's text before the change was written; null when there was no such file (or it could not be read). */
  before: string | null;
  /** False when the change was not handled by this window, so the text before it is not known. */
  beforeKnown: boolean;
  /** What the change asked to write; null when it carried no text. */
  proposed: string | null;
  /** The file's absolute path, when the target lies inside the folder. */
  file: string | null;
  at: number;
}

/** Larger files are not kept in memory for a diff. */
const KEEP_TEXT_LIMIT = 1024 * 1024;

function readKept(file: string | null): string | null {
  if (file === null) return null;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > KEEP_TEXT_LIMIT) return null;
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * The file a change names, when it lies inside the folder also through links; null otherwise.
 * Only for reading the text shown in a diff: the applier makes its own checks when it writes.
 */
function fileInside(root: string, targetPath: string): string | null {
  let file: string;
  try {
    file = path.join(root, ...targetSegments(targetPath));
  } catch {
    return null;
  }
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    // Not there yet: its folder must be inside (a new file), else it is not shown.
    try {
      real = path.join(fs.realpathSync(path.dirname(file)), path.basename(file));
    } catch {
      return file;
    }
  }
  const rel = path.relative(fs.realpathSync(root), real);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel) ? file : null;
}

/** The last changes from the phone, newest first, with the text before and after for a diff. */
export class RecentChanges {
  private list: ChangeRecord[] = [];
  private readonly listeners = new Listeners<ChangeRecord>();

  constructor(
    private readonly root: string,
    private readonly limit = 20,
  ) {}

  /** Called with every record that was added or finished. */
  onChange(fn: Listener<ChangeRecord>): () => void {
    return this.listeners.add(fn);
  }

  all(): readonly ChangeRecord[] {
    return this.list;
  }

  get(id: string): ChangeRecord | undefined {
    return this.list.find((r) => r.id === id);
  }

  applying(change: ApplyingChange): void {
    const file = fileInside(this.root, change.targetPath);
    const record: ChangeRecord = {
      id: change.id,
      targetPath: change.targetPath,
      status: "applying",
      before: readKept(file),
      beforeKnown: true,
      proposed: change.content !== null && change.content.length <= KEEP_TEXT_LIMIT ? change.content : null,
      file: file === null ? null : path.resolve(file),
      at: Date.now(),
    };
    this.list = [record, ...this.list.filter((r) => r.id !== change.id)].slice(0, this.limit);
    this.listeners.emit(record);
  }

  /**
   * A change as the cloud records it (its document's fields), for the list after a reload: what
   * this window saw itself, with the text before, wins.
   */
  fromCloud(id: string, data: Record<string, unknown>): ChangeRecord {
    const known = this.get(id);
    if (known) return known;
    const targetPath = typeof data.targetPath === "string" ? data.targetPath.slice(0, 200) : "(no path)";
    const status = data.status === "applied" || data.status === "failed" || data.status === "conflict" ? data.status : "queued";
    const created = data.createdAt as { toMillis?: () => number } | undefined;
    return {
      id,
      targetPath,
      status,
      ...(typeof data.failureReason === "string" ? { failureReason: data.failureReason } : {}),
      before: null,
      beforeKnown: false,
      proposed: typeof data.content === "string" && data.content.length <= KEEP_TEXT_LIMIT ? data.content : null,
      file: fileInside(this.root, targetPath),
      at: typeof created?.toMillis === "function" ? created.toMillis() : 0,
    };
  }

  outcome(o: { id: string; targetPath: string; status: ChangeStatus; failureReason?: string }): ChangeRecord {
    const known = this.get(o.id);
    const record: ChangeRecord = {
      ...(known ?? { before: null, beforeKnown: false, proposed: null, file: null }),
      id: o.id,
      targetPath: o.targetPath,
      status: o.status,
      ...(o.failureReason !== undefined ? { failureReason: o.failureReason } : {}),
      at: Date.now(),
    };
    this.list = [record, ...this.list.filter((r) => r.id !== o.id)].slice(0, this.limit);
    this.listeners.emit(record);
    return record;
  }
}
