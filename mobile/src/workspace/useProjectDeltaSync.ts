import { useCallback, useEffect, useLayoutEffect, useState } from "react";
import type { WorkspaceSnapshot } from "@velto/client/snapshot";
import { subscribeReconnect } from "../base/connection";
import {
  createDeltaSyncController,
  DEFAULT_SYNC_INTERVAL_MS,
  INITIAL_DELTA_SYNC_STATE,
  type DeltaSyncState,
  type SyncNowResult,
  type SyncReason,
} from "./deltaSyncController";

export interface UseProjectDeltaSyncOptions {
  /** The signed-in user; the sync meta document is written under users/{uid}/sync. */
  uid: string;
  /** The cloud project id (the active connection's id); blank when none is resolved. */
  projectId: string;
  /** Default true. */
  autoSyncEnabled?: boolean;
  /** Default 60 000; raised to 30 000 when shorter. */
  syncIntervalMs?: number;
  /** Receives every new snapshot, and nothing when the project changes or none was found. */
  onSnapshotUpdated: (snapshot: WorkspaceSnapshot | null) => void;
}

export interface ProjectDeltaSync extends DeltaSyncState {
  /** Runs a pass now; "manual" (the default) shows "Syncing…" while it runs. */
  syncNow: (reason?: SyncReason) => Promise<SyncNowResult>;
}

/**
 * The chat workspace's sync controller. It runs a pass at once and then every
 * max(30 s, `syncIntervalMs`) while auto-sync is on, runs one on `syncNow`, hands each new
 * snapshot to `onSnapshotUpdated`, and holds what `SyncStatusBar` shows (pass `manualSyncBusy`
 * as its `busy` and `() => syncNow("manual")` as its `onSyncNow`). A change of `projectId`,
 * `autoSyncEnabled` or `syncIntervalMs` re-arms it: passes still running are dropped, the
 * snapshot is cleared, and with auto-sync on a new pass starts at once.
 */
export function useProjectDeltaSync(options: UseProjectDeltaSyncOptions): ProjectDeltaSync {
  const { projectId, autoSyncEnabled = true, syncIntervalMs = DEFAULT_SYNC_INTERVAL_MS } = options;
  const [state, setState] = useState<DeltaSyncState>(INITIAL_DELTA_SYNC_STATE);
  const { uid, onSnapshotUpdated } = options;
  const [controller] = useState(() => createDeltaSyncController({ uid, onSnapshotUpdated, onStateChange: setState }));
  // A pass reads the latest user and snapshot receiver when it starts or ends.
  useLayoutEffect(() => {
    controller.setInputs({ uid, onSnapshotUpdated });
  }, [controller, uid, onSnapshotUpdated]);

  useEffect(() => {
    controller.arm({ projectId, autoSyncEnabled, syncIntervalMs });
    return () => controller.stop();
  }, [controller, projectId, autoSyncEnabled, syncIntervalMs]);

  // Back online: a pass now rather than at the next tick, so the bar tells the truth at once.
  useEffect(() => subscribeReconnect(() => controller.reconnected()), [controller]);

  const syncNow = useCallback((reason?: SyncReason) => controller.syncNow(reason), [controller]);
  return { ...state, syncNow };
}
