import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { createChatSelection, type ChatSelection } from "./selection";
import { deriveSelection, initialSelectionState, type SelectionView } from "./selectionModel";
import { workspaceStores, type WorkspaceStores } from "./workspaceStores";

const idleView = deriveSelection(initialSelectionState(null), () => []);

/** Holds the selection of the current user; swapped when the user changes. */
function createSelectionHolder() {
  let current: ChatSelection | null = null;
  let stopCurrent: (() => void) | null = null;
  const listeners = new Set<() => void>();
  // The selection changes inside a delivery from the cloud; the store hook draws at once on each
  // notice, so telling it from a task of its own lets the messages queued behind the delivery (a
  // write's acknowledgement, say) be handled first, and draws a burst of changes once.
  let noticeDue = false;
  const notify = () => {
    if (noticeDue) return;
    noticeDue = true;
    setTimeout(() => {
      noticeDue = false;
      listeners.forEach((l) => l());
    }, 0);
  };
  return {
    attach(selection: ChatSelection) {
      current = selection;
      stopCurrent = selection.subscribe(notify);
      notify();
    },
    detach(selection: ChatSelection) {
      if (current !== selection) return;
      stopCurrent?.();
      selection.dispose();
      current = null;
      stopCurrent = null;
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    view: (): SelectionView => current?.view() ?? idleView,
    setActiveProjectId: (id: string) => current?.setActiveProjectId(id),
    setActiveChatId: (id: string) => current?.setActiveChatId(id),
    loadEarlierMessages: () => current?.loadEarlierMessages(),
  };
}

/** The workspace's selection for the signed-in user, renewed when the user changes. */
export function useChatSelection(
  uid: string,
  email: string,
  stores: WorkspaceStores = workspaceStores,
): SelectionView & { setActiveProjectId: (id: string) => void; setActiveChatId: (id: string) => void; loadEarlierMessages: () => void } {
  const [holder] = useState(createSelectionHolder);
  useEffect(() => {
    const selection = createChatSelection(uid, email, stores);
    holder.attach(selection);
    return () => holder.detach(selection);
  }, [holder, uid, email, stores]);
  const view = useSyncExternalStore(holder.subscribe, holder.view, holder.view);
  return useMemo(
    () => ({
      ...view,
      setActiveProjectId: holder.setActiveProjectId,
      setActiveChatId: holder.setActiveChatId,
      loadEarlierMessages: holder.loadEarlierMessages,
    }),
    [view, holder],
  );
}
