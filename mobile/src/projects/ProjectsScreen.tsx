import { memo, useCallback, useEffect, useState, type ReactElement } from "react";
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from "react-native";
import { ScreenShell } from "../app/ScreenShell";
import { colors, dialogBackdrop, dialogCard, Fonts, space } from "../app/theme";
import { showAlert } from "../platform/alert";
import { useSafeAreaInsets } from "../platform/safeArea";
import { ProjectActionsSheet } from "./ProjectActionsSheet";
import { useLongPress } from "./longPress";
import {
  createUserProject,
  deleteUserProject,
  GROUP_H_NEW_PROJECT_CREATION_DISABLED,
  renameUserProject,
  type Project,
  type ProjectSyncMeta,
  type StoredTimestamp,
} from "./projects";
import { useProjectList, useProjectSyncMeta } from "./useProjects";

export interface ProjectsScreenProps {
  /** The signed-in user's id. */
  uid: string;
  /** The id of the shown project (its row carries "ACTIVE"). */
  activeProjectId: string;
  /** Connection project ids of the active connections; listed even without a document of the user's own. */
  connectionProjectIds?: readonly string[];
  /** The active pairing a project created here is made for ("" or absent: none). */
  pairingConnectionId?: string;
  /** Back to the chat. */
  onBack: () => void;
  /** Makes a project id the shown project. */
  onSelectProject: (projectId: string) => void;
  /** Build switch; the screen follows `GROUP_H_NEW_PROJECT_CREATION_DISABLED` unless told otherwise. */
  creationDisabled?: boolean;
}

const EMPTY_IDS: readonly string[] = [];
/** How long the actions sheet takes to fade out. */
const SHEET_CLOSE_MS = 250;

function lastSyncText(record: ProjectSyncMeta | undefined): string {
  const t: StoredTimestamp | null | undefined = record?.lastSyncedAt;
  if (!t) return "Last sync: Not synced yet";
  return `Last sync: ${new Date(t.seconds * 1000 + (t.nanoseconds ?? 0) / 1e6).toLocaleString()}`;
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== "" ? error.message : fallback;
}

/** The on-screen keyboard's height, 0 while it is hidden (always 0 in a browser). */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const show = Keyboard.addListener("keyboardDidShow", (e) => setHeight(e.endCoordinates.height));
    const hide = Keyboard.addListener("keyboardDidHide", () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

interface RowProps {
  project: Project;
  active: boolean;
  syncLine: string;
  onPress: (id: string) => void;
  onLongPress: (project: Project) => void;
}

const ProjectRow = memo(function ProjectRow({ project, active, syncLine, onPress, onLongPress }: RowProps): ReactElement {
  const press = useLongPress(
    () => onPress(project.id),
    () => onLongPress(project),
  );
  return (
    <Pressable
      {...press}
      accessibilityRole="button"
      aria-selected={active}
      style={({ pressed }) => [styles.row, active && styles.rowActive, pressed && styles.rowPressed]}
      testID={`project-row-${project.id}`}
    >
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={1} testID="project-row-name">
          {project.name}
        </Text>
        <Text style={styles.rowSync} numberOfLines={1} testID="project-row-sync">
          {syncLine}
        </Text>
      </View>
      {active ? (
        <Text style={styles.activeTag} testID="project-active-tag">
          ACTIVE
        </Text>
      ) : null}
    </Pressable>
  );
});

/** Every project with its last sync: switch, rename and delete (and create, when creation is on). */
export function ProjectsScreen({
  uid,
  activeProjectId,
  connectionProjectIds = EMPTY_IDS,
  pairingConnectionId = "",
  onBack,
  onSelectProject,
  creationDisabled = GROUP_H_NEW_PROJECT_CREATION_DISABLED,
}: ProjectsScreenProps): ReactElement {
  const { projects, loaded } = useProjectList(uid, connectionProjectIds);
  const syncMeta = useProjectSyncMeta(uid);
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();

  const [creating, setCreating] = useState(false);
  const [quickName, setQuickName] = useState("");
  const [renameOpen, setRenameOpen] = useState(false);
  const [renameId, setRenameId] = useState("");
  const [renameText, setRenameText] = useState("");
  const [sheetProject, setSheetProject] = useState<Project | null>(null);

  const select = useCallback(
    (id: string) => {
      onSelectProject(id);
      onBack();
    },
    [onSelectProject, onBack],
  );

  const create = async () => {
    if (quickName.trim() === "") {
      showAlert("Missing name", "Please enter a project name");
      return;
    }
    setCreating(true);
    try {
      const id = await createUserProject(uid, quickName, { connectionId: pairingConnectionId });
      setQuickName("");
      select(id);
    } catch (error) {
      showAlert("Could not create", errorText(error, "Try again."));
    } finally {
      setCreating(false);
    }
  };

  const saveRename = async () => {
    if (renameId.trim() === "" || renameText.trim() === "") {
      showAlert("Missing name", "Please enter a project name");
      return;
    }
    try {
      await renameUserProject(uid, renameId, renameText);
      setRenameOpen(false);
    } catch (error) {
      showAlert("Rename failed", errorText(error, "Could not save name."));
    }
  };

  const askDelete = (project: Project) => {
    setSheetProject(null);
    // The question follows once the sheet has gone, not in the same frame.
    setTimeout(
      () =>
        showAlert("Delete project?", `Remove "${project.name}" from your account?`, [
          { text: "Cancel", style: "cancel" },
          {
            text: "Delete",
            style: "destructive",
            onPress: () => {
              deleteUserProject(uid, project.id).catch((error: unknown) => showAlert("Delete failed", errorText(error, "Try again.")));
            },
          },
        ]),
      SHEET_CLOSE_MS,
    );
  };

  const renderItem: ListRenderItem<Project> = ({ item }) => (
    <ProjectRow
      project={item}
      active={item.id === activeProjectId}
      syncLine={lastSyncText(syncMeta.get(item.id))}
      onPress={select}
      onLongPress={setSheetProject}
    />
  );

  const emptyText = creationDisabled
    ? "No projects yet. Connect your IDE via IDE Connections to sync a workspace."
    : "No projects yet. Tap + to create one.";

  const plus = creationDisabled ? null : (
    <Pressable
      onPress={() => {
        if (quickName.trim() === "") setQuickName("New project");
      }}
      disabled={creating}
      hitSlop={10}
      accessibilityRole="button"
      accessibilityLabel="New project"
      testID="projects-add"
    >
      <Text style={[styles.plus, creating && styles.dimmed]}>+</Text>
    </Pressable>
  );

  return (
    <ScreenShell title="Projects" onBack={onBack} rightSlot={plus} testID="projects-screen">
      {creating ? <ActivityIndicator color={colors.accent} style={styles.creating} testID="projects-creating" /> : null}
      <FlatList
        data={projects}
        keyExtractor={(p) => p.id}
        renderItem={renderItem}
        extraData={[activeProjectId, syncMeta]}
        style={styles.list}
        contentContainerStyle={projects.length === 0 ? styles.listEmpty : styles.listContent}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={15}
        windowSize={7}
        testID="projects-list"
        ListEmptyComponent={
          loaded ? (
            <Text style={styles.empty} testID="projects-empty">
              {emptyText}
            </Text>
          ) : (
            <ActivityIndicator color={colors.accent} testID="projects-loading" />
          )
        }
      />
      {creationDisabled ? null : (
        <View style={[styles.quickBar, { marginBottom: keyboardHeight > 0 ? Math.max(0, keyboardHeight - insets.bottom) : 0 }]}>
          <View style={styles.quick}>
            <TextInput
              style={[styles.input, styles.quickInput]}
              value={quickName}
              onChangeText={setQuickName}
              placeholder="Quick create project…"
              placeholderTextColor={colors.textDim}
              returnKeyType="done"
              onSubmitEditing={() => void create()}
              testID="projects-quick-input"
            />
            <Pressable
              onPress={() => void create()}
              disabled={creating}
              accessibilityRole="button"
              style={[styles.quickAdd, creating && styles.dimmed]}
              testID="projects-quick-add"
            >
              <Text style={styles.quickAddText}>{creating ? "Adding…" : "Add"}</Text>
            </Pressable>
          </View>
        </View>
      )}

      <ProjectActionsSheet
        visible={sheetProject !== null}
        projectName={sheetProject?.name ?? ""}
        onRename={() => {
          if (!sheetProject) return;
          setRenameId(sheetProject.id);
          setRenameText(sheetProject.name);
          setRenameOpen(true);
          setSheetProject(null);
        }}
        onDelete={() => {
          if (sheetProject) askDelete(sheetProject);
        }}
        onCancel={() => setSheetProject(null)}
      />

      <Modal visible={renameOpen} transparent animationType="fade" onRequestClose={() => setRenameOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setRenameOpen(false)} testID="rename-backdrop">
          <Pressable style={styles.card} onPress={() => {}} testID="rename-dialog">
            <Text style={styles.cardTitle}>Rename project</Text>
            <TextInput
              style={styles.input}
              value={renameText}
              onChangeText={setRenameText}
              placeholder="Project name"
              placeholderTextColor={colors.textDim}
              autoFocus
              onSubmitEditing={() => void saveRename()}
              testID="rename-input"
            />
            <View style={styles.cardActions}>
              <Pressable onPress={() => setRenameOpen(false)} accessibilityRole="button" style={styles.cardButton} testID="rename-cancel">
                <Text style={styles.cardCancel}>Cancel</Text>
              </Pressable>
              <Pressable onPress={() => void saveRename()} accessibilityRole="button" style={styles.cardButton} testID="rename-save">
                <Text style={styles.cardSave}>Save</Text>
              </Pressable>
            </View>
          </Pressable>
        </Pressable>
      </Modal>
    </ScreenShell>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { padding: space.md, gap: space.sm, width: "100%", maxWidth: 720, alignSelf: "center" },
  listEmpty: { flexGrow: 1, alignItems: "center", justifyContent: "center", padding: space.lg },
  empty: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 15, textAlign: "center", lineHeight: 22, maxWidth: 360 },
  creating: { marginTop: space.sm },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.sm,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    paddingHorizontal: space.md,
    paddingVertical: 12,
  },
  rowActive: { borderColor: colors.accent, backgroundColor: colors.accentMuted },
  rowPressed: { opacity: 0.8 },
  rowText: { flex: 1, minWidth: 0 },
  rowName: { color: colors.textBright, fontFamily: Fonts.interSemiBold, fontSize: 16 },
  rowSync: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 12, marginTop: 3 },
  activeTag: { color: colors.accent, fontFamily: Fonts.spaceMonoBold, fontSize: 11, letterSpacing: 1 },
  plus: { color: colors.accent, fontFamily: Fonts.spaceMonoBold, fontSize: 20, lineHeight: 20 },
  dimmed: { opacity: 0.5 },
  quickBar: { borderTopColor: colors.border, borderTopWidth: StyleSheet.hairlineWidth, backgroundColor: colors.surface },
  quick: { flexDirection: "row", gap: space.sm, padding: space.md, width: "100%", maxWidth: 720, alignSelf: "center" },
  input: {
    color: colors.textBright,
    fontFamily: Fonts.interRegular,
    fontSize: 15,
    backgroundColor: colors.background,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    paddingHorizontal: space.sm,
    paddingVertical: 10,
  },
  quickInput: { flex: 1, minWidth: 0 },
  quickAdd: { backgroundColor: colors.accent, borderRadius: 8, paddingHorizontal: space.lg, justifyContent: "center" },
  quickAddText: { color: colors.textBright, fontFamily: Fonts.interSemiBold, fontSize: 15 },
  backdrop: dialogBackdrop,
  card: { ...dialogCard, borderWidth: StyleSheet.hairlineWidth },
  cardTitle: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 16 },
  cardActions: { flexDirection: "row", justifyContent: "flex-end", gap: space.sm },
  cardButton: { paddingHorizontal: space.md, paddingVertical: space.sm },
  cardCancel: { color: colors.textDim, fontFamily: Fonts.interMedium, fontSize: 15 },
  cardSave: { color: colors.accent, fontFamily: Fonts.interSemiBold, fontSize: 15 },
});
