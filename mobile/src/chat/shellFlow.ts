// The chat workspace's navigation as a reducer over what happened: which sub-screen is shown,
// where the Code editor's Back leads, whether the menu or the Refresh Me sheet is open, and the
// file the editor and path-less suggestions work on. Side effects (the manual sync on entering
// Files or the editor, the active project, alerts) stay with the hook that dispatches.
import type { InjectedContent } from "../workspace/codeEditorController";
import type { ShellScreen } from "./shellModel";

export interface ShellState {
  screen: ShellScreen;
  /** Where the Code editor's Back leads: "files" when it was opened from Files, else "chat". */
  editorReturnScreen: ShellScreen;
  menuOpen: boolean;
  refreshMeOpen: boolean;
  /** The file last opened or last written by an applied suggestion; "" for none. */
  activeFilePath: string;
  /** The code last applied from a suggestion; the Code editor opens on it. */
  injectedContent: InjectedContent | null;
  /** The message a notice opened, brought into view in the chat; `seq` grows with each opening. */
  focus: { messageId: string; seq: number } | null;
  /** The saved change a notice opened the editor on, followed there; null otherwise. */
  watchedChange: { path: string; changeId: string } | null;
}

export const initialShellState: ShellState = {
  screen: "chat",
  editorReturnScreen: "chat",
  menuOpen: false,
  refreshMeOpen: false,
  activeFilePath: "",
  injectedContent: null,
  focus: null,
  watchedChange: null,
};

/** The sub-screens the menu opens by name (Chat and Manual mode have events of their own). */
export type MenuScreen = Exclude<ShellScreen, "chat" | "manual">;

export type ShellEvent =
  | { type: "menuOpened" }
  | { type: "menuClosed" }
  | { type: "menuScreenChosen"; screen: MenuScreen }
  | { type: "chatChosen" }
  /** Manual mode was chosen with a cloud project to edit (the hook alerts otherwise). */
  | { type: "manualModeOpened" }
  /** A file was tapped in Files or under an answer. */
  | { type: "fileOpened"; path: string }
  | { type: "activeFileChanged"; path: string }
  | { type: "suggestionApplied"; path: string; content: string; changeId?: string }
  | { type: "backPressed" }
  /** A connection approved on the IDE connections screen became the active project. */
  | { type: "connectionActivated" }
  | { type: "refreshMeOpened" }
  | { type: "refreshMeDismissed" }
  /** A notice was opened: its message in the chat, or its file in the Code editor. */
  | { type: "noticeOpened"; messageId: string }
  | { type: "noticeOpened"; path: string; changeId: string };

export function shellReducer(state: ShellState, event: ShellEvent): ShellState {
  switch (event.type) {
    case "menuOpened":
      return { ...state, menuOpen: true };
    case "menuClosed":
      return { ...state, menuOpen: false };
    case "menuScreenChosen":
      return { ...state, menuOpen: false, screen: event.screen };
    case "chatChosen":
      return { ...state, screen: "chat" };
    case "manualModeOpened":
      return { ...state, editorReturnScreen: "chat", activeFilePath: "", screen: "manual", watchedChange: null };
    case "fileOpened":
      return {
        ...state,
        editorReturnScreen: returnsTo(state.screen),
        activeFilePath: event.path,
        screen: "manual",
        watchedChange: null,
      };
    case "activeFileChanged":
      return { ...state, activeFilePath: event.path };
    case "suggestionApplied":
      return {
        ...state,
        activeFilePath: event.path,
        injectedContent: { path: event.path, content: event.content, ...(event.changeId ? { changeId: event.changeId } : {}) },
      };
    case "backPressed":
      if (state.screen === "manual") {
        const to = state.editorReturnScreen;
        return { ...state, screen: to, menuOpen: to === "chat" ? true : state.menuOpen };
      }
      return { ...state, screen: "chat", menuOpen: true };
    case "connectionActivated":
      return { ...state, screen: "chat", menuOpen: false };
    case "refreshMeOpened":
      return { ...state, refreshMeOpen: true };
    case "refreshMeDismissed":
      return { ...state, refreshMeOpen: false };
    case "noticeOpened":
      if ("path" in event) {
        return {
          ...state,
          menuOpen: false,
          editorReturnScreen: returnsTo(state.screen),
          activeFilePath: event.path,
          screen: "manual",
          watchedChange: { path: event.path, changeId: event.changeId },
        };
      }
      return { ...state, menuOpen: false, screen: "chat", focus: { messageId: event.messageId, seq: (state.focus?.seq ?? 0) + 1 } };
  }
}

/** Where the Code editor's Back leads when it is opened from `screen`: back to Files or Notices, else the chat. */
function returnsTo(screen: ShellScreen): ShellScreen {
  return screen === "files" || screen === "notices" ? screen : "chat";
}

/** The screen drawn for a state: Team falls back to the chat view while that feature is off. */
export function shownScreen(state: ShellState, teamEnabled: boolean): ShellScreen {
  return state.screen === "team" && !teamEnabled ? "chat" : state.screen;
}
