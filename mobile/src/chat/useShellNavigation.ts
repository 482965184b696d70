// The workspace's navigation state on the reducer of `shellFlow`, plus its one side effect: a
// manual sync on entering Files or the Code editor, so the file list is fresh.
import { useCallback, useEffect, useReducer, useRef } from "react";
import { initialShellState, shellReducer } from "./shellFlow";
import { syncsOnEnter } from "./shellModel";

export function useShellNavigation(cloudSyncProjectId: string, syncNow: (reason: "manual") => unknown) {
  const [nav, dispatch] = useReducer(shellReducer, initialShellState);

  const previousScreen = useRef(nav.screen);
  useEffect(() => {
    if (syncsOnEnter(previousScreen.current, nav.screen, cloudSyncProjectId)) void syncNow("manual");
    previousScreen.current = nav.screen;
  }, [nav.screen, cloudSyncProjectId, syncNow]);

  // Stable, so the sub-screens' effects that depend on them do not rerun on every draw.
  const back = useCallback(() => dispatch({ type: "backPressed" }), []);
  const openFile = useCallback((path: string) => dispatch({ type: "fileOpened", path }), []);
  const activeFileChanged = useCallback((path: string) => dispatch({ type: "activeFileChanged", path }), []);

  return { nav, dispatch, back, openFile, activeFileChanged };
}
