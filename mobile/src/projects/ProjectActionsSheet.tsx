/*
 * Draws a modal sheet that slides up from the bottom and offers three choices for one project. It
 * keeps no open state of its own: the parent's `visible` shows it, and a press only calls the
 * matching callback, so the parent has to lower `visible` for it to go away. Each time `visible`
 * turns true, an effect restarts the slide from below, while the modal itself fades in the
 * backdrop.
 */
import { useEffect, useState, type ReactElement } from "react";
import { Animated, Modal, Pressable, StyleSheet, Text } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import { useSafeAreaInsets } from "../platform/safeArea";
import { dialogName } from "../base/a11y";

export interface ProjectActionsSheetProps {
  visible: boolean;
  /** Shown in capitals as the sheet's title. */
  projectName: string;
  onRename: () => void;
  onDelete: () => void;
  /** Also called by a backdrop tap and the system back. */
  onCancel: () => void;
}

/**
 * How far below its resting place the sheet starts, in layout units: translateY runs from 320 down
 * to 0 in 220 ms.
 */
const SLIDE_FROM = 320;
const SLIDE_MS = 220;

/** A bottom sheet with "Rename", "Delete" and "Cancel" for one project. */
export function ProjectActionsSheet({ visible, projectName, onRename, onDelete, onCancel }: ProjectActionsSheetProps): ReactElement {
  const insets = useSafeAreaInsets();
  // The lazy initialiser makes one Animated.Value for the life of the component. A new one on each
  // render would leave the running slide driving a value the view no longer uses.
  const [offset] = useState(() => new Animated.Value(SLIDE_FROM));
  useEffect(() => {
    if (!visible) return;
    // The last opening left the offset at 0, so without this reset a second opening would show the
    // sheet already in place.
    offset.setValue(SLIDE_FROM);
    const slide = Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false });
    slide.start();
    // Runs when `visible` changes or the component unmounts, so a slide cut short does not go on
    // into the next opening.
    return () => slide.stop();
  }, [visible, offset]);

  // The sheet lies inside the backdrop's Pressable, so its own Pressable with an empty onPress is
  // needed: it takes taps on the title and padding, which would otherwise reach the backdrop and
  // cancel.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel} {...dialogName(projectName)}>
      <Pressable style={styles.backdrop} onPress={onCancel} testID="project-actions-backdrop">
        <Animated.View style={[styles.sheetWrap, { transform: [{ translateY: offset }] }]}>
          <Pressable style={[styles.sheet, { paddingBottom: insets.bottom + 16 }]} onPress={() => {}} testID="project-actions-sheet">
            <Text style={styles.title} numberOfLines={1} testID="project-actions-title">
              {projectName.toUpperCase()}
            </Text>
            <Pressable onPress={onRename} accessibilityRole="button" style={styles.option} testID="project-actions-rename">
              <Text style={styles.optionText}>Rename</Text>
            </Pressable>
            <Pressable onPress={onDelete} accessibilityRole="button" style={styles.option} testID="project-actions-delete">
              <Text style={[styles.optionText, styles.danger]}>Delete</Text>
            </Pressable>
            <Pressable onPress={onCancel} accessibilityRole="button" style={[styles.option, styles.last]} testID="project-actions-cancel">
              <Text style={[styles.optionText, styles.cancel]}>Cancel</Text>
            </Pressable>
          </Pressable>
        </Animated.View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.55)", justifyContent: "flex-end" },
  sheetWrap: { width: "100%", maxWidth: 560, alignSelf: "center" },
  sheet: {
    backgroundColor: colors.panel,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    paddingTop: space.md,
    paddingHorizontal: space.lg,
  },
  title: {
    color: colors.textDim,
    fontFamily: Fonts.spaceMonoBold,
    fontSize: 12,
    letterSpacing: 1,
    textAlign: "center",
    marginBottom: space.sm,
  },
  option: { paddingVertical: 15, borderBottomColor: colors.border, borderBottomWidth: StyleSheet.hairlineWidth, alignItems: "center" },
  last: { borderBottomWidth: 0 },
  optionText: { color: colors.textBright, fontFamily: Fonts.interMedium, fontSize: 16 },
  danger: { color: colors.red },
  cancel: { color: colors.textDim },
});
