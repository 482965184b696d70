// The workspace's sync of the shown cloud project, behind the controller's documented interface
// (`status`, `lastSyncedAt`, `error`, `manualSyncBusy`, `syncNow`) and its status bar. This
// version refreshes the snapshot only; the full delta sync (sync records, recent changes) takes
// its place behind the same interface.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import type { FirebaseStorage } from "firebase/storage";
import { colors, Fonts, space } from "../app/theme";
import { fetchWorkspaceSnapshot } from "../workspace/snapshotFetch";
import type { WorkspaceSnapshot } from "../workspace/snapshot";

/**
 * "ready" is more than the initial state: the hook also returns to it after re-arming and after a
 * fetch that brought no snapshot or a snapshot without files.
 */
export type SyncStatus = "ready" | "syncing" | "synced" | "idle" | "error";

export interface WorkspaceSyncParams {
  uid: string;
  projectId: string;
  storage: FirebaseStorage;
  autoSyncEnabled?: boolean;
  syncIntervalMs?: number;
  /**
   * Receives null at each arming and on a sync with a blank project id, so the receiver must take
   * null as "no snapshot" and drop the files of the project shown before.
   */
  onSnapshotUpdated: (snapshot: WorkspaceSnapshot | null) => void;
}

export interface WorkspaceSync {
  status: SyncStatus;
  lastSyncedAt: Date | null;
  error: string | null;
  manualSyncBusy: boolean;
  /**
   * `ok: false` without `stale` means there was no project to sync; with `stale` it means the
   * project or the settings changed while the fetch was running and its result was dropped.
   */
  syncNow: (reason?: "manual" | "auto") => Promise<{ ok: boolean; reason: "manual" | "auto"; stale?: true }>;
}

/**
 * Floor for the automatic interval: a requested 10 000 ms becomes 30 000, while the default 60 000
 * stays as it is.
 */
const MIN_INTERVAL_MS = 30_000;

export function useWorkspaceSync({
  projectId,
  storage,
  autoSyncEnabled = true,
  syncIntervalMs = 60_000,
  onSnapshotUpdated,
}: WorkspaceSyncParams): WorkspaceSync {
  const [status, setStatus] = useState<SyncStatus>("ready");
  const [lastSyncedAt, setLastSyncedAt] = useState<Date | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [manualSyncBusy, setManualSyncBusy] = useState(false);
  // A ref rather than state, because a fetch already running must see the new number after its
  // await, and raising it needs no render.
  const generation = useRef(0);
  const latest = useRef({ projectId, storage, onSnapshotUpdated });
  // Runs after each commit and is declared before the arming effect on purpose: effects run in
  // order, so the arming effect's null already goes to the current callback, not to the one of the
  // previous render.
  useEffect(() => {
    latest.current = { projectId, storage, onSnapshotUpdated };
  });

  // The empty dependency list keeps this function's identity stable, so the arming effect, which
  // depends on it, does not restart its timers on each render. Current props are read through
  // `latest` instead.
  const syncNow = useCallback(async (reason: "manual" | "auto" = "manual") => {
    const id = latest.current.projectId.trim();
    if (id === "") {
      setStatus("ready");
      setError(null);
      setManualSyncBusy(false);
      latest.current.onSnapshotUpdated(null);
      return { ok: false, reason };
    }
    const gen = generation.current;
    // Automatic syncs leave the status alone while they run, so the bar does not flash "Syncing…"
    // at each interval.
    if (reason === "manual") {
      setManualSyncBusy(true);
      setStatus("syncing");
    }
    setError(null);
    // Taken before the fetch, so the time shown is when the request started; changes made in the
    // cloud during the fetch may be missing from the snapshot.
    const syncedAt = new Date();
    const snapshot = await fetchWorkspaceSnapshot(latest.current.storage, id);
    // The project can change during the await. If the sync began at generation 3 and a switch
    // raised it to 4, publishing would show the old project's files under the new one, so just the
    // busy flag is released.
    if (gen !== generation.current) {
      setManualSyncBusy(false);
      return { ok: false, reason, stale: true as const };
    }
    setLastSyncedAt(syncedAt);
    // An empty or absent snapshot shows "Ready" although the sync time was set, so the bar can
    // read "Ready" with a last sync time below it.
    setStatus(snapshot && snapshot.files.length > 0 ? "synced" : "ready");
    latest.current.onSnapshotUpdated(snapshot);
    setManualSyncBusy(false);
    return { ok: true, reason };
  }, []);

  // Arming: a new project or new settings start over from "Ready".
  const armKey = `${projectId}\u0000${autoSyncEnabled}\u0000${syncIntervalMs}`;
  const [armedKey, setArmedKey] = useState(armKey);
  // Resetting during render lets React restart the render at once, so the old project's status is
  // never painted for the new one. `armedKey` must be updated here, or the condition would stay
  // true and the render would loop.
  if (armedKey !== armKey) {
    setArmedKey(armKey);
    setManualSyncBusy(false);
    setStatus("ready");
    setError(null);
    if (projectId.trim() === "") setLastSyncedAt(null);
  }

  // Raising the generation invalidates fetches in flight, and the null clears the old snapshot.
  // Both happen before the early return, so they also apply when automatic sync is off or the
  // project is blank.
  useEffect(() => {
    generation.current += 1;
    latest.current.onSnapshotUpdated(null);
    if (projectId.trim() === "" || !autoSyncEnabled) return;
    // The zero delay moves the first sync out of the effect itself, and the cleanup can still
    // cancel it when the settings change again straight away.
    const first = setTimeout(() => void syncNow("auto"), 0);
    const timer = setInterval(() => void syncNow("auto"), Math.max(MIN_INTERVAL_MS, syncIntervalMs));
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [projectId, autoSyncEnabled, syncIntervalMs, syncNow]);

  return { status, lastSyncedAt, error, manualSyncBusy, syncNow };
}

export interface SyncStatusBarProps {
  status: SyncStatus;
  lastSyncedAt: Date | null;
  error: string | null;
  busy: boolean;
  onSyncNow: () => void;
}

const twoDigits = (d: Date) => d.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });

export function SyncStatusBar({ status, lastSyncedAt, error, busy, onSyncNow }: SyncStatusBarProps): ReactElement {
  const spinning = status === "syncing" || busy;
  // Computed apart from `spinning`: with `busy` set while the status is still "synced", the label
  // reads "Syncing…" but the green tint stays.
  const synced = status === "synced" && lastSyncedAt !== null;
  const label = spinning ? "Syncing…" : synced ? "Synced ✓" : status === "error" ? "Sync error" : "Ready";
  // Drawn just when nothing spins. "error" falls through to the dim colour; the red is left to the
  // error text.
  const dot = synced ? colors.green : status === "ready" || status === "idle" ? colors.accent : colors.textDim;
  return (
    <View style={[styles.bar, synced && styles.barSynced]} testID="sync-status-bar">
      {spinning ? <ActivityIndicator size="small" color={colors.accent} /> : <View style={[styles.dot, { backgroundColor: dot }]} />}
      <View style={styles.texts}>
        <Text style={[styles.label, synced && { color: colors.green }]} testID="sync-status-label">
          {label}
        </Text>
        {lastSyncedAt ? <Text style={styles.sub}>Last sync {twoDigits(lastSyncedAt)}</Text> : null}
        {error ? <Text style={styles.error}>{error}</Text> : null}
      </View>
      <Pressable
        onPress={onSyncNow}
        disabled={spinning}
        style={[styles.button, spinning && styles.buttonBusy]}
        accessibilityRole="button"
        testID="sync-now"
      >
        <Text style={styles.buttonText}>{spinning ? "Syncing…" : "Sync Now"}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    backgroundColor: colors.surface,
  },
  barSynced: { backgroundColor: "rgba(78,201,160,0.06)", borderBottomColor: "rgba(78,201,160,0.35)" },
  dot: { width: 8, height: 8, borderRadius: 4 },
  texts: { flex: 1 },
  label: { color: colors.text, fontFamily: Fonts.spaceMonoBold, fontSize: 12 },
  sub: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 10 },
  error: { color: colors.red, fontFamily: Fonts.interRegular, fontSize: 11 },
  button: { borderWidth: 1, borderColor: colors.accent, borderRadius: 6, paddingHorizontal: space.sm, paddingVertical: 4 },
  buttonBusy: { opacity: 0.5 },
  buttonText: { color: colors.accent, fontFamily: Fonts.spaceMono, fontSize: 11 },
});
