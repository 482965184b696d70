// The chat workspace's selection of project and chat, as plain values: the held state, and the
// values derived from it. No React and no I/O; `ChatSelection` (selection.ts) drives it.
import { connectionProjectId, resolveCloudSyncProjectId } from "../pairing/connectionModel";
import type { Connection } from "@velto/client/connections";
import type { ChatMessage, CloudProjectLinks, CloudProjectNames, Project, ProjectChat } from "./workspaceStores";

export interface SelectionState {
  projects: Project[];
  projectsLoaded: boolean;
  cloudNames: CloudProjectNames;
  /** The pairing each project made in the app names (from the shared documents). */
  cloudLinks: CloudProjectLinks;
  connections: Connection[];
  connectionsLoaded: boolean;
  activeProjectId: string;
  activeProjectLoaded: boolean;
  chats: ProjectChat[];
  activeChatId: string;
  /** The shown chat's live messages (its newest, unless earlier ones were loaded), oldest first. */
  messages: ChatMessage[];
  messagesConnectionIssue: boolean;
  /** The chat may hold messages older than `messages`. */
  earlierMessages: boolean;
  /** Earlier messages were asked for and have not arrived yet. */
  loadingEarlierMessages: boolean;
  /** The last project that was ready; the chats stay on it while the lists settle. */
  lastReadyProject: string;
}

export interface SelectionView extends SelectionState {
  connectionProjectIds: string[];
  mergedProjects: Project[];
  cloudSyncProjectId: string;
  projectReady: boolean;
  chatProjectId: string;
  projectLoading: boolean;
  composerEnabled: boolean;
  showWelcome: boolean;
  workspaceTitle: string;
  activeConnectionCount: number;
}

export function initialSelectionState(cachedConnections: Connection[] | null): SelectionState {
  return {
    projects: [],
    projectsLoaded: false,
    cloudNames: new Map(),
    cloudLinks: new Map(),
    connections: cachedConnections ?? [],
    connectionsLoaded: cachedConnections !== null,
    activeProjectId: "",
    activeProjectLoaded: false,
    chats: [],
    activeChatId: "",
    messages: [],
    messagesConnectionIssue: false,
    earlierMessages: false,
    loadingEarlierMessages: false,
    lastReadyProject: "",
  };
}

const isActive = (c: Connection) => c.status === "active";

/** Connection project ids of the active connections, in list order, blanks dropped. */
export function activeConnectionProjectIds(connections: readonly Connection[]): string[] {
  return connections
    .filter(isActive)
    .map((c) => connectionProjectId(c).trim())
    .filter((id) => id !== "");
}

export type MergeProjects = (projects: readonly Project[], names: CloudProjectNames, connectionProjectIds: readonly string[]) => Project[];

/** Every value the workspace shows, worked out from the held state. */
export function deriveSelection(state: SelectionState, merge: MergeProjects): SelectionView {
  const connectionProjectIds = activeConnectionProjectIds(state.connections);
  const mergedProjects = merge(state.projects, state.cloudNames, connectionProjectIds);
  const active = state.connections.filter(isActive);
  const anyActive = active.length > 0;
  const cloudSyncProjectId = resolveCloudSyncProjectId(
    state.connections,
    state.activeProjectId,
    state.cloudLinks.get(state.activeProjectId.trim()),
  );
  const projectReady =
    state.activeProjectLoaded &&
    state.projectsLoaded &&
    state.activeProjectId.trim() !== "" &&
    mergedProjects.some((p) => p.id === state.activeProjectId);
  const chatProjectId = projectReady ? state.activeProjectId.trim() : state.lastReadyProject;
  let workspaceTitle = "Velto";
  // The title only shows a name, so the pairings this device kept name the project before the
  // live list arrives (the decisions above wait for it).
  if (anyActive) {
    const shown = mergedProjects.find((p) => p.id === state.activeProjectId);
    const connection = active.find((c) => c.id === state.activeProjectId || (c.projects[0] ?? "") === state.activeProjectId);
    const name = shown?.name.trim() || connection?.workspaceName?.trim() || "";
    if (name) workspaceTitle = name;
  }
  return {
    ...state,
    connectionProjectIds,
    mergedProjects,
    cloudSyncProjectId,
    projectReady,
    chatProjectId,
    projectLoading: state.activeProjectLoaded && state.projectsLoaded && state.connectionsLoaded && anyActive && !projectReady,
    composerEnabled: state.connectionsLoaded && anyActive && chatProjectId !== "",
    showWelcome: state.connectionsLoaded && !anyActive && state.messages.length === 0,
    workspaceTitle,
    activeConnectionCount: active.length,
  };
}

/**
 * The fallbacks of the active project, once the inputs are known: a project that is gone is
 * replaced by the newest known one, and a project without a synced cloud copy by the project of
 * the first active connection (its connection project id, which is also a merged project, so the
 * two rules agree on one choice). A project of the user's own is never replaced for lacking a
 * cloud copy: the user picked it (or it was restored), and it stays shown while paired. Answers
 * the new id, or null to keep the current one.
 */
export function fallbackActiveProject(state: SelectionState, view: SelectionView): string | null {
  if (!state.activeProjectLoaded) return null;
  if (state.projectsLoaded && view.mergedProjects.length > 0 && !view.mergedProjects.some((p) => p.id === state.activeProjectId)) {
    const first = view.mergedProjects[0].id;
    return first !== state.activeProjectId ? first : null;
  }
  const ownProject = state.projects.some((p) => p.id === state.activeProjectId);
  if (state.connectionsLoaded && view.activeConnectionCount > 0 && view.cloudSyncProjectId === "" && !ownProject) {
    const firstActive = state.connections.find(isActive)!;
    const target = connectionProjectId(firstActive).trim() || firstActive.id;
    return target !== state.activeProjectId ? target : null;
  }
  return null;
}
