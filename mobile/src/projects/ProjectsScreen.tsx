/*
 * Lists a user's projects; a tap on a row switches to the project and leaves the screen, and a
 * long press opens its actions sheet. Projects and sync data come from two hooks and are joined by
 * project id as rows are drawn. A third hook holds the state behind quick create, the actions
 * sheet and the rename dialog, so those parts are controlled from here and keep their values in
 * one place. With creation disabled, both the plus button and the create bar are left out.
 */
import { useCallback, type ReactElement } from "react";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, type ListRenderItem } from "react-native";
import { ScreenShell } from "../base/ScreenShell";
import { colors, contentColumn, Fonts, space } from "../base/theme";
import { ProjectActionsSheet } from "./ProjectActionsSheet";
import { lastSyncText, ProjectRow } from "./ProjectRow";
import { GROUP_H_NEW_PROJECT_CREATION_DISABLED, type Project } from "./projects";
import { QuickCreateBar } from "./QuickCreateBar";
import { NameDialog } from "../base/NameDialog";
import { useProjectEdits } from "./useProjectEdits";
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

/**
 * One shared array as the default, so its reference stays the same between renders; a literal `[]`
 * in the parameter list would be a new array each time and look like a change to a hook comparing
 * it.
 */
const EMPTY_IDS: readonly string[] = [];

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
  // `loaded` tells an empty result from one still on its way: an empty list shows the spinner
  // until it is true, then the text.
  const { projects, loaded } = useProjectList(uid, connectionProjectIds);
  const syncMeta = useProjectSyncMeta(uid);
  // Selects first and goes back second, so the project is already chosen when the screen is left.
  // The row taps and the edits hook share this function.
  const select = useCallback(
    (id: string) => {
      onSelectProject(id);
      onBack();
    },
    [onSelectProject, onBack],
  );
  const edits = useProjectEdits(uid, pairingConnectionId, select);

  // A project without a sync entry passes undefined to `lastSyncText`, so that function has to
  // accept it.
  const renderItem: ListRenderItem<Project> = ({ item }) => (
    <ProjectRow
      project={item}
      active={item.id === activeProjectId}
      syncLine={lastSyncText(syncMeta.get(item.id))}
      onPress={select}
      onLongPress={edits.sheet.show}
    />
  );

  // The hint has to match the controls on screen: "+" is mentioned just when the button is drawn.
  const emptyText = creationDisabled
    ? "No projects yet. Connect your IDE via IDE Connections to sync a workspace."
    : "No projects yet. Tap + to create one.";

  const plus = creationDisabled ? null : (
    <Pressable
      onPress={() => {
        // This press creates nothing; it puts a default name in the bar below, whose Add does the
        // creating. A name of spaces is replaced, while a typed "Demo" stays.
        if (edits.quick.name.trim() === "") edits.quick.setName("New project");
      }}
      disabled={edits.quick.creating}
      hitSlop={10}
      accessibilityRole="button"
      accessibilityLabel="New project"
      testID="projects-add"
    >
      <Text style={[styles.plus, edits.quick.creating && styles.dimmed]}>+</Text>
    </Pressable>
  );

  // Rows read the active id and the sync data besides `data`, and FlatList skips rendering when
  // its props are shallowly equal, so `extraData` passes both along. Without them a row could keep
  // an outdated "ACTIVE" mark or sync line.
  return (
    <ScreenShell title="Projects" onBack={onBack} rightSlot={plus} testID="projects-screen">
      {edits.quick.creating ? <ActivityIndicator color={colors.accent} style={styles.creating} testID="projects-creating" /> : null}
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
        <QuickCreateBar
          name={edits.quick.name}
          onChangeName={edits.quick.setName}
          onAdd={() => void edits.quick.create()}
          creating={edits.quick.creating}
        />
      )}

      <ProjectActionsSheet
        visible={edits.sheet.project !== null}
        projectName={edits.sheet.project?.name ?? ""}
        onRename={edits.rename.openFromSheet}
        onDelete={() => {
          // The sheet is visible just while a project is set, but the type still allows null, so
          // the check is needed before asking to delete.
          if (edits.sheet.project) edits.sheet.askDelete(edits.sheet.project);
        }}
        onCancel={edits.sheet.close}
      />

      <NameDialog
        visible={edits.rename.open}
        title="Rename project"
        placeholder="Project name"
        value={edits.rename.text}
        onChange={edits.rename.setText}
        onCancel={edits.rename.close}
        action="Save"
        onAction={() => void edits.rename.save()}
        field="name"
        cancelOnBackdrop
        testID="rename-dialog"
      />
    </ScreenShell>
  );
}

/**
 * `listEmpty` grows to the list's full height, which is what lets the spinner or the empty text
 * sit in the middle.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { padding: space.md, gap: space.sm, ...contentColumn },
  listEmpty: { flexGrow: 1, alignItems: "center", justifyContent: "center", padding: space.lg },
  empty: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 15, textAlign: "center", lineHeight: 22, maxWidth: 360 },
  creating: { marginTop: space.sm },
  plus: { color: colors.accent, fontFamily: Fonts.spaceMonoBold, fontSize: 20, lineHeight: 20 },
  dimmed: { opacity: 0.5 },
});
