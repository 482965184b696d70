/*
 * Turns the editor's state into a flat list of rows and draws it under a search field and the
 * recent files. The hook and the component are separate: the caller gets the rows from the hook
 * and passes them in, and the component only draws them and reports typing and taps through
 * callbacks. Nothing here changes the editor's state, so a new search text or an expanded folder
 * shows up once the caller passes a new state. The costly tree and index depend on the snapshot's
 * files alone, while the rows also follow the search and the expanded folders.
 */
import { memo, useEffect, useMemo, useState, type ReactElement } from "react";
import { FlatList, Pressable, StyleSheet, Text, TextInput, View, type ListRenderItem } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import type { CodeEditorState } from "./codeEditorController";
import { buildDirTree, createFileIndex, editorFileRows, treeRowIcon, type TreeRow } from "./fileTree";

/**
 * Shared by the row style and getItemLayout, which must agree: the list places row 10 at 300
 * without measuring it, so a row of another height would throw off scrolling.
 */
const ROW_HEIGHT = 30;

/**
 * Memoized, so a row is drawn again only when its row object, open flag or onPress changes; a
 * callback recreated on each render would undo that. For the folder text, a depth 0 file with path
 * "src/app/main.ts" and name "main.ts" keeps the first 15 - 7 = 8 characters, "src/app/", and
 * loses the trailing slash. A file at the root has a path as long as its name, so it shows no
 * folder.
 */
const FileRow = memo(function FileRow({ row, open, onPress }: { row: TreeRow; open: boolean; onPress: (row: TreeRow) => void }) {
  // A search result stands outside the tree: its folder follows its name.
  const folder =
    !row.isDir && row.depth === 0 && row.path.length > row.name.length
      ? row.path.slice(0, row.path.length - row.name.length).replace(/\/+$/, "")
      : "";
  // Each level indents by 14, so depth 2 adds 28 to the base padding. When a folder is shown, the
  // name gives up its flexible width so that the folder can follow it directly.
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

/** The rows of the file list: the folder tree, or the files matching the search. */
export function useEditorFileRows(state: CodeEditorState): TreeRow[] {
  // The tree and the search index are built once per snapshot, and only once the list is first
  // shown; the path order and lower-cased paths of search results follow, before the first keystroke.
  const [listShown, setListShown] = useState(state.sidebarVisible);
  // Setting state during render makes React render again at once, and the listShown check stops
  // that from looping. It never goes back to false, so hiding the sidebar keeps the tree and
  // index.
  if (state.sidebarVisible && !listShown) setListShown(true);
  const files = listShown ? state.snapshot?.files : undefined;
  // The empty fallback sits inside the memo, so undefined files stay one stable dependency and
  // don't cause a rebuild on each render.
  const tree = useMemo(() => buildDirTree(files ?? []), [files]);
  const index = useMemo(() => createFileIndex(files ?? []), [files]);
  // Warms up the index after 50 ms, outside the render that built it. The two reads are made only
  // for their effect; their values are dropped.
  useEffect(() => {
    const t = setTimeout(() => {
      index.sortedByPath();
      void index.lowerPaths;
    }, 50);
    // A newer index or an unmount cancels a pending warm-up, so snapshots arriving in quick
    // succession don't each pay for one.
    return () => clearTimeout(t);
  }, [index]);
  // Dependencies are compared by identity, so state.expanded must be replaced, not changed in
  // place, for a folder to open or close on screen.
  return useMemo(() => editorFileRows(tree, index, state.search, state.expanded), [tree, index, state.search, state.expanded]);
}

export interface EditorSidebarProps {
  state: CodeEditorState;
  rows: readonly TreeRow[];
  /** Beside the editor (wide windows) or covering it. */
  wide: boolean;
  onSearch: (search: string) => void;
  /**
   * Gets folders as well as files, so the receiver has to tell them apart by isDir.
   */
  onPressRow: (row: TreeRow) => void;
  onOpenRecent: (path: string) => void;
}

/** The file list of Manual mode: search, the recently saved files, and the tree or search results. */
export function EditorSidebar({ state, rows, wide, onSearch, onPressRow, onOpenRecent }: EditorSidebarProps): ReactElement {
  // The open flag is worked out here as a boolean, so when another file opens, just the rows whose
  // flag flips need drawing again. A folder is never marked as open.
  const renderRow: ListRenderItem<TreeRow> = ({ item }) => (
    <FileRow row={item} open={!item.isDir && item.path === state.openPath} onPress={onPressRow} />
  );
  // Recent paths serve as keys and must be unique. In the main list, the "d" or "f" prefix keeps a
  // folder and a file with the same path apart, and extraData tells the list to update when only
  // the open path changed. A search of nothing but spaces counts as no search when the empty text
  // is chosen.
  return (
    <View style={[styles.sidebar, wide ? styles.sidebarWide : styles.sidebarCover]} testID="editor-sidebar">
      <TextInput
        style={styles.search}
        value={state.search}
        onChangeText={onSearch}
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
              onPress={() => onOpenRecent(path)}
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
}

/**
 * sidebarCover pins all four edges to lie over the editor, while sidebarWide takes a fixed 300
 * beside it. rowNameShort must come after rowName in the style array to override its flex.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  pressed: { opacity: 0.75 },
  sectionLabel: { color: colors.textDim, fontFamily: Fonts.spaceMonoBold, fontSize: 11, letterSpacing: 0.5 },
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
});
