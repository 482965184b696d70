/*
 * Draws two lines: a sideways scrolling row of project chips, then the action buttons with the
 * active project's name. It holds no state of its own: the active chip and the name both come from
 * activeProjectId, so a tap changes nothing on screen until the caller passes a new id. Creating
 * files and projects is likewise left to the callbacks.
 */
import type { ReactElement } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";

export interface EditorToolbarProps {
  /**
   * Shown in the order given. The id is the React key, so it must be unique, while names may
   * repeat.
   */
  projects: readonly { id: string; name: string }[];
  /**
   * May match no project: then no chip is active and the name reads "Select project".
   */
  activeProjectId: string;
  /** Hides "New Project" while project creation is switched off. */
  creationDisabled: boolean;
  /**
   * Also called when the chip that is already active is tapped, so the receiver must cope with the
   * same id.
   */
  onSelectProject: (projectId: string) => void;
  onNewFile: () => void;
  /**
   * Can't be called from here while creationDisabled is true, as its button is then left out
   * rather than greyed.
   */
  onNewProject: () => void;
}

/** Manual mode's top bar: the project chips, New File, New Project and the active project's name. */
export function EditorToolbar({
  projects,
  activeProjectId,
  creationDisabled,
  onSelectProject,
  onNewFile,
  onNewProject,
}: EditorToolbarProps): ReactElement {
  // The fallback covers only a missing project; one with an empty name shows as empty, because ??
  // lets an empty string through.
  const activeName = projects.find((p) => p.id === activeProjectId)?.name ?? "Select project";
  // The chips act as one radio group for screen readers, with aria-checked following the same
  // comparison as the active style.
  return (
    <View style={styles.toolbar}>
      <View style={styles.projectLine}>
        <Text style={styles.sectionLabel}>Project</Text>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          style={styles.fill}
          accessibilityRole="radiogroup"
          accessibilityLabel="Project"
        >
          {projects.map((p) => (
            <Pressable
              key={p.id}
              onPress={() => onSelectProject(p.id)}
              style={[styles.chip, p.id === activeProjectId && styles.chipActive]}
              accessibilityRole="radio"
              aria-checked={p.id === activeProjectId}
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
        <Pressable onPress={onNewFile} style={styles.toolButton} accessibilityRole="button" testID="editor-new-file">
          <Text style={styles.toolButtonText}>New File</Text>
        </Pressable>
        {creationDisabled ? null : (
          <Pressable onPress={onNewProject} style={styles.toolButton} accessibilityRole="button" testID="editor-new-project">
            <Text style={styles.toolButtonText}>New Project</Text>
          </Pressable>
        )}
        <Text style={styles.activeName} numberOfLines={1} testID="editor-active-project">
          {activeName}
        </Text>
      </View>
    </View>
  );
}

/**
 * fill gives the chip row the width left beside its label, so it scrolls instead of pushing the
 * line wider. A chip stops at 200 and cuts its name to one line. activeName takes the space after
 * the buttons and aligns right.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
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
});
