/*
 * Lays out the manual editor and connects its controls to the controller behind `useCodeEditor`.
 * Data flows one way: the hook's `state` feeds the path row, notice, file list and code pane, and
 * their events call methods on `editor`, which lead to the next state. The screen itself holds
 * just the two name dialogs, their open flags and typed names. Window width decides where the file
 * list goes and whether opening a file also puts the list away.
 */
import { useState, type ReactElement } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { ScreenShell } from "../base/ScreenShell";
import { colors, Fonts, space } from "../base/theme";
import { KeyboardArea } from "../platform/KeyboardArea";
import { GROUP_H_NEW_PROJECT_CREATION_DISABLED } from "../projects/projects";
import type { CodeEditorInputs } from "./codeEditorController";
import { CodePane } from "./CodePane";
import { EditorSidebar, useEditorFileRows } from "./EditorSidebar";
import { EditorNoticeBanner } from "./EditorNotice";
import { EditorToolbar } from "./EditorToolbar";
import type { TreeRow } from "./fileTree";
import { NameDialog } from "../base/NameDialog";
import { useCodeEditor } from "./useCodeEditor";

export type { InjectedContent } from "./codeEditorController";

/** What the chat workspace hands Manual mode: the editor's inputs, and the project chips' list. */
export interface CodeEditorScreenProps extends CodeEditorInputs {
  /** The merged project list, for the project chips. */
  projects: readonly { id: string; name: string }[];
  /**
   * Goes to the toolbar with `projects`. Both are taken out of the props before the rest is handed
   * to `useCodeEditor`.
   */
  activeProjectId: string;
  /** The build switch; a test may turn project creation on. */
  creationDisabled?: boolean;
}

/** From this width the file list sits beside the editor; below it the list covers the editor. */
const WIDE_LAYOUT_MIN = 720;

/** "Manual mode": the project's file tree and a plain-text editor that saves for the IDE companion. */
export function CodeEditorScreen({
  projects,
  activeProjectId,
  creationDisabled = GROUP_H_NEW_PROJECT_CREATION_DISABLED,
  ...inputs
}: CodeEditorScreenProps): ReactElement {
  // `inputs` is whatever remains after the screen's own three props are removed, so a new
  // screen-only prop must be destructured above or it reaches the hook too.
  const [state, editor] = useCodeEditor(inputs);
  const { width } = useWindowDimensions();
  // Recomputed whenever the window changes size, so rotating a device can switch the layout. 720
  // itself counts as wide, 719 does not.
  const wide = width >= WIDE_LAYOUT_MIN;
  // The open flag and the typed name are separate on purpose of use: cancelling clears the flag
  // alone, so a half-typed path is still there when the dialog opens again.
  const [newFileOpen, setNewFileOpen] = useState(false);
  const [newFileName, setNewFileName] = useState("");
  const [newProjectOpen, setNewProjectOpen] = useState(false);
  const [newProjectName, setNewProjectName] = useState("");
  // Called here at the top level, so the hook runs on every render, even while the list is hidden
  // and its component is not mounted.
  const rows = useEditorFileRows(state);

  // On a phone the list covers the editor: it steps aside for the file it opened.
  const openFromList = (path: string) => {
    // A toggle is enough to hide the list, since a file can be picked from it only while it is
    // showing. It runs before the open starts, so the list does not wait for the file to load.
    if (!wide) editor.toggleSidebar();
    void editor.openFile(path);
  };
  const pressRow = (row: TreeRow) => {
    // A folder press leaves the list up on a phone as well, so the user can keep going down the
    // tree; only a file goes through `openFromList`.
    if (row.isDir) editor.toggleFolder(row.path);
    else openFromList(row.path);
  };

  // The dialog closes only once the controller reports success. On a falsy answer it stays open
  // with the typed name, ready to be corrected. After success the name is cleared, so the next new
  // file starts with an empty field.
  const createFile = () => {
    void editor.createFile(newFileName).then((created) => {
      if (!created) return;
      setNewFileName("");
      setNewFileOpen(false);
    });
  };
  // Follows the same rule as `createFile`: the name survives until a project was really created.
  // The dialog that calls it is not rendered while `creationDisabled` is true.
  const createProject = () => {
    void editor.createProject(newProjectName).then((created) => {
      if (!created) return;
      setNewProjectName("");
      setNewProjectOpen(false);
    });
  };

  // One element with two possible places below: before the code pane when wide, after it when
  // narrow, where later siblings draw on top. The two conditions exclude each other, so at most
  // one is mounted. Crossing the width limit moves it to the other place, which remounts it;
  // anything that must survive this belongs in `state`, not in the sidebar.
  const sidebar = (
    <EditorSidebar state={state} rows={rows} wide={wide} onSearch={editor.setSearch} onPressRow={pressRow} onOpenRecent={openFromList} />
  );

  // Loading replaces everything under the toolbar, including the pane, while the dialogs stay
  // mounted. A notice shows only when its path matches the open file: one about src/a.ts is hidden
  // while src/b.ts is open. When `openError` is set, the message takes the pane's place, so there
  // is no text to edit and no save button for a file that did not open. An empty `openPath` means
  // no file is chosen and shows the dimmed hint.
  return (
    <ScreenShell title="Manual mode" onBack={() => void editor.back()} testID="code-editor-screen">
      <EditorToolbar
        projects={projects}
        activeProjectId={activeProjectId}
        creationDisabled={creationDisabled}
        onSelectProject={(id) => void editor.selectProject(id)}
        onNewFile={() => setNewFileOpen(true)}
        onNewProject={() => setNewProjectOpen(true)}
      />

      {state.loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accent} testID="editor-loading" />
        </View>
      ) : (
        <KeyboardArea style={styles.body}>
          <View style={styles.pathRow}>
            <Pressable
              onPress={editor.toggleSidebar}
              hitSlop={8}
              style={styles.toggle}
              accessibilityRole="button"
              accessibilityLabel={state.sidebarVisible ? "Hide files" : "Show files"}
              testID="editor-sidebar-toggle"
            >
              <Text style={styles.toggleText}>{state.sidebarVisible ? "◀" : "📁"}</Text>
            </Pressable>
            <Text style={[styles.path, state.openPath === "" && styles.pathNone]} numberOfLines={1} testID="editor-path">
              {state.openPath || "Select a file"}
            </Text>
            {state.unsaved ? (
              <Text style={styles.unsaved} testID="editor-unsaved">
                ● unsaved
              </Text>
            ) : null}
          </View>
          {state.notice && state.notice.path === state.openPath ? (
            <EditorNoticeBanner notice={state.notice} editor={editor} text={state.text} />
          ) : null}
          <View style={styles.split}>
            {state.sidebarVisible && wide ? sidebar : null}
            {state.openError !== null ? (
              <View style={styles.openError} accessibilityRole="alert" testID="editor-open-error">
                <Text style={styles.openErrorText}>{state.openError}</Text>
                <Text style={styles.openErrorHint}>It opens once the connection is back.</Text>
              </View>
            ) : (
              <CodePane text={state.text} onEditText={editor.editText} saving={state.saving} onSave={() => void editor.save()} />
            )}
            {state.sidebarVisible && !wide ? sidebar : null}
          </View>
        </KeyboardArea>
      )}

      <NameDialog
        visible={newFileOpen}
        title="New file"
        placeholder="src/example.ts"
        value={newFileName}
        onChange={setNewFileName}
        onCancel={() => setNewFileOpen(false)}
        action="Create"
        onAction={createFile}
        field="path"
        testID="editor-new-file-dialog"
      />
      {creationDisabled ? null : (
        <NameDialog
          visible={newProjectOpen}
          title="New project"
          placeholder="My app"
          value={newProjectName}
          onChange={setNewProjectName}
          onCancel={() => setNewProjectOpen(false)}
          action="Create"
          onAction={createProject}
          field="path"
          testID="editor-new-project-dialog"
        />
      )}
    </ScreenShell>
  );
}

/**
 * `split` is a row, which is what puts the list beside the pane. `path` takes the free width, so a
 * long path is cut to one line and the unsaved mark keeps its room. `pathNone` comes after `path`
 * in the style array, so its colour wins.
 */
const styles = StyleSheet.create({
  openError: { flex: 1, alignItems: "center", justifyContent: "center", padding: space.lg },
  openErrorText: { color: colors.textBright, fontFamily: Fonts.interSemiBold, fontSize: 15, textAlign: "center" },
  openErrorHint: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 13, marginTop: space.xs, textAlign: "center" },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
  body: { flex: 1 },
  pathRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  toggle: { width: 28, height: 24, alignItems: "center", justifyContent: "center", borderRadius: 4, backgroundColor: colors.panel },
  toggleText: { color: colors.accent, fontSize: 13 },
  path: { flex: 1, color: colors.textBright, fontFamily: Fonts.spaceMono, fontSize: 12 },
  pathNone: { color: colors.textDim },
  unsaved: { color: colors.yellow, fontFamily: Fonts.spaceMono, fontSize: 11 },
  split: { flex: 1, flexDirection: "row" },
});
