// The chat workspace's sync controller without React: it arms a timer per project and settings,
// runs passes on the timer and on demand, and drops the result of any pass that was started
// before the latest arming (generation counter). `useProjectDeltaSync` wraps it for a screen.
import { newerSnapshot, type WorkspaceSnapshot } from "@velto/client/snapshot";
import { runDeltaSync, type DeltaSyncResult } from "./deltaSync";
import { readKeptSnapshot } from "./deviceFiles";
import { followProjectSnapshot, type SnapshotFollower } from "./liveSnapshot";

/** What the controller itself shows; the status bar also accepts "idle" and "error". */
export type SyncStatus = "ready" | "syncing" | "synced";
export type SyncReason = "manual" | "auto";

export const DEFAULT_SYNC_INTERVAL_MS = 60_000;
/** Shorter interval settings are raised to this. */
export const MIN_SYNC_INTERVAL_MS = 30_000;

export interface DeltaSyncState {
  status: SyncStatus;
  /** Device time of the last completed pass's start; kept across a project change. */
  lastSyncedAt: Date | null;
  error: string | null;
  manualSyncBusy: boolean;
}

export interface SyncNowResult {
  ok: boolean;
  reason: SyncReason;
  /** The pass was started before the project or the settings changed; its result was dropped. */
  stale?: true;
  result?: DeltaSyncResult;
}

/** Inputs that arm the controller again when they change. */
export interface DeltaSyncArming {
  projectId: string;
  autoSyncEnabled: boolean;
  syncIntervalMs: number;
}

/** Inputs a pass reads when it starts (user) or ends (snapshot receiver); no re-arming. */
export interface DeltaSyncInputs {
  uid: string;
  onSnapshotUpdated: (snapshot: WorkspaceSnapshot | null) => void;
}

export interface DeltaSyncControllerOptions extends DeltaSyncInputs {
  onStateChange: (state: DeltaSyncState) => void;
  /** The pass itself; the real one unless a caller measures or wraps it. */
  runPass?: typeof runDeltaSync;
  /** This device's copy of a project's snapshot, handed out until a pass completes. */
  readKept?: (projectId: string) => Promise<WorkspaceSnapshot | null>;
  /** Follows the project's snapshot document between passes; the real listener unless replaced. */
  follow?: SnapshotFollower;
}

export interface DeltaSyncController {
  readonly state: DeltaSyncState;
  arm(arming: DeltaSyncArming): void;
  setInputs(inputs: DeltaSyncInputs): void;
  syncNow(reason?: SyncReason): Promise<SyncNowResult>;
  /**
   * The connection came back: a pass starts at once so the bar stops saying "Offline" (with
   * auto-sync on, or when the last pass failed). A pass already running is not doubled; if it
   * fails, one more follows it.
   */
  reconnected(): void;
  /** Stops the timer and makes running passes stale; a later `arm` starts again. */
  stop(): void;
}

export const INITIAL_DELTA_SYNC_STATE: DeltaSyncState = Object.freeze({
  status: "ready",
  lastSyncedAt: null,
  error: null,
  manualSyncBusy: false,
});

/** The timer period of an auto-sync setting: never shorter than 30 s. */
export function autoSyncPeriodMs(syncIntervalMs: number): number {
  return Math.max(MIN_SYNC_INTERVAL_MS, Number.isFinite(syncIntervalMs) ? syncIntervalMs : DEFAULT_SYNC_INTERVAL_MS);
}

function isSilentAutoFailure(reason: SyncReason, error: string | undefined): boolean {
  return reason === "auto" && (error ?? "").toLowerCase().includes("insufficient permissions");
}

export function createDeltaSyncController(options: DeltaSyncControllerOptions): DeltaSyncController {
  const runPass = options.runPass ?? runDeltaSync;
  const readKept = options.readKept ?? readKeptSnapshot;
  // The generation whose pass handed out a snapshot; the device's copy never replaces it.
  let completedGeneration = -1;
  const follow = options.follow ?? followProjectSnapshot;
  let unfollow: (() => void) | undefined;
  // The snapshot handed out last: a pass's result and the live document both go through `offer`,
  // so an older publish never replaces a newer one whichever source was slower.
  let shown: WorkspaceSnapshot | null = null;
  let state: DeltaSyncState = INITIAL_DELTA_SYNC_STATE;
  let generation = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let projectId = "";
  let inputs: DeltaSyncInputs = { uid: options.uid, onSnapshotUpdated: options.onSnapshotUpdated };
  let autoSync = false;
  // The pass of the current arming now running, and whether a reconnect asked for one after it.
  let running: Promise<SyncNowResult> | null = null;
  let againAfter = false;

  const set = (patch: Partial<DeltaSyncState>) => {
    state = { ...state, ...patch };
    options.onStateChange(state);
  };
  const stopTimer = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    unfollow?.();
    unfollow = undefined;
  };
  const clearShown = () => {
    shown = null;
    inputs.onSnapshotUpdated(null);
  };
  const offer = (snapshot: WorkspaceSnapshot | null) => {
    const next = newerSnapshot(shown, snapshot);
    if (next === shown) return;
    shown = next;
    inputs.onSnapshotUpdated(next);
  };

  function syncNow(reason: SyncReason = "manual"): Promise<SyncNowResult> {
    const pass = runOnce(reason);
    const armed = generation;
    running = pass;
    void pass.then((result) => {
      if (running !== pass) return;
      running = null;
      if (againAfter && generation === armed) {
        againAfter = false;
        if (!result.ok) void syncNow("auto");
      }
    });
    return pass;
  }

  async function runOnce(reason: SyncReason): Promise<SyncNowResult> {
    const id = projectId.trim();
    if (id === "") {
      set({ status: "ready", error: null, manualSyncBusy: false });
      clearShown();
      return { ok: false, reason };
    }
    const started = generation;
    if (reason === "manual") set({ manualSyncBusy: true, status: "syncing", error: null });
    else if (state.error !== null) set({ error: null });
    const result = await runPass(inputs.uid, id);
    if (generation !== started) {
      if (state.manualSyncBusy) set({ manualSyncBusy: false });
      return { ok: false, reason, stale: true };
    }
    if (result.ok) {
      completedGeneration = started;
      set({ lastSyncedAt: result.syncedAt, error: null, status: result.snapshotFileCount > 0 ? "synced" : "ready", manualSyncBusy: false });
      offer(result.snapshot);
      return { ok: true, reason, result };
    }
    if (isSilentAutoFailure(reason, result.error)) {
      set({ status: "ready", error: null, manualSyncBusy: false });
      return { ok: true, reason, result };
    }
    set({ status: "ready", error: result.error || "Sync failed.", manualSyncBusy: false });
    return { ok: false, reason, result };
  }

  return {
    get state() {
      return state;
    },
    arm({ projectId: nextProjectId, autoSyncEnabled, syncIntervalMs }) {
      generation++;
      stopTimer();
      running = null;
      againAfter = false;
      autoSync = autoSyncEnabled;
      projectId = nextProjectId;
      if (nextProjectId.trim() === "") {
        set({ manualSyncBusy: false, status: "ready", lastSyncedAt: null, error: null });
        clearShown();
        return;
      }
      // The previous project's snapshot goes at once; the last sync time stays until a pass ends.
      set({ manualSyncBusy: false, status: "ready", error: null });
      clearShown();
      // What this device last read of the project is shown until the cloud's arrives.
      const armed = generation;
      readKept(nextProjectId.trim()).then(
        (kept) => {
          if (kept && generation === armed && completedGeneration !== armed && shown === null) offer(kept);
        },
        () => undefined,
      );
      unfollow = follow(nextProjectId, (snapshot) => {
        if (generation === armed) offer(snapshot);
      });
      if (!autoSyncEnabled) return;
      void syncNow("auto");
      timer = setInterval(() => void syncNow("auto"), autoSyncPeriodMs(syncIntervalMs));
    },
    setInputs(next) {
      inputs = next;
    },
    syncNow,
    reconnected() {
      if (projectId.trim() === "" || (!autoSync && state.error === null)) return;
      if (running) {
        againAfter = true;
        return;
      }
      void syncNow("auto");
    },
    stop() {
      generation++;
      stopTimer();
      running = null;
      againAfter = false;
    },
  };
}
