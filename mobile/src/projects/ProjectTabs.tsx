/*
 * Draws a horizontal strip of tabs with an add button that stays put while the tabs scroll. The
 * caller owns the list and says through each tab's `active` flag which one is highlighted; the
 * strip keeps no selection and only reports ids back. Callbacks pass unchanged from ProjectTabs
 * through the list's renderer to each memoised Tab, so callers should keep them stable.
 */
import { memo, useCallback, type ReactElement } from "react";
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import { useLongPress } from "./longPress";

export interface ProjectTab {
  id: string;
  label: string;
  /**
   * Nothing here limits this to one tab: each one flagged is drawn highlighted and announced as
   * selected.
   */
  active: boolean;
}

export interface ProjectTabsProps {
  /** The tabs in order; the chat workspace passes the shown project's chats. */
  tabs: readonly ProjectTab[];
  /** Tap on a tab, with its id. */
  onPressTab: (id: string) => void;
  /** A 1,500 ms hold on a tab, with its id. */
  onLongPressTab: (id: string) => void;
  /** The "+" button after the tabs. */
  onPressAdd: () => void;
}

interface TabProps {
  tab: ProjectTab;
  onPressTab: (id: string) => void;
  onLongPressTab: (id: string) => void;
}

/**
 * memo compares `tab` by identity, so a caller that rebuilds all tab objects redraws every mounted
 * tab, while reusing the unchanged objects redraws just those that differ.
 */
const Tab = memo(function Tab({ tab, onPressTab, onLongPressTab }: TabProps): ReactElement {
  const press = useLongPress(
    () => onPressTab(tab.id),
    () => onLongPressTab(tab.id),
  );
  return (
    <Pressable
      {...press}
      accessibilityRole="tab"
      aria-selected={tab.active}
      style={[styles.tab, tab.active && styles.tabActive]}
      testID={`project-tab-${tab.id}`}
    >
      <View style={[styles.dot, tab.active && styles.dotActive]} />
      <Text style={[styles.label, tab.active && styles.labelActive]} numberOfLines={1}>
        {tab.label}
      </Text>
    </Pressable>
  );
});

/** A horizontally scrolling strip of tabs (virtualised) with a fixed "+" after it. */
export function ProjectTabs({ tabs, onPressTab, onLongPressTab, onPressAdd }: ProjectTabsProps): ReactElement {
  // Keeps one renderer for as long as both callbacks stay the same; an inline function would hand
  // FlatList a new renderItem on every render.
  const renderItem = useCallback<ListRenderItem<ProjectTab>>(
    ({ item }) => <Tab tab={item} onPressTab={onPressTab} onLongPressTab={onLongPressTab} />,
    [onPressTab, onLongPressTab],
  );
  // Ids serve as list keys, so they must be unique within `tabs`. The first render draws up to 12
  // tabs; after that windowSize 5 keeps about five strip widths mounted, the visible one and two
  // on either side. The add button is a sibling of the list, not its footer, which is why it does
  // not scroll away.
  return (
    <View style={styles.root} testID="project-tabs">
      <FlatList
        horizontal
        accessibilityRole="tablist"
        data={tabs}
        keyExtractor={(t) => t.id}
        renderItem={renderItem}
        showsHorizontalScrollIndicator={false}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        initialNumToRender={12}
        windowSize={5}
      />
      <Pressable onPress={onPressAdd} accessibilityRole="button" accessibilityLabel="New chat" style={styles.add} testID="project-tabs-add">
        <Text style={styles.addText}>+</Text>
      </Pressable>
    </View>
  );
}

/**
 * `list` takes the width left over by the 44-wide add button. A tab grows with its label up to
 * 200; beyond that flexShrink lets the label give way, and its one-line limit cuts the text short.
 */
const styles = StyleSheet.create({
  root: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.surface,
    borderBottomColor: colors.border,
    borderBottomWidth: StyleSheet.hairlineWidth,
    minHeight: 44,
  },
  list: { flex: 1 },
  listContent: { paddingHorizontal: space.sm, gap: space.xs, alignItems: "center" },
  tab: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    maxWidth: 200,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  tabActive: { backgroundColor: colors.panel, borderColor: colors.accent },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: colors.textDim },
  dotActive: { backgroundColor: colors.green },
  label: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 13, flexShrink: 1 },
  labelActive: { color: colors.textBright },
  add: {
    width: 44,
    alignSelf: "stretch",
    alignItems: "center",
    justifyContent: "center",
    borderLeftColor: colors.border,
    borderLeftWidth: StyleSheet.hairlineWidth,
  },
  addText: { color: colors.accent, fontFamily: Fonts.spaceMonoBold, fontSize: 20 },
});
