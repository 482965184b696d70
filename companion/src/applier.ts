// Applies the pending changes the app queues for a paired folder: each "queued" change, in
// `createdAt` order, is written into the folder and its outcome recorded on the change.
import { collection, doc, onSnapshot, orderBy, query, serverTimestamp, updateDoc, where, type Unsubscribe } from "@velto/client/documents";
import type { Backend } from "./backend";
import { ChangeConflict, changeBase, checkBase } from "./baseCheck";
import { errorCode, isTransient, messageOf } from "./errors";
import { writeInsideFolder, type WriteTarget } from "./insideFolder";
import type { AppliedJournal } from "./state";
import { REFUSED_NO_TEXT, RefusedPath, type DeskPlatform } from "./targetPath";
import { PENDING_CHANGE_QUEUED, type PendingChangeOutcomeFields } from "@velto/client/pendingChanges";
import { docPaths } from "@velto/client/paths";

export interface ChangeOutcome {
  id: string;
  targetPath: string;
  status: "applied" | "failed" | "conflict";
  failureReason?: string;
}

export interface ApplierOptions {
  backend: Backend;
  connectionId: string;
  /** The paired folder's real path. */
  root: string;
  journal: AppliedJournal;
  /** Whose file name rules apply (tests set "win32"); the platform the companion runs on by default. */
  platform?: DeskPlatform;
  /** Folders no change may write into, wherever they are: the companion's home. */
  protectedDirs?: readonly string[];
  /** Called with each file and its new text right before a change replaces it; throwing refuses the change. */
  beforeWrite?: (target: WriteTarget, content: string) => void;
  onOutcome?: (outcome: ChangeOutcome) => void;
  /** Just before a change is written: what it will write where (an editor keeps the file's text for a diff). */
  onApplying?: (change: ApplyingChange) => void;
  /** A change was refused as a conflict: the cloud copy of this file (relative path) must show the desk's version again. */
  republish?: (rel: string) => Promise<void>;
  onWarning?: (line: string) => void;
  /** Called when the cloud refuses to let this account record outcomes (a revoked pairing). */
  onDenied?: () => void;
}

export interface ApplyingChange {
  id: string;
  /** As the change names it, cut to a shown length. */
  targetPath: string;
  /** The change's text, or null when it carries none. */
  content: string | null;
}

interface QueuedChange {
  id: string;
  data: Record<string, unknown>;
}

const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5_000;

/** The longest failure reason recorded on a change. */
export const MAX_REASON_LENGTH = 500;

/** A change's text for a status line, kept short. */
function shownPath(target: unknown): string {
  return typeof target === "string" ? target.slice(0, 200) : "(no path)";
}

const WRITE_ERRORS: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  EROFS: "the disk is read-only",
  ENAMETOOLONG: "a name in the path is too long",
  EISDIR: "the path names a folder",
  EMFILE: "too many open files",
  EIO: "the disk failed",
  EBUSY: "the file is in use",
  ENOENT: "a folder on the way went away while writing",
};

/**
 * The reason recorded on a failed change. It names paths relative to the folder only: a refusal
 * says why in a fixed text, and a file system failure is told by its code, never by the
 * system's message (which carries absolute paths).
 */
export function failureReason(error: unknown, root: string): string {
  if (error instanceof RefusedPath) return error.message.slice(0, MAX_REASON_LENGTH);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string" && /^E[A-Z0-9]+$/.test(code)) {
    return `Could not write the file: ${WRITE_ERRORS[code] ?? "the file system refused it"} (${code}).`;
  }
  const text = messageOf(error)
    .split(root)
    .join(".")
    .replace(/\/proc\/self\/fd\/\d+/g, ".")
    .replace(/(^|[\s'"(])(?:[A-Za-z]:)?[\\/][^\s'"]*/g, "$1…");
  return `Could not write the file: ${text}`.slice(0, MAX_REASON_LENGTH);
}

/**
 * Follows the folder's queue of pending changes and applies them one at a time. A change is
 * written at most once: the journal records it as soon as its file is in place, so when the
 * status update fails (the cloud restarting, the network gone) only the status is retried, and
 * after a restart a change that is still "queued" but already written is only marked.
 */
export class ChangeApplier {
  private stopListening: Unsubscribe = () => {};
  private queue: QueuedChange[] = [];
  /** Changes finished in this run, until the listener stops listing them. */
  private readonly done = new Set<string>();
  private running = false;
  private stopped = false;
  private idleWaiters: (() => void)[] = [];
  private wake: (() => void) | null = null;

  constructor(private readonly opts: ApplierOptions) {}

  start(): void {
    const q = query(
      collection(this.opts.backend.db, docPaths.pendingChanges(this.opts.connectionId)),
      where("status", "==", PENDING_CHANGE_QUEUED),
      orderBy("createdAt"),
    );
    const listen = () => {
      this.stopListening = onSnapshot(
        q,
        (snap) => {
          const listed = new Set(snap.docs.map((d) => d.id));
          for (const id of this.done) if (!listed.has(id)) this.done.delete(id);
          this.queue = snap.docs.filter((d) => !this.done.has(d.id)).map((d) => ({ id: d.id, data: d.data() }));
          void this.drain();
        },
        (e) => {
          if (this.stopped) return;
          if (e.code === "permission-denied") this.opts.onDenied?.();
          else this.opts.onWarning?.(`Lost the queue of changes (${e.message}); listening again.`);
          // A listener ends on its first failure; open it again after a pause.
          setTimeout(() => {
            if (!this.stopped) listen();
          }, RETRY_MAX_MS).unref();
        },
      );
    };
    listen();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.stopListening();
    this.wake?.();
    await this.whenIdle();
  }

  /** Resolves once every change delivered so far has been handled. */
  whenIdle(): Promise<void> {
    if (!this.running && (this.stopped || this.queue.length === 0)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (!this.stopped) {
        const next = this.queue.shift();
        if (!next) break;
        if (this.done.has(next.id)) continue;
        await this.applyOne(next);
        this.done.add(next.id);
      }
    } finally {
      this.running = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      waiters.forEach((w) => w());
    }
  }

  private async applyOne({ id, data }: QueuedChange): Promise<void> {
    const { root, journal } = this.opts;
    if (journal.has(id)) {
      await this.record(id, { status: "applied", appliedAt: serverTimestamp() });
      return;
    }
    let outcome: ChangeOutcome;
    this.opts.onApplying?.({ id, targetPath: shownPath(data.targetPath), content: typeof data.content === "string" ? data.content : null });
    try {
      const content = data.content;
      if (typeof content !== "string") throw new RefusedPath(REFUSED_NO_TEXT);
      const { platform, protectedDirs, beforeWrite } = this.opts;
      const base = changeBase(data);
      writeInsideFolder(root, data.targetPath, content, {
        platform,
        protectedDirs,
        beforeWrite: (target) => {
          checkBase(base, content, target);
          beforeWrite?.(target, content);
        },
      });
      journal.record(id);
      outcome = { id, targetPath: shownPath(data.targetPath), status: "applied" };
    } catch (e) {
      if (e instanceof ChangeConflict) {
        outcome = { id, targetPath: shownPath(data.targetPath), status: "conflict", failureReason: e.message };
        // The app uploaded its text to the cloud copy before queueing: show the desk's version there again.
        await this.opts
          .republish?.(e.rel)
          .catch((error: unknown) =>
            this.opts.onWarning?.(`Could not send ${e.rel} back to the cloud after a conflict: ${messageOf(error)}`),
          );
      } else {
        outcome = { id, targetPath: shownPath(data.targetPath), status: "failed", failureReason: failureReason(e, root) };
      }
    }
    const recorded =
      outcome.status === "applied"
        ? await this.record(id, { status: "applied", appliedAt: serverTimestamp() })
        : outcome.status === "conflict"
          ? await this.record(id, { status: "conflict", conflictAt: serverTimestamp(), failureReason: outcome.failureReason ?? "" })
          : await this.record(id, { status: "failed", failedAt: serverTimestamp(), failureReason: outcome.failureReason ?? "" });
    if (recorded) this.opts.onOutcome?.(outcome);
  }

  /** Records an outcome on the change, retrying while the cloud is out of reach. */
  private async record(id: string, fields: PendingChangeOutcomeFields): Promise<boolean> {
    const ref = doc(this.opts.backend.db, docPaths.pendingChange(this.opts.connectionId, id));
    let delay = RETRY_FIRST_MS;
    while (!this.stopped) {
      try {
        await updateDoc(ref, fields);
        return true;
      } catch (e) {
        const code = errorCode(e);
        if (code === "not-found") return false; // deleted meanwhile: nothing to record
        if (code === "permission-denied") {
          this.opts.onDenied?.();
          return false;
        }
        if (!isTransient(e)) {
          this.opts.onWarning?.(`Could not record the outcome of change ${id}: ${messageOf(e)}`);
          return false;
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, delay);
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake = null;
        delay = Math.min(delay * 2, RETRY_MAX_MS);
      }
    }
    return false;
  }
}
