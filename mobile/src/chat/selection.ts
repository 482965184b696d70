// The selection controller: the live lists the workspace depends on, the stored active project
// with its fallbacks, the chat to show (creating "Main" when a project has none) and its
// messages. Framework-free, so it is tested against a real local cloud without React; the
// workspace follows it through `useChatSelection`.
import type { Connection } from "@velto/client/connections";
import { deriveSelection, fallbackActiveProject, initialSelectionState, type SelectionState, type SelectionView } from "./selectionModel";
import type { WorkspaceStores } from "./workspaceStores";

type Stop = () => void;

export interface ChatSelection {
  /** The current values; a new object after every change. */
  view(): SelectionView;
  /** Called after every change; returns the unsubscribe handle. */
  subscribe(listener: () => void): Stop;
  setActiveProjectId(id: string): void;
  setActiveChatId(id: string): void;
  /** Adds the shown chat's next older messages to its live list, when it may have some. */
  loadEarlierMessages(): void;
  /** Ends every subscription; late completions are dropped. */
  dispose(): void;
}

/** First chat of a project that has none. */
export const FIRST_CHAT_TITLE = "Main";

export function createChatSelection(uid: string, email: string, stores: WorkspaceStores): ChatSelection {
  let state: SelectionState = initialSelectionState(stores.consumeConnectionsCache());
  let current = deriveSelection(state, stores.mergeCloudProjectNames);
  let disposed = false;
  const listeners = new Set<() => void>();

  // Renewed subscriptions remember the inputs they were opened for.
  let namesKey: string | null = null;
  let stopNames: Stop | null = null;
  let chatsKey: string | null = null;
  let stopChats: Stop | null = null;
  let messagesKey: string | null = null;
  let stopMessages: Stop | null = null;
  let loadEarlier: (() => void) | null = null;
  let storedProjectId: string | null = null;

  const update = (patch: Partial<SelectionState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    settle();
  };

  function settle() {
    // Fallback rules until they hold; each step moves to a project the next one accepts.
    for (let i = 0; i < 4; i++) {
      current = deriveSelection(state, stores.mergeCloudProjectNames);
      const next = fallbackActiveProject(state, current);
      if (next === null) break;
      state = { ...state, activeProjectId: next };
    }
    if (current.projectReady && state.lastReadyProject !== current.chatProjectId) {
      state = { ...state, lastReadyProject: current.chatProjectId };
      current = deriveSelection(state, stores.mergeCloudProjectNames);
    }
    storeActiveProject();
    renewNames();
    renewChats();
    renewMessages();
    listeners.forEach((l) => l());
  }

  function storeActiveProject() {
    if (!state.activeProjectLoaded || storedProjectId === state.activeProjectId) return;
    storedProjectId = state.activeProjectId;
    stores
      .writeStoredActiveProject(uid, state.activeProjectId)
      .catch((error: unknown) => console.warn("[velto-selection] store active project:", error));
  }

  function renewNames() {
    const ids = [...state.projects.map((p) => p.id), ...current.connectionProjectIds];
    const key = JSON.stringify(ids);
    if (key === namesKey) return;
    namesKey = key;
    stopNames?.();
    stopNames = null;
    stopNames = stores.subscribeCloudProjectNames(ids, (names, links) => update({ cloudNames: names, cloudLinks: links }));
  }

  function renewChats() {
    const projectId = current.chatProjectId;
    if (projectId === chatsKey) return;
    chatsKey = projectId;
    stopChats?.();
    stopChats = null;
    // Another project: its chats come with their own first chat, none of the old one's.
    state = { ...state, chats: [], activeChatId: "" };
    current = deriveSelection(state, stores.mergeCloudProjectNames);
    if (projectId === "") return;
    let ended = false;
    let createdMain = false;
    const stop = stores.subscribeProjectChats(uid, projectId, (chats: typeof state.chats) => {
      if (ended) return;
      if (chats.length > 0) {
        const keep = chats.some((c) => c.id === state.activeChatId);
        update({ chats, activeChatId: keep ? state.activeChatId : chats[0].id });
        return;
      }
      update({ chats });
      if (createdMain) return;
      createdMain = true;
      stores.createProjectChat(uid, projectId, FIRST_CHAT_TITLE).then(
        (id) => {
          if (!ended) update({ activeChatId: id });
        },
        (error: unknown) => console.warn("[velto-selection] first chat:", error),
      );
    });
    stopChats = () => {
      ended = true;
      stop();
    };
  }

  function renewMessages() {
    const projectId = current.chatProjectId;
    const chatId = state.activeChatId;
    const key = `${projectId}\u0000${chatId}`;
    if (key === messagesKey) return;
    messagesKey = key;
    stopMessages?.();
    stopMessages = null;
    loadEarlier = null;
    state = { ...state, messages: [], messagesConnectionIssue: false, earlierMessages: false, loadingEarlierMessages: false };
    current = deriveSelection(state, stores.mergeCloudProjectNames);
    if (projectId === "" || chatId === "") return;
    let ended = false;
    const feed = stores.subscribeChatMessages(
      uid,
      projectId,
      chatId,
      (messages, hasEarlier) => {
        if (!ended) update({ messages, messagesConnectionIssue: false, earlierMessages: hasEarlier, loadingEarlierMessages: false });
      },
      () => {
        if (!ended) update({ messagesConnectionIssue: true });
      },
    );
    loadEarlier = () => feed.loadEarlier();
    stopMessages = () => {
      ended = true;
      feed();
    };
  }

  const stopProjects = stores.subscribeUserProjects(uid, (projects) => update({ projects, projectsLoaded: true }));
  const stopConnections = stores.subscribeUserConnections(uid, email, (connections: Connection[]) =>
    update({ connections, connectionsLoaded: true }),
  );
  void stores.readStoredActiveProject(uid).then(
    (stored) => {
      if (disposed) return;
      storedProjectId = stored ?? "";
      update({ activeProjectId: stored ?? "", activeProjectLoaded: true });
    },
    // A restore that fails leaves nothing stored to go back to: start without a selection.
    () => {
      if (!disposed) update({ activeProjectId: "", activeProjectLoaded: true });
    },
  );
  settle();

  return {
    view: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setActiveProjectId(id) {
      update({ activeProjectId: id });
    },
    setActiveChatId(id) {
      update({ activeChatId: id });
    },
    loadEarlierMessages() {
      if (!loadEarlier || !state.earlierMessages || state.loadingEarlierMessages) return;
      update({ loadingEarlierMessages: true });
      loadEarlier();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      listeners.clear();
      for (const stop of [stopProjects, stopConnections, stopNames, stopChats, stopMessages]) stop?.();
    },
  };
}
