// The desk side of one editor window: the IDE account, the pairing of the open folder, its sync
// and the changes from the phone, on the companion's engine. Nothing here imports the editor's
// API, so all of it runs (and is tested) in plain Node; the extension only shows what it reports.
import path from "node:path";
import { createMachineAccount, currentAccount, login, logout, type IdeAccount } from "@velto/companion/account";
import { openBackend, type Backend, type SessionStore } from "@velto/companion/backend";
import { startSync, SyncStopped, type SyncHandle } from "@velto/companion/daemon";
import { DeskStatusTracker, RecentChanges, type ChangeRecord } from "@velto/companion/deskStatus";
import { CompanionError, errorCode, messageOf } from "@velto/companion/errors";
import { pairFolder } from "@velto/companion/pair";
import {
  approveAppInvite,
  installExtension,
  listAppInvites,
  listIdeConnections,
  rejectAppInvite,
  type Connection,
} from "@velto/companion/pairing";
import { pairingForFolder, resolveFolder, savePairing } from "@velto/companion/state";
import { collection, getDocs, limit, orderBy, query } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";

export type { ChangeRecord, Connection, IdeAccount };

export const REVOKED_IN_APP = "The pairing was revoked in the app; syncing stopped. Run Velto: Connect to pair again.";
export const OPEN_FOLDER_FIRST = "Open the folder of your project first (File → Open Folder), then try again.";
export const SIGN_IN_FIRST = "Sign in with your IDE account first: run Velto: Sign in.";

export interface DeskOptions {
  /** Folder on the extension host for pairings and sync records (never tokens). */
  home: string;
  /** Local cloud address; ignored when `firebaseConfig` is given. */
  cloudUrl?: string;
  /** Path of a Firebase web app's configuration file. */
  firebaseConfig?: string;
  /** Where the sign-in's tokens live: the editor's secret storage. */
  sessionStore: SessionStore;
  /** The open workspace folder, or null when the window has none. */
  folder: string | null;
  exclude?: string[];
  /** One line for the log. */
  log?: (line: string) => void;
  /** How often the local cloud's reachability is checked; 0 turns the check off. */
  probeIntervalMs?: number;
  /** The extension's version, as the app is told it. */
  version?: string;
}

/** The outcomes a person is told about: a change from the phone applied, refused or in conflict. */
export type OutcomeListener = (record: ChangeRecord) => void;

export class Desk {
  readonly status = new DeskStatusTracker();
  readonly changes: RecentChanges;
  private sync: SyncHandle | null = null;
  private syncing: Promise<void> | null = null;
  /** Stops the sync being started, so a stop need not wait for its first publish. */
  private syncStart: AbortController | null = null;
  private readonly outcomeListeners = new Set<OutcomeListener>();
  private readonly pairingListeners = new Set<() => void>();
  private probeTimer: ReturnType<typeof setInterval> | null = null;
  private online = true;
  private disposed = false;
  private connecting: AbortController | null = null;
  private readonly listed = new Map<string, ChangeRecord>();

  private constructor(
    readonly backend: Backend,
    private readonly opts: DeskOptions,
    readonly folder: string | null,
  ) {
    this.changes = new RecentChanges(folder ?? path.resolve(opts.home));
  }

  /** Opens the backend and restores the sign-in from the session store. */
  static async open(opts: DeskOptions): Promise<Desk> {
    let folder: string | null = null;
    if (opts.folder) {
      try {
        folder = resolveFolder(opts.folder);
      } catch {
        folder = null;
      }
    }
    const backend = await openBackend({
      home: opts.home,
      cloudUrl: opts.cloudUrl,
      firebaseConfig: opts.firebaseConfig || undefined,
      sessionStore: opts.sessionStore,
    });
    return new Desk(backend, opts, folder);
  }

  private log(line: string): void {
    this.opts.log?.(line);
  }

  account(): IdeAccount | null {
    return currentAccount(this.backend);
  }

  /** Called with every change from the phone once it was applied or refused. */
  onOutcome(fn: OutcomeListener): () => void {
    this.outcomeListeners.add(fn);
    return () => this.outcomeListeners.delete(fn);
  }

  /** Called when the list of pairings may have changed. */
  onPairingsChanged(fn: () => void): () => void {
    this.pairingListeners.add(fn);
    return () => this.pairingListeners.delete(fn);
  }

  private pairingsChanged(): void {
    for (const fn of [...this.pairingListeners]) fn();
  }

  /** The pairing recorded for the open folder, if any. */
  pairing() {
    return this.folder ? pairingForFolder(this.backend, this.folder) : null;
  }

  /**
   * What a window does when it opens (the extension installed or the window reloaded): record
   * the installation, so the app can invite this IDE account, and resume the folder's sync.
   */
  async start(): Promise<void> {
    const probeMs = this.opts.probeIntervalMs ?? 10_000;
    if (this.backend.settings.backend === "local" && probeMs > 0) {
      this.probeTimer = setInterval(() => void this.probe(), probeMs);
      this.probeTimer.unref?.();
    }
    await this.resume();
  }

  /** Brings the window in line with the account and the pairing; safe to call again. */
  async resume(): Promise<void> {
    const account = this.account();
    if (!account) {
      this.status.setPhase({ kind: "signedOut" });
      return;
    }
    try {
      await installExtension(this.backend, account);
      this.log(`Installed for ${account.email}: the app can invite this address.`);
    } catch (e) {
      this.log(`Could not record the installation: ${messageOf(e)}`);
      if (isUnreachable(e)) this.markOffline();
    }
    const pairing = this.pairing();
    if (!pairing) {
      if (!this.sync) this.status.setPhase({ kind: "notPaired" });
      return;
    }
    if (this.sync) return;
    try {
      await this.startSyncing(pairing.connectionId);
    } catch (e) {
      // Out of reach: shown as offline, and the reachability check resumes once the cloud is back.
      if (!isUnreachable(e)) throw e;
      this.log(`Cannot reach the cloud; syncing resumes when it is back (${messageOf(e)}).`);
    }
  }

  /** Checks that the local cloud answers; on its return the sync is resumed. */
  async probe(): Promise<boolean> {
    const ok = await fetch(`${this.backend.settings.cloudUrl}/healthz`, { signal: AbortSignal.timeout(3000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (this.disposed) return ok;
    const was = this.online;
    this.online = ok;
    this.status.setOnline(ok);
    if (!was && ok) {
      this.log("The cloud is reachable again.");
      await this.resume().catch((e: unknown) => this.log(`Could not resume: ${messageOf(e)}`));
    } else if (was && !ok) {
      this.log(`Cannot reach the cloud at ${this.backend.settings.cloudUrl}.`);
    }
    return ok;
  }

  private markOffline(): void {
    this.online = false;
    this.status.setOnline(false);
  }

  private startSyncing(connectionId: string): Promise<void> {
    this.syncing ??= this.runSync(connectionId).finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  private async runSync(connectionId: string): Promise<void> {
    if (!this.folder) return;
    this.status.setPhase({ kind: "syncing" });
    const start = new AbortController();
    this.syncStart = start;
    let handle: SyncHandle;
    try {
      handle = await startSync({
        backend: this.backend,
        folder: this.folder,
        connectionId,
        exclude: this.opts.exclude,
        signal: start.signal,
        desk: { kind: "extension", version: this.opts.version ?? "" },
        onProgress: (p) => this.status.progressed(p),
        onPublished: (n) => this.status.published(n),
        onApplying: (c) => {
          this.status.applyingChange(c);
          this.changes.applying(c);
        },
        onOutcome: (o) => {
          this.status.outcome(o);
          const record = this.changes.outcome(o);
          this.log(o.status === "applied" ? `Applied ${o.targetPath}` : `Not applied ${o.targetPath}: ${o.failureReason ?? o.status}`);
          for (const fn of [...this.outcomeListeners]) fn(record);
        },
        onProjectFolder: (dir) => this.log(`Made the folder of a project created in the app: ${dir}`),
        onWarning: (line) => this.log(line),
      });
    } catch (e) {
      // Stopped on purpose (sign-out, another pairing, the window closing): whoever stopped it says what comes next.
      if (e instanceof SyncStopped) return;
      const revoked = e instanceof CompanionError && e.exitCode === 2;
      this.status.setPhase(revoked ? { kind: "stopped", reason: REVOKED_IN_APP } : { kind: "notPaired" });
      if (isUnreachable(e)) this.markOffline();
      throw e instanceof CompanionError && revoked ? new CompanionError(REVOKED_IN_APP, 2) : e;
    } finally {
      if (this.syncStart === start) this.syncStart = null;
    }
    this.sync = handle;
    const files = handle.publisher.publishedFiles().length;
    this.status.published(files);
    this.log(`Synced ${files} ${files === 1 ? "file" : "files"} of ${handle.root}; watching for changes.`);
    this.pairingsChanged();
    handle.done.then(
      () => undefined,
      (e: unknown) => {
        if (this.sync !== handle) return;
        this.sync = null;
        const revoked = e instanceof CompanionError && e.exitCode === 2;
        this.status.setPhase(revoked ? { kind: "stopped", reason: REVOKED_IN_APP } : { kind: "notPaired" });
        this.log(revoked ? REVOKED_IN_APP : `Syncing stopped: ${messageOf(e)}`);
        this.pairingsChanged();
      },
    );
  }

  private async stopSyncing(): Promise<void> {
    this.syncStart?.abort();
    await this.syncing?.catch(() => undefined);
    const handle = this.sync;
    this.sync = null;
    await handle?.stop();
  }

  /** The number of files the cloud holds for the open folder, while it syncs. */
  syncedFiles(): number | null {
    return this.sync ? this.sync.publisher.publishedFiles().length : null;
  }

  /** Waits until every change delivered to the running sync has been handled (for tests and status). */
  async idle(): Promise<void> {
    await this.sync?.applier.whenIdle();
  }

  /** Makes and signs in this machine's IDE account on a local cloud (the same account `pair` makes). */
  async signInMachine(appEmail: string): Promise<IdeAccount> {
    if (this.backend.settings.backend !== "local") throw new CompanionError(SIGN_IN_FIRST);
    const account = await createMachineAccount(this.backend, appEmail);
    this.log(`Made the IDE account ${account.email} for this machine.`);
    await this.resume();
    return account;
  }

  async signIn(email: string, password: string, opts: { create?: boolean } = {}): Promise<IdeAccount> {
    const account = await login(this.backend, email, password, opts);
    this.log(`Signed in as ${account.email}.`);
    await this.resume();
    return account;
  }

  async signOut(): Promise<void> {
    this.connecting?.abort();
    await this.stopSyncing();
    await logout(this.backend);
    this.status.setPhase({ kind: "signedOut" });
    this.log("Signed out.");
    this.pairingsChanged();
  }

  /**
   * "Velto: Connect": the IDE account (on a local cloud, this machine's own when none is signed
   * in), an invite to the app account with that e-mail naming this folder, the wait for the
   * approval in the app, then the sync. Fails with the app's own text when no app account has
   * that address.
   */
  async connect(
    appEmail: string,
    opts: { onInviteSent?: (ideEmail: string) => void } = {},
  ): Promise<{ connectionId: string; account: IdeAccount }> {
    if (!this.folder) throw new CompanionError(OPEN_FOLDER_FIRST);
    const address = appEmail.trim();
    if (!address.includes("@")) throw new CompanionError("Enter the email address of your Velto app account.");
    if (!this.account() && this.backend.settings.backend !== "local") throw new CompanionError(SIGN_IN_FIRST);
    this.connecting?.abort();
    const abort = new AbortController();
    this.connecting = abort;
    const previous = this.status.current();
    this.status.setPhase({ kind: "waiting", appEmail: address.toLowerCase() });
    try {
      const paired = await pairFolder(this.backend, { appEmail: address, folder: this.folder, signal: abort.signal }, (line) => {
        this.log(line);
        if (line.startsWith("Waiting for approval")) {
          const account = this.account();
          if (account) opts.onInviteSent?.(account.email);
          this.pairingsChanged();
        }
      });
      await this.stopSyncing();
      await this.startSyncing(paired.connectionId);
      return paired;
    } catch (e) {
      if (this.status.current().kind === "waiting") {
        this.status.setPhase(
          previous.kind === "signedOut" && !this.account()
            ? { kind: "signedOut" }
            : this.sync
              ? { kind: "syncing" }
              : { kind: "notPaired" },
        );
      }
      throw e;
    } finally {
      if (this.connecting === abort) this.connecting = null;
    }
  }

  /**
   * The pairing's latest changes from the phone as the cloud records them, newest first, so the
   * list survives a reload; the ones this window handled carry the text before them. Without
   * the cloud, what this window saw.
   */
  async recentChanges(count = 20): Promise<ChangeRecord[]> {
    const pairing = this.pairing();
    const local = [...this.changes.all()];
    if (!pairing || !this.account()) return local;
    try {
      const snap = await getDocs(
        query(collection(this.backend.db, docPaths.pendingChanges(pairing.connectionId)), orderBy("createdAt", "desc"), limit(count)),
      );
      const listed = snap.docs.map((d) => this.changes.fromCloud(d.id, d.data()));
      const ids = new Set(listed.map((r) => r.id));
      // A change handled a moment ago may not be in the page the cloud answered yet.
      const merged = [...local.filter((r) => !ids.has(r.id)), ...listed];
      for (const r of merged) this.listed.set(r.id, r);
      return merged.slice(0, count);
    } catch (e) {
      this.log(`Could not list the recent changes: ${messageOf(e)}`);
      return local;
    }
  }

  /** A change shown in a list, for its diff. */
  changeRecord(id: string): ChangeRecord | undefined {
    return this.changes.get(id) ?? this.listed.get(id);
  }

  /** Stops waiting for an approval (the invite stays; the app can still approve it). */
  cancelConnect(): void {
    this.connecting?.abort();
  }

  /** Every pairing of the signed-in IDE account that is not revoked, newest first. */
  async pairings(): Promise<Connection[]> {
    const account = this.account();
    if (!account) return [];
    return (await listIdeConnections(this.backend, account)).filter((c) => c.status !== "revoked").reverse();
  }

  /** The invites the app sent to this IDE account, waiting for a decision here. */
  async pendingInvites(): Promise<Connection[]> {
    const account = this.account();
    if (!account) throw new CompanionError(SIGN_IN_FIRST);
    return listAppInvites(this.backend, account);
  }

  /** Approves an app's invite for the open folder and starts syncing it. */
  async approveInvite(connectionId: string): Promise<void> {
    const account = this.account();
    if (!account) throw new CompanionError(SIGN_IN_FIRST);
    if (!this.folder) throw new CompanionError(OPEN_FOLDER_FIRST);
    const invite = (await listAppInvites(this.backend, account)).find((c) => c.id === connectionId);
    const workspaceName = path.basename(this.folder);
    await approveAppInvite(this.backend, account, connectionId, workspaceName);
    savePairing(this.backend, {
      folder: this.folder,
      connectionId,
      appEmail: invite?.veltoEmail ?? "",
      ideEmail: account.email,
      workspaceName,
    });
    this.log(`Approved the invite from ${invite?.veltoEmail ?? "the app"}.`);
    await this.stopSyncing();
    await this.startSyncing(connectionId);
  }

  /** Rejects an app's invite: it ends "revoked", as a reject in the app leaves it. */
  async rejectInvite(connectionId: string): Promise<void> {
    const account = this.account();
    if (!account) throw new CompanionError(SIGN_IN_FIRST);
    await rejectAppInvite(this.backend, account, connectionId);
    this.log(`Rejected invite ${connectionId}.`);
    this.pairingsChanged();
  }

  /** Lines for the status command. */
  summary(): string[] {
    const account = this.account();
    const where =
      this.backend.settings.backend === "local"
        ? `local cloud ${this.backend.settings.cloudUrl}`
        : `Firebase project ${this.backend.settings.firebase.projectId}`;
    const lines = [account ? `Signed in as ${account.email} on the ${where}.` : `Not signed in (${where}).`];
    const pairing = this.pairing();
    if (!this.folder) lines.push("No folder is open.");
    else if (!pairing) lines.push(`${this.folder} is not paired yet: run Velto: Connect.`);
    else lines.push(`${this.folder} is paired with ${pairing.appEmail || "the app"}.`);
    const files = this.syncedFiles();
    if (files !== null) lines.push(`Syncing: ${files} ${files === 1 ? "file" : "files"} in the cloud.`);
    const last = this.changes.all()[0];
    if (last) lines.push(`Last change from the phone: ${last.targetPath} (${last.status}).`);
    return lines;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.connecting?.abort();
    await this.stopSyncing().catch(() => undefined);
    await this.backend.close();
  }
}

function isUnreachable(e: unknown): boolean {
  const code = errorCode(e);
  return code === "unavailable" || code === "auth/network-request-failed" || /Cannot reach the cloud/.test(messageOf(e));
}
