import { memo, useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from "react";
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from "react-native";
import { ScreenShell } from "../app/ScreenShell";
import { colors, dialogBackdrop, dialogCard, Fonts, space } from "../app/theme";
import { showAlert } from "../platform/alert";
import { KeyboardArea } from "../platform/KeyboardArea";
import { GROUP_H_NEW_PROJECT_CREATION_DISABLED } from "../projects/projects";
import { createCodeEditorController, type CodeEditorController, type CodeEditorInputs, type CodeEditorState } from "./codeEditorController";
import { tabKeyHandler } from "./editorTabKey";
import { displayText, lineCount, longestLineLength } from "./editorText";
import { buildDirTree, createFileIndex, editorFileRows, treeRowIcon, type TreeRow } from "./fileTree";

export type { InjectedContent } from "./codeEditorController";

/** What the chat workspace hands Manual mode: the editor's inputs, and the project chips' list. */
export interface CodeEditorScreenProps extends CodeEditorInputs {
  /** The merged project list, for the project chips. */
  projects: readonly { id: string; name: string }[];
  activeProjectId: string;
  /** The build switch; a test may turn project creation on. */
  creationDisabled?: boolean;
}

const ROW_HEIGHT = 30;
const CODE_FONT_SIZE = 13;
const CODE_LINE_HEIGHT = 20;
/** Space Mono's advance is 0.612 em; a little more keeps the last character clear of the edge. */
const CODE_CHAR_WIDTH = CODE_FONT_SIZE * 0.62;
const CODE_PADDING = space.sm;
/** From this width the file list sits beside the editor; below it the list covers the editor. */
const WIDE_LAYOUT_MIN = 720;

/** The controller behind the screen, fed the latest inputs on every draw. */
function useCodeEditor(inputs: CodeEditorInputs): [CodeEditorState, CodeEditorController] {
  const [store] = useState(() => {
    const listeners = new Set<() => void>();
    const controller = createCodeEditorController(inputs, {
      alert: showAlert,
      onStateChange: () => listeners.forEach((l) => l()),
    });
    const subscribe = (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    };
    return { controller, subscribe, read: () => controller.state };
  });
  const state = useSyncExternalStore(store.subscribe, store.read, store.read);
  const { controller } = store;
  useEffect(() => {
    controller.start();
    return () => controller.close();
  }, [controller]);
  useEffect(() => controller.update(inputs));
  return [state, controller];
}

const FileRow = memo(function FileRow({ row, open, onPress }: { row: TreeRow; open: boolean; onPress: (row: TreeRow) => void }) {
  // A search result stands outside the tree: its folder follows its name.
  const folder =
    !row.isDir && row.depth === 0 && row.path.length > row.name.length
      ? row.path.slice(0, row.path.length - row.name.length).replace(/\/+$/, "")
      : "";
  return (
    <Pressable
      onPress={() => onPress(row)}
      accessibilityRole="button"
      accessibilityLabel={row.path}
      style={({ pressed }) => [styles.row, { paddingLeft: space.sm + row.depth * 14 }, open && styles.rowOpen, pressed && styles.pressed]}
      testID={`editor-row-${row.path}`}
    >
      <Text style={styles.rowIcon}>{treeRowIcon(row)}</Text>
      <Text style={[styles.rowName, row.isDir && styles.rowDir, folder !== "" && styles.rowNameShort]} numberOfLines={1}>
        {row.name}
      </Text>
      {folder !== "" ? (
        <Text style={styles.rowFolder} numberOfLines={1}>
          {folder}
        </Text>
      ) : null}
    </Pressable>
  );
});

/** A small dialog with one name field, "Cancel" and "Create". */
function NameDialog(props: {
  visible: boolean;
  title: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  onCancel: () => void;
  onCreate: () => void;
  testID: string;
}): ReactElement {
  return (
    <Modal visible={props.visible} transparent animationType="fade" onRequestClose={props.onCancel}>
      <View style={styles.backdrop} testID={props.testID}>
        <View style={styles.card}>
          <Text style={styles.cardTitle}>{props.title}</Text>
          <TextInput
            style={styles.input}
            value={props.value}
            onChangeText={props.onChange}
            placeholder={props.placeholder}
            placeholderTextColor={colors.textDim}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoFocus
            onSubmitEditing={props.onCreate}
            testID={`${props.testID}-input`}
          />
          <View style={styles.cardActions}>
            <Pressable onPress={props.onCancel} style={styles.cardButton} accessibilityRole="button" testID={`${props.testID}-cancel`}>
              <Text style={styles.cardCancel}>Cancel</Text>
            </Pressable>
            <Pressable onPress={props.onCreate} style={styles.cardButton} accessibilityRole="button" testID={`${props.testID}-create`}>
              <Text style={styles.cardCreate}>Create</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** "Manual mode": the project's file tree and a plain-text editor that saves for the IDE companion. */
export function CodeEditorScreen({
  projects,
  activeProjectId,
  creationDisabled = GROUP_H_NEW_PROJECT_CREATION_DISABLED,
  ...inputs
}: CodeEditorScreenProps): ReactElement {
  const [state, editor] = useCodeEditor(inputs);
  const { width } = useWindowDimensions();
  const wide = width >= WIDE_LAYOUT_MIN;
  const [newFileOpen, setNewFileOpen] = useState(false);
  const [newFileName, setNewFileName] = useState("");
  const [newProjectOpen, setNewProjectOpen] = useState(false);
  const [newProjectName, setNewProjectName] = useState("");

  // The tree and the search index are built once per snapshot, and only once the list is first
  // shown; the path order of search results is sorted right after that, before the first keystroke.
  const [listShown, setListShown] = useState(state.sidebarVisible);
  if (state.sidebarVisible && !listShown) setListShown(true);
  const files = listShown ? state.snapshot?.files : undefined;
  const tree = useMemo(() => buildDirTree(files ?? []), [files]);
  const index = useMemo(() => createFileIndex(files ?? []), [files]);
  useEffect(() => {
    const t = setTimeout(() => index.sortedByPath(), 50);
    return () => clearTimeout(t);
  }, [index]);
  const rows = useMemo(() => editorFileRows(tree, index, state.search, state.expanded), [tree, index, state.search, state.expanded]);

  const shown = useMemo(() => displayText(state.text), [state.text]);
  const lines = lineCount(shown);
  const [onCodeKey] = useState(tabKeyHandler);
  const gutter = useMemo(() => Array.from({ length: lines }, (_, i) => String(i + 1)).join("\n"), [lines]);
  // The field is as tall as its lines (at least the pane) and as wide as its longest line, so the
  // pane's own scroll views move it both ways and a tap anywhere below the text still reaches it.
  const [paneHeight, setPaneHeight] = useState(0);
  const codeHeight = Math.max(lines * CODE_LINE_HEIGHT + 2 * CODE_PADDING, paneHeight);
  const codeWidth = Math.ceil(longestLineLength(shown.replace(/\t/g, "    ")) * CODE_CHAR_WIDTH) + 2 * CODE_PADDING + 24;

  const pressRow = (row: TreeRow) => {
    if (row.isDir) editor.toggleFolder(row.path);
    else {
      // On a phone the list covers the editor: it steps aside for the file it opened.
      if (!wide) editor.toggleSidebar();
      void editor.openFile(row.path);
    }
  };
  const renderRow: ListRenderItem<TreeRow> = ({ item }) => (
    <FileRow row={item} open={!item.isDir && item.path === state.openPath} onPress={pressRow} />
  );
  const activeName = projects.find((p) => p.id === activeProjectId)?.name ?? "Select project";

  const createFile = () => {
    void editor.createFile(newFileName).then((created) => {
      if (!created) return;
      setNewFileName("");
      setNewFileOpen(false);
    });
  };
  const createProject = () => {
    void editor.createProject(newProjectName).then((created) => {
      if (!created) return;
      setNewProjectName("");
      setNewProjectOpen(false);
    });
  };

  const sidebar = (
    <View style={[styles.sidebar, wide ? styles.sidebarWide : styles.sidebarCover]} testID="editor-sidebar">
      <TextInput
        style={styles.search}
        value={state.search}
        onChangeText={editor.setSearch}
        placeholder="Search files…"
        placeholderTextColor={colors.textDim}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        testID="editor-search"
      />
      {state.recentPaths.length > 0 ? (
        <View style={styles.recent} testID="editor-recent">
          <Text style={styles.sectionLabel}>Recently opened</Text>
          {state.recentPaths.map((path) => (
            <Pressable
              key={path}
              onPress={() => {
                if (!wide) editor.toggleSidebar();
                void editor.openFile(path);
              }}
              style={({ pressed }) => [styles.recentRow, path === state.openPath && styles.rowOpen, pressed && styles.pressed]}
              accessibilityRole="button"
              testID={`editor-recent-${path}`}
            >
              <Text style={styles.recentPath} numberOfLines={1}>
                {path}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <FlatList
        data={rows}
        keyExtractor={(row) => `${row.isDir ? "d" : "f"}:${row.path}`}
        renderItem={renderRow}
        extraData={state.openPath}
        getItemLayout={(_, i) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * i, index: i })}
        initialNumToRender={30}
        maxToRenderPerBatch={40}
        windowSize={9}
        removeClippedSubviews
        keyboardShouldPersistTaps="handled"
        style={styles.fill}
        testID="editor-file-list"
        ListEmptyComponent={
          <Text style={styles.listEmpty} testID="editor-file-list-empty">
            {state.search.trim() !== "" ? "No matching files." : "No files in the cloud copy yet."}
          </Text>
        }
      />
    </View>
  );

  return (
    <ScreenShell title="Manual mode" onBack={() => void editor.back()} testID="code-editor-screen">
      <View style={styles.toolbar}>
        <View style={styles.projectLine}>
          <Text style={styles.sectionLabel}>Project</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} style={styles.fill}>
            {projects.map((p) => (
              <Pressable
                key={p.id}
                onPress={() => void editor.selectProject(p.id)}
                style={[styles.chip, p.id === activeProjectId && styles.chipActive]}
                accessibilityRole="button"
                aria-selected={p.id === activeProjectId}
                testID={`editor-project-${p.id}`}
              >
                <Text style={[styles.chipText, p.id === activeProjectId && styles.chipTextActive]} numberOfLines={1}>
                  {p.name}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
        <View style={styles.actions}>
          <Pressable onPress={() => setNewFileOpen(true)} style={styles.toolButton} accessibilityRole="button" testID="editor-new-file">
            <Text style={styles.toolButtonText}>New File</Text>
          </Pressable>
          {creationDisabled ? null : (
            <Pressable
              onPress={() => setNewProjectOpen(true)}
              style={styles.toolButton}
              accessibilityRole="button"
              testID="editor-new-project"
            >
              <Text style={styles.toolButtonText}>New Project</Text>
            </Pressable>
          )}
          <Text style={styles.activeName} numberOfLines={1} testID="editor-active-project">
            {activeName}
          </Text>
        </View>
      </View>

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
          <View style={styles.split}>
            {state.sidebarVisible && wide ? sidebar : null}
            <View style={styles.pane}>
              <ScrollView
                style={styles.fill}
                contentContainerStyle={styles.codeScroll}
                keyboardShouldPersistTaps="handled"
                onLayout={(e) => setPaneHeight(Math.floor(e.nativeEvent.layout.height))}
                testID="editor-scroll"
              >
                <ScrollView horizontal contentContainerStyle={styles.codeRow} keyboardShouldPersistTaps="handled">
                  <Text style={[styles.gutter, { height: codeHeight }]} testID="editor-gutter" selectable={false}>
                    {gutter}
                  </Text>
                  <TextInput
                    style={[styles.code, { height: codeHeight, minWidth: codeWidth }, Platform.OS === "web" ? webNoWrap : null]}
                    value={shown}
                    onChangeText={editor.editText}
                    onKeyPress={onCodeKey}
                    placeholder="// Edit file here…"
                    placeholderTextColor={colors.textDim}
                    multiline
                    scrollEnabled={false}
                    autoCapitalize="none"
                    autoCorrect={false}
                    autoComplete="off"
                    spellCheck={false}
                    textAlignVertical="top"
                    smartInsertDelete={false}
                    dataDetectorTypes="none"
                    testID="editor-text"
                  />
                </ScrollView>
              </ScrollView>
              <View style={styles.saveBar}>
                <Pressable
                  onPress={() => void editor.save()}
                  disabled={state.saving}
                  style={[styles.save, state.saving && styles.dimmed]}
                  accessibilityRole="button"
                  testID="editor-save"
                >
                  {state.saving ? <ActivityIndicator size="small" color={colors.textBright} testID="editor-saving" /> : null}
                  <Text style={styles.saveText}>Save & Sync</Text>
                </Pressable>
              </View>
            </View>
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
        onCreate={createFile}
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
          onCreate={createProject}
          testID="editor-new-project-dialog"
        />
      )}
    </ScreenShell>
  );
}

// A browser's text area wraps long lines by default; code keeps its lines and scrolls instead.
// Tabs show four columns wide, as most editors draw them; the focus ring of the page is not drawn.
const webNoWrap = { whiteSpace: "pre", overflowWrap: "normal", tabSize: 4, outlineWidth: 0, resize: "none" } as unknown as object;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
  pressed: { opacity: 0.75 },
  dimmed: { opacity: 0.6 },
  toolbar: {
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    gap: space.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    backgroundColor: colors.surface,
  },
  projectLine: { flexDirection: "row", alignItems: "center", gap: space.sm },
  sectionLabel: { color: colors.textDim, fontFamily: Fonts.spaceMonoBold, fontSize: 11, letterSpacing: 0.5 },
  chips: { gap: space.xs, paddingRight: space.md },
  chip: {
    maxWidth: 200,
    paddingHorizontal: space.sm,
    paddingVertical: 5,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.panel,
  },
  chipActive: { borderColor: colors.accent, backgroundColor: colors.accentMuted },
  chipText: { color: colors.text, fontFamily: Fonts.interMedium, fontSize: 12 },
  chipTextActive: { color: colors.textBright },
  actions: { flexDirection: "row", alignItems: "center", gap: space.sm },
  toolButton: { paddingHorizontal: space.sm, paddingVertical: 6, borderRadius: 6, backgroundColor: colors.panel },
  toolButtonText: { color: colors.accent, fontFamily: Fonts.interSemiBold, fontSize: 13 },
  activeName: { flex: 1, textAlign: "right", color: colors.textBright, fontFamily: Fonts.interSemiBold, fontSize: 13 },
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
  sidebar: { backgroundColor: colors.surface, borderRightWidth: StyleSheet.hairlineWidth, borderRightColor: colors.border },
  sidebarWide: { width: 300 },
  sidebarCover: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0 },
  search: {
    margin: space.sm,
    color: colors.textBright,
    fontFamily: Fonts.spaceMono,
    fontSize: 13,
    backgroundColor: colors.background,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 6,
    paddingHorizontal: space.sm,
    paddingVertical: 7,
  },
  recent: { paddingHorizontal: space.sm, paddingBottom: space.xs, gap: 2 },
  recentRow: { paddingVertical: 4, paddingHorizontal: space.xs, borderRadius: 4 },
  recentPath: { color: colors.text, fontFamily: Fonts.spaceMono, fontSize: 12 },
  row: { height: ROW_HEIGHT, flexDirection: "row", alignItems: "center", gap: 6, paddingRight: space.sm },
  rowOpen: { backgroundColor: colors.accentMuted },
  rowIcon: { color: colors.accent, fontSize: 12, minWidth: 18 },
  rowName: { flex: 1, color: colors.text, fontFamily: Fonts.spaceMono, fontSize: 12 },
  rowDir: { color: colors.textBright },
  rowNameShort: { flexGrow: 0, flexShrink: 1, flexBasis: "auto" },
  rowFolder: { flex: 1, color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11 },
  listEmpty: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 13, padding: space.md, textAlign: "center" },
  pane: { flex: 1, minWidth: 0 },
  codeScroll: { flexGrow: 1 },
  codeRow: { flexGrow: 1, flexDirection: "row", alignItems: "flex-start" },
  gutter: {
    paddingVertical: CODE_PADDING,
    paddingHorizontal: 8,
    minWidth: 40,
    textAlign: "right",
    color: colors.textDim,
    backgroundColor: colors.surface,
    fontFamily: Fonts.spaceMono,
    fontSize: CODE_FONT_SIZE,
    lineHeight: CODE_LINE_HEIGHT,
  },
  code: {
    flexGrow: 1,
    padding: CODE_PADDING,
    color: colors.textBright,
    fontFamily: Fonts.spaceMono,
    fontSize: CODE_FONT_SIZE,
    lineHeight: CODE_LINE_HEIGHT,
    textAlignVertical: "top",
  },
  saveBar: {
    padding: space.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.surface,
    alignItems: "flex-end",
  },
  save: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.xs,
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingHorizontal: space.lg,
    paddingVertical: 10,
  },
  saveText: { color: colors.textBright, fontFamily: Fonts.interSemiBold, fontSize: 14 },
  backdrop: dialogBackdrop,
  card: { ...dialogCard, borderWidth: StyleSheet.hairlineWidth },
  cardTitle: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 16 },
  input: {
    color: colors.textBright,
    fontFamily: Fonts.spaceMono,
    fontSize: 14,
    backgroundColor: colors.background,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    paddingHorizontal: space.sm,
    paddingVertical: 10,
  },
  cardActions: { flexDirection: "row", justifyContent: "flex-end", gap: space.sm },
  cardButton: { paddingHorizontal: space.md, paddingVertical: space.sm },
  cardCancel: { color: colors.textDim, fontFamily: Fonts.interMedium, fontSize: 15 },
  cardCreate: { color: colors.accent, fontFamily: Fonts.interSemiBold, fontSize: 15 },
});
