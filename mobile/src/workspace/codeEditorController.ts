// Manual mode without React: the open file, its text and unsaved mark, the file list's state, and
// every load, reload and save against the cloud copy. `useCodeEditor` wraps it for the screen.
//
// Each kind of load carries a sequence number that a newer one of its kind raises, so a slow
// download never overwrites the text of a file opened later. A download or sync reload also
// gives way to typing: when the user changed the text while it ran, its text is dropped.
import type { AlertButton } from "../platform/alertTypes";
import { friendlyError } from "../engine/friendlyError";
import { newProjectConnectionId, resolveCloudSyncProjectId, type Connection } from "../pairing/connectionModel";
import { createUserProject } from "../projects/projects";
import { applyShownEdit } from "./editorText";
import { normalizeProjectRelativePath, fetchProjectFileContent } from "./fileContent";
import { parentDirPaths } from "./fileTree";
import { saveFilePendingChange } from "./pendingChanges";
import type { WorkspaceSnapshot } from "./snapshot";
import { fetchWorkspaceSnapshot } from "./snapshotFetch";

/** The code of a suggestion applied in the chat, opened in place of the cloud copy. */
export interface InjectedContent {
  path: string;
  content: string;
}

/** The inputs the chat workspace hands the editor. */
export interface CodeEditorInputs {
  uid: string;
  connections: readonly Connection[];
  /** The cloud project id; blank when none is resolved. */
  cloudSyncProjectId: string;
  /** The workspace's active file path, opened at the start. */
  initialPath: string;
  /** The code last applied from a suggestion in the chat; it wins over the cloud copy while open. */
  injectedContent: InjectedContent | null;
  /** The sync controller's last completed pass; a new value reloads an unchanged file. */
  lastSyncedAt: Date | null;
  onBack: () => void;
  onSelectProject: (projectId: string) => void;
  onActiveFileChange: (path: string) => void;
}

export interface CodeEditorState {
  /** The snapshot is being read. */
  loading: boolean;
  snapshot: WorkspaceSnapshot | null;
  search: string;
  sidebarVisible: boolean;
  openPath: string;
  /** The file's text exactly as stored or typed (its field shows it with "\n" breaks). */
  text: string;
  /** An explicit save is running. */
  saving: boolean;
  /** Typed into since it was loaded or saved. */
  unsaved: boolean;
  /** Up to five explicitly saved paths, newest first. */
  recentPaths: readonly string[];
  /** Folder paths whose children are shown. */
  expanded: ReadonlySet<string>;
}

export type EditorAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

export interface CodeEditorDeps {
  alert: EditorAlert;
  onStateChange: (state: CodeEditorState) => void;
}

export const MAX_RECENT_PATHS = 5;
export const SAVED_MESSAGE = "Your edit is in the cloud and will sync to Cursor automatically.";
export const PROJECT_CREATED_MESSAGE =
  "Project created — folder created on your PC automatically when the Velto daemon is running and IDE pairing is active.";
export const NOT_LINKED_MESSAGE = "This project is not linked to cloud yet. Connect your IDE before editing files in Manual mode.";
export const UNSAFE_NEW_FILE_MESSAGE = 'Use a path inside the project: no ".." folder, no leading slash, no drive letter.';

/** The placeholder text of a file that is new or could not be read. */
export const placeholderText = (path: string): string => `// ${path}\n`;

/**
 * The path a new file gets, or nothing when the name could point outside the project: absolute
 * ("/x", "\\x"), with a drive letter, a ".." segment or a NUL character. Backslashes become
 * slashes, so the file's row, object and pending change all name the same path.
 */
export function newFilePath(name: string): string | null {
  const trimmed = name.trim();
  if (/^[/\\]/.test(trimmed)) return null;
  try {
    return normalizeProjectRelativePath(trimmed);
  } catch {
    return null;
  }
}

export interface CodeEditorController {
  readonly state: CodeEditorState;
  /** Reads the snapshot and opens the start file (the applied code, or the initial path). */
  start(): void;
  /** Takes the latest inputs; a changed project, start path, applied code or sync time acts on them. */
  update(inputs: CodeEditorInputs): void;
  setSearch(search: string): void;
  toggleSidebar(): void;
  toggleFolder(path: string): void;
  /** The field's new shown text; the stored text changes only where the user changed it. */
  editText(shown: string): void;
  openFile(path: string): Promise<void>;
  save(): Promise<void>;
  back(): Promise<void>;
  /** Resolves true when the file was made (the dialog closes), false when it stays open. */
  createFile(name: string): Promise<boolean>;
  createProject(name: string): Promise<boolean>;
  selectProject(projectId: string): Promise<void>;
  /** The screen went away: text still marked unsaved is saved once more. */
  close(): void;
}

export function createCodeEditorController(initial: CodeEditorInputs, deps: CodeEditorDeps): CodeEditorController {
  let inputs = initial;
  let state: CodeEditorState = {
    loading: true,
    snapshot: null,
    search: "",
    sidebarVisible: false,
    openPath: initial.initialPath.trim(),
    text: "",
    saving: false,
    unsaved: false,
    recentPaths: [],
    expanded: new Set(parentDirPaths(initial.initialPath.trim())),
  };
  let snapshotSeq = 0;
  let fileSeq = 0;
  let reloadSeq = 0;
  /** Raised by every keystroke, so a load that ran meanwhile knows its text is stale. */
  let editSeq = 0;
  /** The last text known to be in the cloud for a path, so an unchanged text is not queued twice. */
  let lastSaved: { path: string; text: string } | null = null;
  let closed = false;

  const set = (patch: Partial<CodeEditorState>) => {
    state = { ...state, ...patch };
    if (!closed) deps.onStateChange(state);
  };
  const projectId = () => inputs.cloudSyncProjectId.trim();
  const injectedFor = (path: string) => {
    const injected = inputs.injectedContent;
    return injected !== null && injected.path.trim() === path && injected.content !== "" ? injected : null;
  };
  const withParentsExpanded = (path: string): ReadonlySet<string> => {
    const parents = parentDirPaths(path);
    if (parents.every((p) => state.expanded.has(p))) return state.expanded;
    return new Set([...state.expanded, ...parents]);
  };
  const setOpenPath = (path: string, patch: Partial<CodeEditorState> = {}) => {
    const changed = path !== state.openPath;
    set({ ...patch, openPath: path, expanded: path === "" ? state.expanded : withParentsExpanded(path) });
    if (changed) loadOpenFile();
  };

  /** The applied code replaces the text; the cloud copy already holds it, so it is not marked unsaved. */
  function openInjected(injected: InjectedContent) {
    fileSeq++;
    reloadSeq++;
    const path = injected.path.trim();
    set({ openPath: path, text: injected.content, sidebarVisible: false, expanded: withParentsExpanded(path) });
  }

  async function loadSnapshot() {
    const seq = ++snapshotSeq;
    set({ loading: true });
    const id = projectId();
    const snapshot = id === "" ? null : await fetchWorkspaceSnapshot(id);
    if (seq === snapshotSeq) set({ snapshot, loading: false });
  }

  function loadOpenFile() {
    const path = state.openPath;
    const id = projectId();
    if (path === "" || id === "" || injectedFor(path)) return;
    const seq = ++fileSeq;
    const typedBefore = editSeq;
    void fetchProjectFileContent(id, path).then((text) => {
      if (seq !== fileSeq || state.openPath !== path || editSeq !== typedBefore) return;
      set({ text: text === "" ? placeholderText(path) : text, unsaved: false });
    });
  }

  async function reloadAfterSync() {
    const path = state.openPath;
    const id = projectId();
    if (path === "" || id === "" || state.unsaved || injectedFor(path)) return;
    const seq = ++reloadSeq;
    const typedBefore = editSeq;
    const [snapshot, text] = await Promise.all([fetchWorkspaceSnapshot(id), fetchProjectFileContent(id, path)]);
    if (seq !== reloadSeq) return;
    const untouched = state.openPath === path && !state.unsaved && editSeq === typedBefore;
    set(untouched && text !== "" ? { snapshot, text } : { snapshot });
  }

  /** Saves the open file's unsaved text; answers the failure, or null when saved or nothing to save. */
  async function autosave(): Promise<unknown> {
    const path = state.openPath;
    const text = state.text;
    if (path === "" || !state.unsaved) return null;
    if (lastSaved?.path === path && lastSaved.text === text) return null;
    try {
      await saveFilePendingChange({ projectId: projectId(), filePath: path, content: text });
      lastSaved = { path, text };
      return null;
    } catch (error) {
      return error ?? new Error("Save to cloud failed.");
    }
  }

  /**
   * Runs `proceed` once the open file's typed text is safe: saved, or, when the save fails, after
   * the user chose to drop it ("Discard changes"); "Keep editing" leaves everything as it is.
   */
  async function afterAutosave(proceed: () => void): Promise<void> {
    const failure = await autosave();
    if (failure === null) {
      proceed();
      return;
    }
    const path = state.openPath;
    deps.alert("Could not save", `Your changes to ${path} are not in the cloud: ${friendlyError(failure, "Save to cloud failed.")}`, [
      { text: "Keep editing", style: "cancel" },
      {
        text: "Discard changes",
        style: "destructive",
        onPress: () => {
          set({ unsaved: false });
          proceed();
        },
      },
    ]);
  }

  return {
    get state() {
      return state;
    },
    start() {
      void loadSnapshot();
      const injected = inputs.injectedContent;
      if (injected && injected.path.trim() !== "") openInjected(injected);
      else loadOpenFile();
    },
    update(next) {
      const previous = inputs;
      inputs = next;
      const projectChanged = previous.cloudSyncProjectId.trim() !== next.cloudSyncProjectId.trim();
      if (projectChanged) void loadSnapshot();
      const injected = next.injectedContent;
      if (previous.injectedContent !== injected && injected && injected.path.trim() !== "") openInjected(injected);
      else if (next.initialPath.trim() !== "" && next.initialPath !== previous.initialPath) setOpenPath(next.initialPath.trim());
      else if (projectChanged) loadOpenFile();
      const syncedAt = next.lastSyncedAt?.getTime() ?? null;
      if (syncedAt !== null && syncedAt !== (previous.lastSyncedAt?.getTime() ?? null)) void reloadAfterSync();
    },
    setSearch(search) {
      set({ search });
    },
    toggleSidebar() {
      set({ sidebarVisible: !state.sidebarVisible });
    },
    toggleFolder(path) {
      const expanded = new Set(state.expanded);
      if (!expanded.delete(path)) expanded.add(path);
      set({ expanded });
    },
    editText(shown) {
      const text = applyShownEdit(state.text, shown);
      editSeq++;
      set({ text, unsaved: true });
    },
    async openFile(path) {
      const target = path.trim();
      if (target === "") return;
      await afterAutosave(() => {
        // The applied code comes back when its file is opened again.
        const injected = injectedFor(target);
        setOpenPath(target, injected ? { unsaved: false, text: injected.content } : { unsaved: false });
        inputs.onActiveFileChange(target);
      });
    },
    async save() {
      const path = state.openPath;
      if (path === "") {
        deps.alert("Select a file", "Pick a file from the list before saving.");
        return;
      }
      const text = state.text;
      const typedBefore = editSeq;
      set({ saving: true });
      try {
        await saveFilePendingChange({ projectId: projectId(), filePath: path, content: text });
        lastSaved = { path, text };
        const recentPaths = [path, ...state.recentPaths.filter((p) => p !== path)].slice(0, MAX_RECENT_PATHS);
        // Text typed while the save ran is not in the cloud yet, so it stays marked.
        const stillSame = state.openPath === path && editSeq === typedBefore;
        set({ recentPaths, ...(stillSame ? { unsaved: false } : {}) });
        deps.alert("Saved", SAVED_MESSAGE);
      } catch (error) {
        deps.alert("Could not save", friendlyError(error, "Save to cloud failed."));
      } finally {
        set({ saving: false });
      }
    },
    async back() {
      await afterAutosave(() => inputs.onBack());
    },
    createFile(name) {
      const trimmed = name.trim();
      if (trimmed === "") return Promise.resolve(false);
      const path = newFilePath(trimmed);
      if (path === null) {
        deps.alert("Unsafe file path", UNSAFE_NEW_FILE_MESSAGE);
        return Promise.resolve(false);
      }
      const create = () => {
        setOpenPath(path, { text: placeholderText(path), unsaved: false });
        inputs.onActiveFileChange(path);
      };
      if (!state.unsaved || state.openPath === "") {
        create();
        return Promise.resolve(true);
      }
      // The new file takes the editor without saving the open one: ask before typed text goes.
      return new Promise((resolve) =>
        deps.alert("Unsaved changes", `Your changes to ${state.openPath} are not saved. Create ${path} anyway?`, [
          { text: "Cancel", style: "cancel", onPress: () => resolve(false) },
          {
            text: "Discard changes",
            style: "destructive",
            onPress: () => {
              create();
              resolve(true);
            },
          },
        ]),
      );
    },
    async createProject(name) {
      try {
        const connectionId = newProjectConnectionId(inputs.connections, inputs.cloudSyncProjectId);
        const id = await createUserProject(inputs.uid, name.trim() || "New project", { connectionId });
        inputs.onSelectProject(id);
        deps.alert("Project created", PROJECT_CREATED_MESSAGE);
        return true;
      } catch (error) {
        deps.alert("Could not create", friendlyError(error, "Project creation failed."));
        return false;
      }
    },
    async selectProject(id) {
      if (resolveCloudSyncProjectId(inputs.connections, id) === "") {
        deps.alert("Connect IDE first", NOT_LINKED_MESSAGE);
        return;
      }
      await afterAutosave(() => inputs.onSelectProject(id));
    },
    close() {
      if (closed) return;
      void autosave();
      closed = true;
      snapshotSeq++;
      fileSeq++;
      reloadSeq++;
    },
  };
}
