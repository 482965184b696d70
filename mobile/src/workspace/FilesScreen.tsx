import { memo, useEffect, useMemo, useState, type ReactElement } from "react";
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from "react-native";
import { useConnectionState } from "../base/connection";
import { ScreenShell } from "../base/ScreenShell";
import { colors, contentColumn, Fonts, space } from "../base/theme";
import { getConnectionStoragePath } from "@velto/client/connections";
import { newerSnapshot, readVeltoStoragePrefix, type SnapshotFileEntry, type WorkspaceSnapshot } from "@velto/client/snapshot";
import { createFileIndex, filterSnapshotFiles, formatFileSize } from "./fileTree";
import { readSnapshotWithCopy } from "./deviceFiles";
import { filesWaitingView } from "./filesView";

export interface FilesScreenProps {
  /** The cloud project id; blank when no IDE connection is resolved. */
  cloudSyncProjectId: string;
  /** The sync controller's last completed pass; every new value reloads the list. */
  lastSyncedAt: Date | null;
  /** The workspace's newest snapshot (followed live); shown as soon as it is newer than the list read here. */
  liveSnapshot?: WorkspaceSnapshot | null;
  onBack: () => void;
  onOpenFile: (path: string) => void;
}

export const FILES_EMPTY_TEXT = "No cloud files yet. Connect IDE and wait for daemon sync.";
export const FILES_OTHER_PROJECT_ERROR = "Unable to load files. Try syncing again.";
export const FILES_LOAD_FALLBACK_ERROR = "Could not load files.";

/** Fixed row height, so the list can place rows without measuring them. */
const ROW_HEIGHT = 76;
const ROW_GAP = space.xs;

interface Loaded {
  snapshot: WorkspaceSnapshot | null;
  error: string | null;
}

/**
 * Reads the project's latest snapshot. A snapshot published under another project id is still
 * listed, with an error text for the empty list.
 */
async function loadFiles(projectId: string): Promise<Loaded> {
  try {
    const read = await readSnapshotWithCopy(projectId);
    const snapshot = read.snapshot;
    // A cloud that could not be read is an error, also when this device's copy lists the files.
    if (read.error !== null) return { snapshot, error: read.fromDevice ? null : read.error };
    if (!snapshot || snapshot.files.length === 0 || snapshot.projectId === projectId) return { snapshot, error: null };
    return { snapshot, error: FILES_OTHER_PROJECT_ERROR };
  } catch (error) {
    return { snapshot: null, error: (error instanceof Error && error.message) || FILES_LOAD_FALLBACK_ERROR };
  }
}

const FileRow = memo(function FileRow({ file, onOpen }: { file: SnapshotFileEntry; onOpen: (path: string) => void }) {
  return (
    <Pressable
      onPress={() => onOpen(file.path)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      testID="files-row"
    >
      <View style={styles.rowText}>
        <Text style={styles.path} numberOfLines={2} testID="files-row-path">
          {file.path}
        </Text>
        <Text style={styles.meta} numberOfLines={1} testID="files-row-meta">
          {`${file.lastModified || "—"} · ${formatFileSize(file.size)}`}
        </Text>
      </View>
      <Text style={styles.open}>Open →</Text>
    </Pressable>
  );
});

/** The cloud project's files from its latest snapshot, filtered by path; a tap opens one in the editor. */
export function FilesScreen({ cloudSyncProjectId, lastSyncedAt, liveSnapshot = null, onBack, onOpenFile }: FilesScreenProps): ReactElement {
  const projectId = cloudSyncProjectId.trim();
  const [search, setSearch] = useState("");
  // A load runs for every project, every completed sync pass and every pull-to-refresh; its
  // result is kept with the request it answers, so a late answer to an older one is dropped.
  const [pulls, setPulls] = useState(0);
  const [pulledFor, setPulledFor] = useState<string | null>(null);
  const syncedAt = lastSyncedAt?.getTime() ?? null;
  const requestKey = `${projectId}\n${syncedAt ?? ""}\n${pulls}`;
  const [result, setResult] = useState<Loaded & { key: string; projectId: string }>({
    key: "",
    projectId: "",
    snapshot: null,
    error: null,
  });

  useEffect(() => {
    if (projectId === "") return;
    let current = true;
    void loadFiles(projectId).then((loaded) => {
      if (current) setResult({ ...loaded, key: requestKey, projectId });
    });
    return () => {
      current = false;
    };
  }, [projectId, requestKey]);

  const loading = projectId !== "" && result.key !== requestKey;
  const refreshing = loading && pulledFor === requestKey;
  // Another project's list goes at once, so it never shows under this project's path.
  const read: Loaded = result.projectId === projectId && projectId !== "" ? result : { snapshot: null, error: null };
  // A publish the desk made after this screen's read shows at once; the read's error goes with it.
  const live = liveSnapshot !== null && projectId !== "" && liveSnapshot.projectId === projectId ? liveSnapshot : null;
  const newest = newerSnapshot(read.snapshot, live);
  const loaded: Loaded = newest === read.snapshot ? read : { snapshot: newest, error: null };
  const error = loading && newest === read.snapshot ? null : loaded.error;

  const index = useMemo(() => createFileIndex(loaded.snapshot?.files ?? []), [loaded.snapshot]);
  const rows = useMemo(() => filterSnapshotFiles(index, search), [index, search]);

  const renderItem: ListRenderItem<SnapshotFileEntry> = ({ item }) => <FileRow file={item} onOpen={onOpenFile} />;
  // The spinner stands in for a list only before the first one arrived (this device's copy
  // counts, through the workspace's snapshot) and only while the cloud can answer; a reload keeps
  // the rows.
  const connection = useConnectionState();
  const nothingListed = (loaded.snapshot?.files.length ?? 0) === 0;
  const waiting = filesWaitingView(loading && loaded.snapshot === null, !loading && nothingListed && error !== null, connection);

  return (
    <ScreenShell title="Files" onBack={onBack} testID="files-screen">
      <View style={styles.top}>
        {projectId !== "" ? (
          <Text style={styles.hint} numberOfLines={2} testID="files-cloud-path">
            {`Cloud path: ${getConnectionStoragePath(projectId, readVeltoStoragePrefix())}/`}
          </Text>
        ) : null}
        <TextInput
          style={styles.search}
          value={search}
          onChangeText={setSearch}
          placeholder="Search files…"
          placeholderTextColor={colors.textDim}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          clearButtonMode="while-editing"
          testID="files-search"
        />
      </View>
      {waiting.spinner ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accent} testID="files-loading" />
          <Text style={styles.loadingText} testID="files-loading-text">
            {waiting.text}
          </Text>
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(file, i) => `${i}:${file.path}`}
          renderItem={renderItem}
          getItemLayout={(_, i) => ({ length: ROW_HEIGHT + ROW_GAP, offset: (ROW_HEIGHT + ROW_GAP) * i, index: i })}
          initialNumToRender={16}
          maxToRenderPerBatch={24}
          windowSize={9}
          removeClippedSubviews
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          style={styles.list}
          contentContainerStyle={rows.length === 0 ? styles.listEmpty : styles.listContent}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => {
                setPulledFor(`${projectId}\n${syncedAt ?? ""}\n${pulls + 1}`);
                setPulls((n) => n + 1);
              }}
              tintColor={colors.accent}
            />
          }
          testID="files-list"
          ListEmptyComponent={
            <Text style={styles.empty} testID="files-empty">
              {waiting.text ?? error ?? FILES_EMPTY_TEXT}
            </Text>
          }
        />
      )}
    </ScreenShell>
  );
}

const styles = StyleSheet.create({
  top: { paddingHorizontal: space.md, paddingTop: space.sm, gap: space.xs, ...contentColumn },
  hint: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11, lineHeight: 16 },
  search: {
    color: colors.textBright,
    fontFamily: Fonts.spaceMono,
    fontSize: 14,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    paddingHorizontal: space.sm,
    paddingVertical: 9,
  },
  center: { flex: 1, alignItems: "center", justifyContent: "center", gap: space.sm },
  loadingText: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 13 },
  list: { flex: 1 },
  listContent: { padding: space.md, ...contentColumn },
  listEmpty: { flexGrow: 1, alignItems: "center", justifyContent: "center", padding: space.lg },
  empty: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 15, textAlign: "center", lineHeight: 22, maxWidth: 360 },
  row: {
    height: ROW_HEIGHT,
    marginBottom: ROW_GAP,
    flexDirection: "row",
    alignItems: "center",
    gap: space.sm,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    paddingHorizontal: space.md,
  },
  rowPressed: { opacity: 0.8 },
  rowText: { flex: 1, minWidth: 0, gap: 4 },
  path: { color: colors.textBright, fontFamily: Fonts.spaceMono, fontSize: 13, lineHeight: 18 },
  meta: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11 },
  open: { color: colors.accent, fontFamily: Fonts.interMedium, fontSize: 13 },
});
