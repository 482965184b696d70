import { useEffect, useState, type ReactElement } from "react";
import { StyleSheet, Text, View } from "react-native";
import { getVeltoAuth } from "../app/backend";
import { addTestControl, TEST_HOOKS_ENABLED } from "../app/testHooks";
import { colors } from "../app/theme";
import { useSafeAreaInsets } from "../platform/safeArea";
import { SyncStatusBar, type SyncStatusBarProps } from "./SyncStatusBar";
import { useProjectDeltaSync } from "./useProjectDeltaSync";

// Browser-test control: shows the sync status bar over the current screen until the chat
// workspace mounts it for real. `__veltoTest.showSyncBar({ projectId, … })` drives it with the
// real controller for the signed-in user; `{ fixed: { status, lastSyncedAt, error, busy } }`
// draws one state of the bar as given. Compiled in only with EXPO_PUBLIC_VELTO_TEST_HOOKS=1.

interface LiveRequest {
  projectId: string;
  autoSyncEnabled?: boolean;
  syncIntervalMs?: number;
}
interface FixedRequest {
  fixed: Omit<SyncStatusBarProps, "onSyncNow" | "lastSyncedAt"> & { lastSyncedAt?: string | null };
}
type ProbeRequest = LiveRequest | FixedRequest | null;

let current: ProbeRequest = null;
const listeners = new Set<() => void>();

if (TEST_HOOKS_ENABLED) {
  addTestControl("showSyncBar", (request: ProbeRequest) => {
    current = request;
    listeners.forEach((l) => l());
  });
}

function LiveBar({ request }: { request: LiveRequest }): ReactElement {
  const [files, setFiles] = useState<string>("none");
  const sync = useProjectDeltaSync({
    uid: getVeltoAuth().currentUser?.uid ?? "",
    projectId: request.projectId,
    autoSyncEnabled: request.autoSyncEnabled,
    syncIntervalMs: request.syncIntervalMs,
    onSnapshotUpdated: (snapshot) => setFiles(snapshot ? String(snapshot.files.length) : "none"),
  });
  return (
    <>
      <SyncStatusBar
        status={sync.status}
        lastSyncedAt={sync.lastSyncedAt}
        error={sync.error}
        busy={sync.manualSyncBusy}
        onSyncNow={() => void sync.syncNow("manual")}
      />
      <Text style={styles.note} testID="sync-probe-files">
        {files}
      </Text>
    </>
  );
}

function FixedBar({ request }: { request: FixedRequest }): ReactElement {
  const [presses, setPresses] = useState(0);
  const { lastSyncedAt, ...rest } = request.fixed;
  return (
    <>
      <SyncStatusBar {...rest} lastSyncedAt={lastSyncedAt ? new Date(lastSyncedAt) : null} onSyncNow={() => setPresses((n) => n + 1)} />
      <Text style={styles.note} testID="sync-probe-presses">
        {presses}
      </Text>
    </>
  );
}

/** Renders nothing unless a browser test asked for the bar. */
export function SyncStatusBarProbe(): ReactElement | null {
  const [request, setRequest] = useState<ProbeRequest>(current);
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (!TEST_HOOKS_ENABLED) return;
    const listener = () => setRequest(current);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  if (!TEST_HOOKS_ENABLED || request === null) return null;
  // A new live request re-arms the same controller, as a project change in the workspace does.
  return (
    <View style={[styles.layer, { top: insets.top + PROBE_TOP }]} testID="sync-probe" pointerEvents="box-none">
      {"fixed" in request ? <FixedBar request={request} /> : <LiveBar request={request} />}
    </View>
  );
}

/** Below the screen's own header bar. */
const PROBE_TOP = 52;

const styles = StyleSheet.create({
  // Opaque down to the bottom, so only the bar under test shows below the header (the workspace
  // draws its own bar there).
  layer: { position: "absolute", left: 0, right: 0, bottom: 0, backgroundColor: colors.background },
  note: { display: "none" },
});
