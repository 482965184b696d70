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
  // The chat this device showed last, chosen again when its project's chats arrive.
  let preferredChatId = "";
  let lastShownKey = "";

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
    recordLastShown();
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

  function recordLastShown() {
    const projectId = current.chatProjectId;
    const chatId = state.activeChatId;
    if (!current.projectReady || projectId === "" || chatId === "" || !state.chats.some((c) => c.id === chatId)) return;
    const key = `${projectId}\u0000${chatId}`;
    if (key === lastShownKey) return;
    lastShownKey = key;
    stores.writeLastShown?.(uid, { projectId, chatId }).catch((error: unknown) => console.warn("[velto-selection] last shown:", error));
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
    const stop = stores.subscribeProjectChats(uid, projectId, (chats: typeof state.chats, fromDevice?: boolean) => {
      if (ended) return;
      if (chats.length > 0) {
        const keep = chats.some((c) => c.id === state.activeChatId);
        const preferred = chats.some((c) => c.id === preferredChatId) ? preferredChatId : chats[0].id;
        update({ chats, activeChatId: keep ? state.activeChatId : preferred });
        return;
      }
      update({ chats });
      // Only the live list may say the project has no chat yet.
      if (fromDevice) return;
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
      (messages, hasEarlier, fromDevice) => {
        if (ended) return;
        // The device's copy leaves the connection flag as the live list last set it.
        if (fromDevice) update({ messages, earlierMessages: hasEarlier });
        else update({ messages, messagesConnectionIssue: false, earlierMessages: hasEarlier, loadingEarlierMessages: false });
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

  // The device's copy of the list is shown, but only a live delivery counts as the list loaded.
  const stopProjects = stores.subscribeUserProjects(uid, (projects, fromDevice) =>
    update(fromDevice ? { projects } : { projects, projectsLoaded: true }),
  );
  // Until a live list makes a project ready, the one this device showed last is drawn from its copy.
  void stores.readLastShown?.(uid).then(
    (shown) => {
      if (disposed || !shown || current.projectReady || state.lastReadyProject !== "") return;
      preferredChatId = shown.chatId;
      update({ lastReadyProject: shown.projectId });
    },
    () => undefined,
  );
  const stopConnections = stores.subscribeUserConnections(uid, email, (connections: Connection[], fromDevice?: boolean) =>
    update(fromDevice ? { connections } : { connections, connectionsLoaded: true }),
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
