// The context every question carries: the shown project's working session, the delta sync with
// its latest snapshot, the user's persona, and the workspace system text built from them.
import { useEffect, useMemo, useRef, useState } from "react";
import { DEFAULT_BRAIN_PROFILE, type BrainProfile } from "../engine/persona";
import { subscribeVeltoBrainProfile } from "../ai/personaStore";
import type { WorkspaceSnapshot } from "@velto/client/snapshot";
import { useProjectDeltaSync } from "../workspace/useProjectDeltaSync";
import { followWorkspaceSession, workspaceSystemText } from "./workspaceSession";

export interface WorkspaceContextInputs {
  uid: string;
  chatProjectId: string;
  cloudSyncProjectId: string;
  autoSyncEnabled: boolean;
  syncIntervalMs: number;
}

/** What the send pipeline reads at the moment a question is sent. */
export interface SendContext {
  currentSessionId: string | null;
  latestSnapshot: WorkspaceSnapshot | null;
  persona: BrainProfile;
  systemText: string;
}

export function useWorkspaceContext({ uid, chatProjectId, cloudSyncProjectId, autoSyncEnabled, syncIntervalMs }: WorkspaceContextInputs) {
  const [latestSnapshot, setLatestSnapshot] = useState<WorkspaceSnapshot | null>(null);
  const [persona, setPersona] = useState<BrainProfile>({ ...DEFAULT_BRAIN_PROFILE });
  const [currentSessionId, setCurrentSessionId] = useState<string | null>(null);
  const sync = useProjectDeltaSync({
    uid,
    projectId: cloudSyncProjectId,
    autoSyncEnabled,
    syncIntervalMs,
    onSnapshotUpdated: setLatestSnapshot,
  });

  useEffect(() => subscribeVeltoBrainProfile(uid, setPersona), [uid]);

  useEffect(() => {
    if (chatProjectId === "") return;
    const stop = followWorkspaceSession(uid, chatProjectId, setCurrentSessionId);
    return () => {
      stop();
      setCurrentSessionId(null);
    };
  }, [uid, chatProjectId]);

  const systemText = useMemo(
    () => workspaceSystemText(persona, latestSnapshot, cloudSyncProjectId),
    [persona, latestSnapshot, cloudSyncProjectId],
  );
  useEffect(() => {
    console.log("[STARTUP SYSTEM LENGTH]", systemText.length);
    console.log("[STARTUP SYSTEM]", systemText.slice(0, 500));
  }, [systemText]);

  // Read by the send pipeline when a question goes out, so a send never uses an older draw's values.
  const sendContext = useRef<SendContext>({ currentSessionId, latestSnapshot, persona, systemText });
  useEffect(() => {
    sendContext.current = { currentSessionId, latestSnapshot, persona, systemText };
  });

  return { sync, latestSnapshot, sendContext };
}
