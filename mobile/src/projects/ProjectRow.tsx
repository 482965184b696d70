/*
 * Draws one project as a pressable row with its name, a line about its last sync and a tag when it
 * is the active one. The row formats no time itself: it gets the line as finished text, of the
 * kind lastSyncText builds from a sync record. It holds no state, and presses go out through the
 * two callbacks.
 */
import { memo, type ReactElement } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import { useLongPress } from "./longPress";
import type { Project, ProjectSyncMeta, StoredTimestamp } from "./projects";
import { currentMark } from "../base/a11y";

/** The row's second line: when the project was last synced. */
export function lastSyncText(record: ProjectSyncMeta | undefined): string {
  const t: StoredTimestamp | null | undefined = record?.lastSyncedAt;
  // Covers a missing record as well as an absent or null timestamp. A timestamp whose seconds are
  // 0 is still an object and gets formatted.
  if (!t) return "Last sync: Not synced yet";
  // Date wants milliseconds: seconds 1700000000 with nanoseconds 500000000 gives 1700000000000 +
  // 500. The text follows the device's locale and time zone.
  return `Last sync: ${new Date(t.seconds * 1000 + (t.nanoseconds ?? 0) / 1e6).toLocaleString()}`;
}

export interface ProjectRowProps {
  project: Project;
  active: boolean;
  /**
   * A plain string compares by value in memo, so an unchanged line does not redraw the row.
   */
  syncLine: string;
  onPress: (id: string) => void;
  onLongPress: (project: Project) => void;
}

/** One project: tap makes it the shown project, a long press opens its actions. */
export const ProjectRow = memo(function ProjectRow({ project, active, syncLine, onPress, onLongPress }: ProjectRowProps): ReactElement {
  // The wrappers bind this row's project, so a parent can pass the same two functions to every
  // row. Functions created anew on each parent render would defeat the memo.
  const press = useLongPress(
    () => onPress(project.id),
    () => onLongPress(project),
  );
  return (
    <Pressable
      {...press}
      accessibilityRole="button"
      {...currentMark(active)}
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

const styles = StyleSheet.create({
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
});
