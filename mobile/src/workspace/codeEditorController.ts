// Manual mode without React: the open file, its text and unsaved mark, the file list's state, and
// every load, reload and save against the cloud copy. `useCodeEditor` wraps it for the screen.
//
// Each kind of load carries a sequence number that a newer one of its kind raises, so a slow
// download never overwrites the text of a file opened later. A download or sync reload also
// gives way to typing: when the user changed the text while it ran, its text is dropped.
import type { AlertButton } from "../platform/alertTypes";
import { friendlyError } from "../engine/friendlyError";
import { newProjectConnectionId, resolveCloudSyncProjectId } from "../pairing/connectionModel";
import type { Connection } from "@velto/client/connections";
import { newerSnapshot, type WorkspaceSnapshot } from "@velto/client/snapshot";
import { createUserProject } from "../projects/projects";
import { applyShownEdit } from "./editorText";
import { normalizeProjectRelativePath, fetchProjectFileContent } from "./fileContent";
import { parentDirPaths } from "./fileTree";
import type { PendingChangeState } from "@velto/client/pendingChanges";
import { subscribePendingChange } from "./pendingChanges";
import { SAVED_ON_DEVICE_MESSAGE, saveFileOrKeep } from "./queuedSaves";
import { sha256Hex } from "./textHash";
import { noteNotificationNeed } from "../notices/notificationNeed";
import { recordChangeNotice } from "../notices/notices";
import { FILE_OFFLINE_ERROR, listedVersion, readFileWithCopy, readKeptFileText, readSnapshotWithCopy } from "./deviceFiles";

/** The code of a suggestion applied in the chat, opened in place of the cloud copy. */
export interface InjectedContent {
  path: string;
  content: string;
  /** The pending change that applies it; when it ends in a conflict or failure the desk's version is shown. */
  changeId?: string;
}

/**
 * Why the open file needs the user: a save (or the applied code) was refused because the file
 * changed on the computer ("conflict"), could not be written ("failed"), or the computer's
 * version changed while the text has unsaved edits ("changed").
 */
export interface EditorNotice {
  path: string;
  kind: "conflict" | "failed" | "changed";
  reason: string;
}

/** The inputs the chat workspace hands the editor. */
export interface CodeEditorInputs {
  uid: string;
  connections: readonly Connection[];
  /** The pairing each project made in the app was made for (its stored `connectionId`), so its chip can be chosen. */
  cloudLinks?: ReadonlyMap<string, string>;
  /** The cloud project id; blank when none is resolved. */
  cloudSyncProjectId: string;
  /** The workspace's active file path, opened at the start. */
  initialPath: string;
  /** The code last applied from a suggestion in the chat; it wins over the cloud copy while open. */
  injectedContent: InjectedContent | null;
  /**
   * A saved change of a file to follow (a notice of it was opened): when the desk refused it or
   * found it in conflict, the open file says so as after a save here.
   */
  watchedChange?: { path: string; changeId: string } | null;
  /** The sync controller's last completed pass; a new value reloads an unchanged file. */
  lastSyncedAt: Date | null;
  /** The workspace's newest snapshot (followed live): a newer one replaces the list and reloads an unchanged open file the desk changed. */
  liveSnapshot?: WorkspaceSnapshot | null;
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
  /** The open file changed on the computer or a save was refused there; null when all is well. */
  notice: EditorNotice | null;
  /**
   * The open file is listed but its text could be read neither from the cloud nor from this
   * device: it is shown as this error, never as a placeholder a save could write over the file.
   */
  openError: string | null;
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
  /** The computer's version of the open file, as the cloud copy holds it now. */
  deskText(): Promise<string>;
  /** Drops the typed text and shows the computer's version. */
  useDeskVersion(): Promise<void>;
  /** Saves the typed text over the computer's version as it is now. */
  saveAnyway(): Promise<void>;
  /** Hides a "changed" notice and keeps the typed text (a later save is checked again). */
  dismissNotice(): void;
}

/** What the parts of the controller share: the latest inputs, the state shown and the load counters. */
interface EditorCore {
  inputs: CodeEditorInputs;
  state: CodeEditorState;
  /** Sequence numbers of the snapshot read, the open file's download and the sync reload. */
  snapshotSeq: number;
  /** The snapshot read in progress (or done), so a file read can wait for the list it is judged by. */
  snapshotRead: Promise<void>;
  fileSeq: number;
  reloadSeq: number;
  /** Raised by every keystroke, so a load that ran meanwhile knows its text is stale. */
  editSeq: number;
  closed: boolean;
  set(patch: Partial<CodeEditorState>): void;
  projectId(): string;
  /** The applied code when it belongs to `path` and is not empty. */
  injectedFor(path: string): InjectedContent | null;
  withParentsExpanded(path: string): ReadonlySet<string>;
  /**
   * The version of the open file its text is based on, which a save names as its base: the text
   * as loaded (or saved), and whether the snapshot listed the file then (null: no snapshot yet).
   */
  base: { path: string; text: string; listed: boolean | null } | null;
  /** Applied code whose change was refused: it no longer stands in for the cloud copy. */
  endedInjection: InjectedContent | null;
}

function createEditorCore(initial: CodeEditorInputs, onStateChange: (state: CodeEditorState) => void): EditorCore {
  const core: EditorCore = {
    inputs: initial,
    state: {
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
      notice: null,
      openError: null,
    },
    base: null,
    endedInjection: null,
    snapshotSeq: 0,
    snapshotRead: Promise.resolve(),
    fileSeq: 0,
    reloadSeq: 0,
    editSeq: 0,
    closed: false,
    set(patch) {
      core.state = { ...core.state, ...patch };
      if (!core.closed) onStateChange(core.state);
    },
    projectId: () => core.inputs.cloudSyncProjectId.trim(),
    injectedFor(path) {
      const injected = core.inputs.injectedContent;
      if (injected !== null && injected === core.endedInjection) return null;
      return injected !== null && injected.path.trim() === path && injected.content !== "" ? injected : null;
    },
    withParentsExpanded(path) {
      const parents = parentDirPaths(path);
      if (parents.every((p) => core.state.expanded.has(p))) return core.state.expanded;
      return new Set([...core.state.expanded, ...parents]);
    },
  };
  return core;
}

/**
 * The version the open file's text is based on, and the pending change that writes it: a save
 * names that version's hash, and a refusal on the computer raises the notice (and ends the hold
 * of applied code, so the desk's version is shown).
 */
function createEditorVersions(core: EditorCore) {
  let watched: { changeId: string; stop: () => void } | null = null;
  const snapshotLists = (path: string): boolean | null =>
    core.state.snapshot ? core.state.snapshot.files.some((f) => f.path === path) : null;

  function setBase(path: string, text: string, listed: boolean | null = snapshotLists(path)) {
    core.base = { path, text, listed };
  }

  /** The hash a save of `path` is based on; null for a file the snapshot did not list. */
  function baseShaFor(path: string): string | null {
    const known = core.base?.path === path ? core.base : null;
    const listed = known?.listed ?? snapshotLists(path) ?? true;
    return listed ? sha256Hex(known?.text ?? "") : null;
  }

  /** Follows the change that writes `path`; `reload` shows the desk's version after applied code was refused. */
  function watchChange(path: string, changeId: string, injected: InjectedContent | null, reload: () => void) {
    watched?.stop();
    const stop = subscribePendingChange(core.projectId(), changeId, (change: PendingChangeState) => {
      if (core.closed || (change.status !== "conflict" && change.status !== "failed")) return;
      stop();
      if (watched?.changeId === changeId) watched = null;
      if (core.state.openPath !== path) return;
      if (injected) {
        core.endedInjection = injected;
        core.fileSeq++;
        reload();
      }
      core.set({ notice: { path, kind: change.status, reason: change.failureReason } });
    });
    watched = { changeId, stop };
  }

  function stop() {
    watched?.stop();
    watched = null;
  }

  return { setBase, baseShaFor, watchChange, stop, listed: snapshotLists };
}

type EditorVersions = ReturnType<typeof createEditorVersions>;

/** The reads from the cloud copy: the snapshot, the open file, and the reload after a sync pass. */
function createEditorLoads(core: EditorCore, versions: EditorVersions) {
  /** The applied code replaces the text; the cloud copy already holds it, so it is not marked unsaved. */
  function openInjected(injected: InjectedContent) {
    core.fileSeq++;
    core.reloadSeq++;
    const path = injected.path.trim();
    versions.setBase(path, injected.content, true);
    core.set({ openPath: path, text: injected.content, sidebarVisible: false, expanded: core.withParentsExpanded(path), notice: null });
    if (injected.changeId) versions.watchChange(path, injected.changeId, injected, loadOpenFile);
  }

  function loadSnapshot(): Promise<void> {
    const seq = ++core.snapshotSeq;
    core.set({ loading: true });
    const id = core.projectId();
    core.snapshotRead = (async () => {
      const snapshot = id === "" ? null : (await readSnapshotWithCopy(id)).snapshot;
      if (seq !== core.snapshotSeq) return;
      // A live publish that arrived while this read ran is newer than what the read found.
      const shown = core.state.snapshot?.projectId === id ? core.state.snapshot : null;
      core.set({ snapshot: newerSnapshot(shown, snapshot), loading: false });
    })();
    return core.snapshotRead;
  }

  /** A snapshot the desk published: shown when newer, and the open file reloaded when its entry changed. */
  function takeLive(live: WorkspaceSnapshot) {
    const id = core.projectId();
    if (id === "" || live.projectId !== id) return;
    const before = core.state.snapshot?.projectId === id ? core.state.snapshot : null;
    if (newerSnapshot(before, live) !== live || before === live) return;
    const path = core.state.openPath;
    const was = before?.files.find((f) => f.path === path);
    const now = live.files.find((f) => f.path === path);
    core.set({ snapshot: live, loading: false });
    if (now && (!was || was.lastModified !== now.lastModified || was.size !== now.size)) void reloadAfterSync();
  }

  function loadOpenFile() {
    const path = core.state.openPath;
    const id = core.projectId();
    if (path === "" || id === "" || core.injectedFor(path)) return;
    const seq = ++core.fileSeq;
    const typedBefore = core.editSeq;
    const version = async () => {
      await core.snapshotRead;
      return listedVersion(core.state.snapshot, path);
    };
    let answered = false;
    // The text this device keeps of the version the shown snapshot lists is drawn at once; the
    // cloud's replaces it unless the user typed meanwhile (then the kept one, of the same
    // version, is what the edit is based on).
    const shown = core.state.snapshot?.projectId === id ? core.state.snapshot : null;
    const listed = listedVersion(shown, path);
    if (listed)
      void readKeptFileText(id, path, listed).then((kept) => {
        if (kept === undefined || answered) return;
        if (seq !== core.fileSeq || core.state.openPath !== path || core.editSeq !== typedBefore) return;
        versions.setBase(path, kept);
        core.set({ text: kept === "" ? placeholderText(path) : kept, unsaved: false, openError: null });
      });
    void readFileWithCopy(id, path, version).then(async (read) => {
      answered = true;
      // A file that could not be read is judged by the snapshot's list, which may still be on its way.
      if ("error" in read) await core.snapshotRead;
      if (seq !== core.fileSeq || core.state.openPath !== path || core.editSeq !== typedBefore) return;
      if ("error" in read && versions.listed(path) !== false) {
        core.set({ text: "", unsaved: false, openError: FILE_OFFLINE_ERROR });
        return;
      }
      const text = "text" in read ? read.text : "";
      versions.setBase(path, text);
      core.set({ text: text === "" ? placeholderText(path) : text, unsaved: false, openError: null });
    });
  }

  async function reloadAfterSync() {
    const path = core.state.openPath;
    const id = core.projectId();
    if (path === "" || id === "" || core.injectedFor(path)) return;
    const seq = ++core.reloadSeq;
    const typedBefore = core.editSeq;
    const snapshotReading = readSnapshotWithCopy(id);
    const version = async () => {
      const read = await snapshotReading;
      return listedVersion(read.snapshot ?? core.state.snapshot, path);
    };
    const [snapshotRead, fileRead] = await Promise.all([snapshotReading, readFileWithCopy(id, path, version)]);
    if (seq !== core.reloadSeq) return;
    // Only what the cloud answered may replace what is shown; the device's copy is what is shown.
    const read = snapshotRead.fromDevice || snapshotRead.error !== null ? core.state.snapshot : snapshotRead.snapshot;
    const snapshot = newerSnapshot(core.state.snapshot?.projectId === id ? core.state.snapshot : null, read);
    const text = "text" in fileRead && !fileRead.fromDevice ? fileRead.text : "";
    if (core.state.openError !== null && core.state.openPath === path && "text" in fileRead) {
      versions.setBase(path, fileRead.text, snapshot ? snapshot.files.some((f) => f.path === path) : null);
      core.set({ snapshot, text: fileRead.text === "" ? placeholderText(path) : fileRead.text, openError: null });
      return;
    }
    if (core.state.unsaved || core.editSeq !== typedBefore) {
      // Typed text is never replaced: when the computer's version moved on, offer to reload.
      const base = core.base;
      const deskMoved = core.state.openPath === path && base?.path === path && base.text !== text;
      core.set(deskMoved && core.state.notice === null ? { snapshot, notice: { path, kind: "changed", reason: "" } } : { snapshot });
      return;
    }
    const untouched = core.state.openPath === path;
    if (untouched && text !== "") versions.setBase(path, text, snapshot ? snapshot.files.some((f) => f.path === path) : null);
    core.set(untouched && text !== "" ? { snapshot, text } : { snapshot });
  }

  /** Opens `path` (expanding its folders) and downloads it when it is a different file. */
  function setOpenPath(path: string, patch: Partial<CodeEditorState> = {}) {
    const changed = path !== core.state.openPath;
    core.set({
      ...(changed ? { notice: null, openError: null } : {}),
      ...patch,
      openPath: path,
      expanded: path === "" ? core.state.expanded : core.withParentsExpanded(path),
    });
    if (changed) loadOpenFile();
  }

  return { openInjected, loadSnapshot, loadOpenFile, reloadAfterSync, setOpenPath, takeLive };
}

/** The writes to the cloud copy: the explicit save, and the autosave before leaving a file. */
function createEditorSaves(core: EditorCore, alert: EditorAlert, versions: EditorVersions) {
  /**
   * A saved file's change is followed, so the user hears on any screen what the desk made of it;
   * a save kept on the device gets its notice from the outbox, once the change has gone out.
   */
  function noteQueued(path: string, changeId: string, kept: boolean) {
    noteNotificationNeed();
    if (kept) return;
    recordChangeNotice(core.inputs.uid, { changeId, cloudProjectId: core.projectId(), projectId: "", path }).catch((error: unknown) =>
      console.warn("[velto-editor] notice not recorded:", error),
    );
  }

  /** The last text known to be in the cloud for a path, so an unchanged text is not queued twice. */
  let lastSaved: { path: string; text: string } | null = null;

  /** Saves the open file's unsaved text; answers the failure, or null when saved or nothing to save. */
  async function autosave(): Promise<unknown> {
    const path = core.state.openPath;
    const text = core.state.text;
    if (path === "" || !core.state.unsaved || core.state.openError !== null) return null;
    if (lastSaved?.path === path && lastSaved.text === text) return null;
    try {
      const { changeId, kept } = await saveFileOrKeep(core.inputs.uid, {
        projectId: core.projectId(),
        filePath: path,
        content: text,
        baseSha256: versions.baseShaFor(path),
      });
      lastSaved = { path, text };
      noteQueued(path, changeId, kept);
      if (core.base?.path === path) versions.setBase(path, text, true);
      if (core.state.openPath === path) versions.watchChange(path, changeId, null, () => undefined);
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
    const path = core.state.openPath;
    alert("Could not save", `Your changes to ${path} are not in the cloud: ${friendlyError(failure, "Save to cloud failed.")}`, [
      { text: "Keep editing", style: "cancel" },
      {
        text: "Discard changes",
        style: "destructive",
        onPress: () => {
          core.set({ unsaved: false });
          proceed();
        },
      },
    ]);
  }

  async function save(): Promise<void> {
    const path = core.state.openPath;
    if (path === "") {
      alert("Select a file", "Pick a file from the list before saving.");
      return;
    }
    if (core.state.openError !== null) return;
    const text = core.state.text;
    const typedBefore = core.editSeq;
    core.set({ saving: true });
    try {
      const { changeId, kept } = await saveFileOrKeep(core.inputs.uid, {
        projectId: core.projectId(),
        filePath: path,
        content: text,
        baseSha256: versions.baseShaFor(path),
      });
      lastSaved = { path, text };
      noteQueued(path, changeId, kept);
      versions.setBase(path, text, true);
      versions.watchChange(path, changeId, null, () => undefined);
      const recentPaths = [path, ...core.state.recentPaths.filter((p) => p !== path)].slice(0, MAX_RECENT_PATHS);
      // Text typed while the save ran is not in the cloud yet, so it stays marked.
      const stillSame = core.state.openPath === path && core.editSeq === typedBefore;
      core.set({ recentPaths, ...(stillSame ? { unsaved: false } : {}) });
      alert("Saved", kept ? SAVED_ON_DEVICE_MESSAGE : SAVED_MESSAGE);
    } catch (error) {
      alert("Could not save", friendlyError(error, "Save to cloud failed."));
    } finally {
      core.set({ saving: false });
    }
  }

  return { autosave, afterAutosave, save };
}

export function createCodeEditorController(initial: CodeEditorInputs, deps: CodeEditorDeps): CodeEditorController {
  const core = createEditorCore(initial, deps.onStateChange);
  const versions = createEditorVersions(core);
  const loads = createEditorLoads(core, versions);
  const saves = createEditorSaves(core, deps.alert, versions);
  const { set } = core;
  const followWatched = (watched: { path: string; changeId: string } | null) => {
    if (watched !== null && watched.changeId !== "") versions.watchChange(watched.path.trim(), watched.changeId, null, () => undefined);
  };

  return {
    get state() {
      return core.state;
    },
    start() {
      void loads.loadSnapshot();
      // The workspace's snapshot (live, or this device's copy) lists the files while the read runs.
      const live = core.inputs.liveSnapshot;
      if (live && live.projectId === core.projectId()) set({ snapshot: live, loading: false });
      const injected = core.inputs.injectedContent;
      if (injected && injected.path.trim() !== "") loads.openInjected(injected);
      else loads.loadOpenFile();
      followWatched(core.inputs.watchedChange ?? null);
    },
    update(next) {
      const previous = core.inputs;
      core.inputs = next;
      const projectChanged = previous.cloudSyncProjectId.trim() !== next.cloudSyncProjectId.trim();
      if (projectChanged) void loads.loadSnapshot();
      const injected = next.injectedContent;
      if (previous.injectedContent !== injected && injected && injected.path.trim() !== "") loads.openInjected(injected);
      else if (next.initialPath.trim() !== "" && next.initialPath !== previous.initialPath) loads.setOpenPath(next.initialPath.trim());
      else if (projectChanged) loads.loadOpenFile();
      const syncedAt = next.lastSyncedAt?.getTime() ?? null;
      if (syncedAt !== null && syncedAt !== (previous.lastSyncedAt?.getTime() ?? null)) void loads.reloadAfterSync();
      if (next.liveSnapshot && next.liveSnapshot !== previous.liveSnapshot) loads.takeLive(next.liveSnapshot);
      if ((next.watchedChange ?? null) !== (previous.watchedChange ?? null)) followWatched(next.watchedChange ?? null);
    },
    setSearch(search) {
      set({ search });
    },
    toggleSidebar() {
      set({ sidebarVisible: !core.state.sidebarVisible });
    },
    toggleFolder(path) {
      const expanded = new Set(core.state.expanded);
      if (!expanded.delete(path)) expanded.add(path);
      set({ expanded });
    },
    editText(shown) {
      const text = applyShownEdit(core.state.text, shown);
      core.editSeq++;
      set({ text, unsaved: true });
    },
    async openFile(path) {
      const target = path.trim();
      if (target === "") return;
      await saves.afterAutosave(() => {
        // The applied code comes back when its file is opened again.
        const injected = core.injectedFor(target);
        if (injected) versions.setBase(target, injected.content, true);
        loads.setOpenPath(target, injected ? { unsaved: false, text: injected.content } : { unsaved: false });
        core.inputs.onActiveFileChange(target);
      });
    },
    save: saves.save,
    async back() {
      await saves.afterAutosave(() => core.inputs.onBack());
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
        loads.setOpenPath(path, { text: placeholderText(path), unsaved: false });
        core.inputs.onActiveFileChange(path);
      };
      if (!core.state.unsaved || core.state.openPath === "") {
        create();
        return Promise.resolve(true);
      }
      // The new file takes the editor without saving the open one: ask before typed text goes.
      return new Promise((resolve) =>
        deps.alert("Unsaved changes", `Your changes to ${core.state.openPath} are not saved. Create ${path} anyway?`, [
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
    deskText() {
      return fetchProjectFileContent(core.projectId(), core.state.openPath);
    },
    async useDeskVersion() {
      const path = core.state.openPath;
      if (path === "") return;
      core.fileSeq++;
      const text = await fetchProjectFileContent(core.projectId(), path);
      if (core.state.openPath !== path) return;
      versions.setBase(path, text);
      core.editSeq++;
      set({ text: text === "" ? placeholderText(path) : text, unsaved: false, notice: null });
    },
    async saveAnyway() {
      const path = core.state.openPath;
      if (path === "") return;
      // The new base is the computer's version as the cloud copy shows it now.
      versions.setBase(path, await fetchProjectFileContent(core.projectId(), path));
      set({ notice: null });
      await saves.save();
    },
    dismissNotice() {
      set({ notice: null });
    },
    async createProject(name) {
      try {
        const connectionId = newProjectConnectionId(core.inputs.connections, core.inputs.cloudSyncProjectId);
        const id = await createUserProject(core.inputs.uid, name.trim() || "New project", { connectionId });
        core.inputs.onSelectProject(id);
        deps.alert("Project created", PROJECT_CREATED_MESSAGE);
        return true;
      } catch (error) {
        deps.alert("Could not create", friendlyError(error, "Project creation failed."));
        return false;
      }
    },
    async selectProject(id) {
      if (resolveCloudSyncProjectId(core.inputs.connections, id, core.inputs.cloudLinks?.get(id.trim())) === "") {
        deps.alert("Connect IDE first", NOT_LINKED_MESSAGE);
        return;
      }
      await saves.afterAutosave(() => core.inputs.onSelectProject(id));
    },
    close() {
      if (core.closed) return;
      void saves.autosave();
      core.closed = true;
      versions.stop();
      core.snapshotSeq++;
      core.fileSeq++;
      core.reloadSeq++;
    },
  };
}
