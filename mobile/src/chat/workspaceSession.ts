// The working session of the shown project, and the workspace system text sent with questions.
import { formatBrainProfileForPrompt, type BrainProfile } from "../engine/persona";
import { closeSession, createOrUpdateSession, getProjectActivity, shouldStartNewSession, touchLastSessionAt } from "../projects/sessions";
import { buildVeltoWorkspaceSystem } from "../workspace/snapshot";
import type { WorkspaceSnapshot } from "@velto/client/snapshot";

export interface SessionSteps {
  getProjectActivity: typeof getProjectActivity;
  touchLastSessionAt: typeof touchLastSessionAt;
  shouldStartNewSession: (last: Parameters<typeof shouldStartNewSession>[0]) => boolean;
  createOrUpdateSession: typeof createOrUpdateSession;
  closeSession: typeof closeSession;
}

export const sessionSteps: SessionSteps = {
  getProjectActivity,
  touchLastSessionAt,
  shouldStartNewSession,
  createOrUpdateSession,
  closeSession,
};

/**
 * Opens the project's working session when it was last shown more than four hours ago (or
 * never): the activity is read before the visit is stamped. Reports the session id, or null.
 * The returned handle closes that session without waiting; a session created after the handle
 * was called is neither reported nor closed.
 */
export function followWorkspaceSession(
  uid: string,
  projectId: string,
  onSession: (id: string | null) => void,
  steps: SessionSteps = sessionSteps,
): () => void {
  let ended = false;
  let sessionId: string | null = null;
  void (async () => {
    try {
      const activity = await steps.getProjectActivity(projectId);
      if (ended) return;
      await steps.touchLastSessionAt(projectId, uid).catch(() => undefined);
      if (ended) return;
      if (!steps.shouldStartNewSession(activity.lastSessionAt)) {
        onSession(null);
        return;
      }
      const id = await steps.createOrUpdateSession(uid, projectId);
      if (ended) return;
      sessionId = id;
      onSession(id);
    } catch {
      // Session bookkeeping is secondary: a failure leaves the session as it was.
    }
  })();
  return () => {
    ended = true;
    if (sessionId !== null) void steps.closeSession(uid, projectId, sessionId).catch(() => undefined);
    sessionId = null;
  };
}

/** The system text that goes with every question: persona line and the file list, when linked. */
export function workspaceSystemText(persona: BrainProfile, latestSnapshot: WorkspaceSnapshot | null, cloudSyncProjectId: string): string {
  const cloudLinked = cloudSyncProjectId.trim() !== "";
  const snapshot = cloudLinked && latestSnapshot && latestSnapshot.projectId === cloudSyncProjectId.trim() ? latestSnapshot : null;
  return buildVeltoWorkspaceSystem(snapshot, formatBrainProfileForPrompt(persona), { cloudLinked });
}
