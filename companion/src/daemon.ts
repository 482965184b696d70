// The running companion for one paired folder: checks the pairing, names the project, mirrors the
// folder, applies queued changes, and stops when the pairing is revoked.
import { mapConnection } from "@velto/client/connections";
import { doc, getDoc, onSnapshot, serverTimestamp, setDoc } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import path from "node:path";
import { requireAccount } from "./account";
import { ChangeApplier, type ApplyingChange, type ChangeOutcome } from "./applier";
import type { Backend } from "./backend";
import { CompanionError, errorCode, messageOf } from "./errors";
import { FileFilter, type FileFilterOptions } from "./files";
import { followLocalProjects } from "./localProjects";
import { WorkspacePublisher, type PublishProgress } from "./publisher";
import { DeskRules, deskRulesFile } from "./deskRules";
import { keepDeskPresence, type DeskPresence } from "./presence";
import type { DeskKind } from "@velto/client/presence";
import { COMPANION_VERSION } from "./version";
import { AppliedJournal, PublishManifest, connectionDir, lockConnection, pairingForFolder, resolveFolder } from "./state";
import type { DeskPlatform } from "./targetPath";

export const REVOKED_MESSAGE =
  "The pairing was revoked in the app; syncing stopped. Pair again with: npm run companion -- pair <app email> <folder>";

export interface SyncEvents {
  onProgress?: (p: PublishProgress) => void;
  onPublished?: (fileCount: number) => void;
  onOutcome?: (o: ChangeOutcome) => void;
  onApplying?: (change: ApplyingChange) => void;
  /** A folder made for a project created in the app. */
  onProjectFolder?: (folder: string, projectId: string) => void;
  onWarning?: (line: string) => void;
}

export interface SyncOptions extends FileFilterOptions, SyncEvents {
  backend: Backend;
  folder: string;
  /** The connection to sync under; by default the one `pair` recorded for the folder. */
  connectionId?: string;
  /** Where folders of projects made in the app go; by default beside the paired folder. */
  projectsDir?: string;
  /** Whose file name rules the applier keeps (tests set "win32"); the platform it runs on by default. */
  platform?: DeskPlatform;
  /** What the app is told runs this desk: the CLI unless the extension says so, and its version. */
  desk?: { kind: DeskKind; version: string };
  /** Between presence refreshes (tests shorten it); 30 s by default. */
  presenceRefreshMs?: number;
  /**
   * Stops the sync when aborted, at any moment: while it starts (the first publish ends after the
   * uploads in flight, `startSync` then fails with `SyncStopped`) or later (as `stop` does).
   */
  signal?: AbortSignal;
}

/** `startSync` was stopped through its signal before the first publish was done; the desk is marked offline. */
export class SyncStopped extends Error {
  override readonly name = "SyncStopped";
  constructor() {
    super("Syncing was stopped before the first publish was done.");
  }
}

export interface SyncHandle {
  connectionId: string;
  root: string;
  publisher: WorkspacePublisher;
  applier: ChangeApplier;
  /** Settles when syncing ends: resolves on `stop`, fails when the pairing is revoked. */
  done: Promise<void>;
  stop(): Promise<void>;
}

function isInsideOrSame(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** Checks that the connection is this account's active pairing; fails with what to do otherwise. */
async function checkPairing(
  backend: Backend,
  connectionId: string,
  uid: string,
): Promise<{ workspaceName: string | null; veltoUid: string }> {
  let snap;
  try {
    snap = await getDoc(doc(backend.db, docPaths.connection(connectionId)));
  } catch (e) {
    if (errorCode(e) === "permission-denied") throw new CompanionError(`This IDE account is not part of pairing ${connectionId}.`);
    if (errorCode(e) === "unavailable") throw new CompanionError(`Cannot reach the cloud: ${messageOf(e)}`);
    throw e;
  }
  if (!snap.exists()) throw new CompanionError(`Pairing ${connectionId} does not exist.`);
  const conn = mapConnection(snap.id, snap.data());
  if (conn.cursorUid !== uid) throw new CompanionError(`This IDE account is not the IDE side of pairing ${connectionId}.`);
  if (conn.status === "revoked") throw new CompanionError(REVOKED_MESSAGE, 2);
  if (conn.status !== "active")
    throw new CompanionError("The pairing still waits for the app's approval. Approve it in Velto (IDE connections).");
  return { workspaceName: conn.workspaceName, veltoUid: conn.veltoUid };
}

/** Starts syncing a paired folder; resolves once the first publish is done and the watcher runs. */
export async function startSync(opts: SyncOptions): Promise<SyncHandle> {
  const { backend } = opts;
  const account = requireAccount(backend);
  const root = resolveFolder(opts.folder);
  const home = resolveFolder(backend.home);
  if (isInsideOrSame(home, root)) {
    throw new CompanionError(`${root} is inside the companion's home (${home}); pair a folder of your project instead.`);
  }
  const connectionId = opts.connectionId ?? pairingForFolder(backend, root)?.connectionId;
  if (!connectionId) throw new CompanionError(`${root} is not paired yet. Run: npm run companion -- pair <app email> ${opts.folder}`);
  const { workspaceName, veltoUid } = await checkPairing(backend, connectionId, account.uid);
  if (opts.signal?.aborted) throw new SyncStopped();
  const unlock = lockConnection(backend, connectionId);

  let settle: { resolve: () => void; reject: (e: Error) => void } = { resolve: () => {}, reject: () => {} };
  const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  let ended = false;
  let revocationCheck: Promise<void> | null = null;

  // The home is kept local and never written, wherever it is (pairing ~ puts it inside the folder).
  const deskRules = new DeskRules(deskRulesFile(connectionDir(backend, connectionId)));
  const filter = new FileFilter(root, { exclude: opts.exclude, maxFileBytes: opts.maxFileBytes, keepLocal: [home], deskRules });
  const publisher = new WorkspacePublisher({
    backend,
    connectionId,
    filter,
    manifest: new PublishManifest(backend, connectionId),
    onProgress: opts.onProgress,
    onSnapshot: opts.onPublished,
    onWarning: opts.onWarning,
    onDenied: () => void checkRevoked(),
  });
  const applier = new ChangeApplier({
    backend,
    connectionId,
    root,
    journal: new AppliedJournal(backend, connectionId),
    platform: opts.platform,
    protectedDirs: [home],
    beforeWrite: (target, content) => deskRules.noteAppWrite(target.rel, content),
    onOutcome: opts.onOutcome,
    onApplying: opts.onApplying,
    republish: (rel) => publisher.republish(rel),
    onWarning: opts.onWarning,
    onDenied: () => void checkRevoked(),
  });

  let stopProjects: () => void = () => {};
  let presence: DeskPresence | null = null;
  const end = async (error?: Error) => {
    if (ended) return;
    ended = true;
    opts.signal?.removeEventListener("abort", onAbort);
    stopConnection();
    stopProjects();
    // A revoked pairing refuses the offline mark; the app shows the removal instead.
    await presence?.stop();
    await applier.stop();
    await publisher.stop();
    unlock();
    if (error) settle.reject(error);
    else settle.resolve();
  };
  // A stop asked for while the first publish runs takes the same path as a later one: the desk is
  // marked offline first, then the uploads in flight finish and the publish record is saved.
  const onAbort = () => void end();
  opts.signal?.addEventListener("abort", onAbort, { once: true });
  // A refused write usually means the pairing ended: look once, and stop when it did.
  const checkRevoked = () => {
    revocationCheck ??= getDoc(doc(backend.db, docPaths.connection(connectionId)))
      .then((snap) => {
        if (!snap.exists() || mapConnection(snap.id, snap.data()).status === "revoked") void end(new CompanionError(REVOKED_MESSAGE, 2));
      })
      .catch(() => undefined)
      .finally(() => {
        revocationCheck = null;
      });
    return revocationCheck;
  };
  const stopConnection = onSnapshot(
    doc(backend.db, docPaths.connection(connectionId)),
    (snap) => {
      if (!snap.exists() || mapConnection(snap.id, snap.data()).status === "revoked") void end(new CompanionError(REVOKED_MESSAGE, 2));
    },
    () => void checkRevoked(),
  );

  try {
    const name = workspaceName ?? (root.split(/[\\/]/).pop() || "workspace");
    await setDoc(doc(backend.db, docPaths.project(connectionId)), { name, updatedAt: serverTimestamp() }, { merge: true }).catch(
      (e: unknown) => opts.onWarning?.(`Could not name the project: ${messageOf(e)}`),
    );
    // Stopped meanwhile: nothing more is started, so nothing outlives the stop.
    if (!ended) {
      presence = keepDeskPresence({
        backend,
        connectionId,
        kind: opts.desk?.kind ?? "cli",
        version: opts.desk?.version ?? COMPANION_VERSION,
        refreshMs: opts.presenceRefreshMs,
        onWarning: opts.onWarning,
      });
      applier.start();
      stopProjects = followLocalProjects({
        backend,
        connectionId,
        ownerUid: veltoUid,
        parentDir: opts.projectsDir ? path.resolve(opts.projectsDir) : path.dirname(root),
        onCreated: opts.onProjectFolder,
        onWarning: opts.onWarning,
      });
      await publisher.watch();
      await publisher.publishAll();
    }
  } catch (e) {
    await end();
    throw e;
  }
  if (opts.signal?.aborted) {
    await done.catch(() => undefined);
    throw new SyncStopped();
  }
  return { connectionId, root, publisher, applier, done, stop: () => end() };
}
