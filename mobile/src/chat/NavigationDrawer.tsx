/*
 * Draws the workspace's side menu in a transparent modal and, in a second modal beside it, the
 * setup guide. The counts, projects and feature switches go into drawerItems, and the list that
 * comes back decides which sections, dividers and rows the scrolling part shows. A pressed row
 * hands its action to `run`, which closes the menu and then calls the matching prop. The caller
 * holds whether the menu is open; only the guide's open state lives here, so the guide can appear
 * as the menu goes away.
 */
import { useMemo, useState, type ReactElement } from "react";
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { VELTO_LOGO } from "../base/logo";
import { WEB_DOMAIN } from "../base/settings";
import { colors, Fonts, space } from "../base/theme";
import { GROUP_I_TEAM_INVITE_DISABLED } from "../account/teamSwitch";
import { ConnectIdeScreen } from "../pairing/ConnectIdeScreen";
import { configVersion, nativeAppVersion } from "../platform/appInfo";
import { deviceKeys, writeDeviceValue } from "../platform/deviceKeys";
import { useSafeAreaInsets } from "../platform/safeArea";
import { drawerItems, drawerVersion, GROUP_J_SEND_CHANGES_MENU_DISABLED, type BadgeTone, type DrawerAction } from "./drawerModel";
import { currentMark, dialogName } from "../base/a11y";
import { useEscapeKey } from "../platform/escapeKey";

/**
 * The caller owns `visible`: the menu never hides itself, it calls `onClose` and stays up until
 * `visible` turns false. Every press that leads somewhere calls `onClose` first and its own
 * handler second.
 */
export interface NavigationDrawerProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Passed along when the "setup guide skipped" flag is written to the device; it is not drawn.
   */
  uid: string;
  /**
   * The user line shows this trimmed; `userDisplayName` takes its place when it is empty or holds
   * only spaces.
   */
  userEmail: string;
  userDisplayName: string;
  initials: string;
  /**
   * Handed to drawerItems next to `projects`. Nothing here derives it from that array's length, so
   * the caller supplies both.
   */
  projectCount: number;
  ideConnectionCount: number;
  teamMemberCount: number;
  /** Notices not yet seen; the "Notices" row's badge. */
  unreadNoticeCount: number;
  /**
   * Passed whole to drawerItems; the `id` comes back in the "selectProject" action and goes on to
   * `onSelectProject`.
   */
  projects: { id: string; name: string; active: boolean }[];
  onSelectProject: (id: string) => void;
  /**
   * Leaving this out tells drawerItems that projects cannot be added (`canAddProject` is false).
   */
  onAddProject?: () => void;
  onPressChat: () => void;
  onPressProjects: () => void;
  onPressFiles: () => void;
  onPressIde: () => void;
  onPressProfile: () => void;
  /**
   * Leaving this out turns `showTeam` off. Giving it is not enough by itself: the team switch must
   * allow it too.
   */
  onPressTeam?: () => void;
  onPressSettings: () => void;
  onPressFeedback: () => void;
  onPressNotices: () => void;
  onManualModePress: () => void;
  /**
   * Called by the "sendChanges" item's own button, not through `run`.
   */
  onSendChangesToCursor: () => void;
  /**
   * While true, the send button is disabled and dimmed and reads "Saving to cloud…".
   */
  sendChangesBusy: boolean;
  onSignOut: () => void;
}

/** Three short bars: the glyph of the header's menu button. */
export function HamburgerMenu(): ReactElement {
  // Drawing only: there is no press handler here, so the parent has to supply the press. Three
  // bars of height 2 spread over a height of 14 leave two gaps of (14 - 6) / 2 = 4.
  return (
    <View accessibilityLabel="Open navigation drawer" style={styles.burger}>
      <View style={styles.bar} />
      <View style={styles.bar} />
      <View style={styles.bar} />
    </View>
  );
}

/**
 * Only "green" gets the green text and tint; any other tone falls through to the muted accent
 * look, so a tone added to BadgeTone would be drawn muted until it is handled here.
 */
export function BadgeChip({ text, tone }: { text: string; tone: BadgeTone }): ReactElement {
  return (
    <View style={[styles.badge, tone === "green" ? styles.badgeGreen : styles.badgeMuted]}>
      <Text style={[styles.badgeText, { color: tone === "green" ? colors.green : colors.accent }]}>{text}</Text>
    </View>
  );
}

/**
 * What one row needs to draw itself. The row keeps no state, so its look follows from these values
 * alone.
 */
export interface MenuRowProps {
  emoji: string;
  title: string;
  /**
   * Marks the row as the current one: tinted background, bar at the left edge, brighter title, and
   * the mark that currentMark adds for accessibility.
   */
  active?: boolean;
  /**
   * Colours the title only; background and bar depend on `active`.
   */
  accent?: boolean;
  badge?: { text: string; tone: BadgeTone };
  onPress: () => void;
  testID?: string;
}

/**
 * Later entries of a style array win. A row that is both active and accent therefore keeps the
 * active semi-bold font but takes its title colour from the accent style.
 */
export function MenuRow({ emoji, title, active = false, accent = false, badge, onPress, testID }: MenuRowProps): ReactElement {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.row, active && styles.rowActive]}
      accessibilityRole="button"
      {...currentMark(active)}
      testID={testID}
    >
      {active ? <View style={styles.rowBar} /> : null}
      <Text style={styles.rowEmoji}>{emoji}</Text>
      <Text style={[styles.rowTitle, active && styles.rowTitleActive, accent && styles.rowTitleAccent]} numberOfLines={1}>
        {title}
      </Text>
      {badge ? <BadgeChip text={badge.text} tone={badge.tone} /> : null}
    </Pressable>
  );
}

/** The workspace's side menu: projects, every sub-screen, Manual mode and sign-out. */
export function NavigationDrawer(props: NavigationDrawerProps): ReactElement {
  const { visible, onClose, uid, userEmail, userDisplayName, initials, onSignOut } = props;
  // The insets become padding of the sheet rather than of the overlay, so the sheet's background
  // still fills the full height while its header and footer stay clear of the system bars.
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // Kept apart from `visible` because the guide opens just as the menu is told to close. The
  // caller must therefore hide the menu through `visible` and keep this component mounted, or the
  // guide would go with it.
  const [guideOpen, setGuideOpen] = useState(false);
  // The empty dependency list means both versions are read once per mount; later renders reuse the
  // text.
  const version = useMemo(() => drawerVersion(configVersion(), nativeAppVersion()), []);
  // Four fifths of the window, at most 320: a 360 wide window gives 288, a 400 wide one exactly
  // 320, and anything wider stays at 320.
  const sheetWidth = Math.min(width * 0.8, 320);

  // Rebuilt on every render, so counts and badges follow the props directly. Optional handlers are
  // turned into plain flags here, which lets the model choose rows without knowing the callbacks.
  const items = drawerItems({
    projects: props.projects,
    projectCount: props.projectCount,
    ideConnectionCount: props.ideConnectionCount,
    teamMemberCount: props.teamMemberCount,
    unreadNoticeCount: props.unreadNoticeCount,
    canAddProject: props.onAddProject !== undefined,
    showTeam: !GROUP_I_TEAM_INVITE_DISABLED && props.onPressTeam !== undefined,
    showSendChanges: !GROUP_J_SEND_CHANGES_MENU_DISABLED,
  });

  // The single path for row presses. It closes the menu before acting, so a handler that opens
  // another screen does not have to close the menu itself.
  const run = (action: DrawerAction) => {
    onClose();
    switch (action.kind) {
      case "selectProject":
        // The one case that reads data from the action: matching on `kind` narrows the type, which
        // makes `id` available.
        return props.onSelectProject(action.id);
      case "addProject":
        // The handler is optional, so the call does nothing when it was not given.
        return props.onAddProject?.();
      case "chat":
        return props.onPressChat();
      case "projects":
        return props.onPressProjects();
      case "files":
        return props.onPressFiles();
      case "ide":
        return props.onPressIde();
      case "profile":
        return props.onPressProfile();
      case "team":
        return props.onPressTeam?.();
      case "settings":
        return props.onPressSettings();
      // The only action handled inside this component: it sets local state instead of calling a
      // prop. It works after `onClose` because the guide's modal is a sibling of the menu's, not
      // its child.
      case "setupGuide":
        return setGuideOpen(true);
      case "feedback":
        return props.onPressFeedback();
      case "notices":
        return props.onPressNotices();
    }
  };

  // The workspace asks before signing out (the same question as every other way out).
  const signOut = () => {
    // Same order as in `run`: close, then hand over to the caller.
    onClose();
    onSignOut();
  };

  // Ends in the same `onClose` as the ✕ button, the backdrop and the modal's own close request
  // (the Android back button), so all of them rely on the caller to clear `visible`.
  useEscapeKey(visible, onClose);

  // Only Skip stores the flag; Back and Continue close the guide without writing anything. The
  // guide closes at once and does not wait for the write, so a failed write is logged and the
  // guide stays closed.
  const skipGuide = () => {
    setGuideOpen(false);
    writeDeviceValue(deviceKeys.connectIdeSkipped, uid, true).catch((error: unknown) => console.warn("[velto-drawer] skip flag:", error));
  };

  // The overlay is a row: the sheet takes `sheetWidth` and the backdrop takes what is left, 80 of
  // a 400 wide window. Since the backdrop lies beside the sheet and not behind it, a press on the
  // sheet never reaches it.
  return (
    <>
      <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} {...dialogName("Menu")}>
        <View style={styles.overlay} testID="navigation-drawer">
          <View style={[styles.sheet, { width: sheetWidth, paddingTop: insets.top, paddingBottom: insets.bottom }]}>
            <View style={styles.header}>
              <Image source={VELTO_LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
              <Text style={styles.brand}>Velto</Text>
              <Pressable
                onPress={onClose}
                hitSlop={16}
                accessibilityRole="button"
                accessibilityLabel="Close menu"
                testID="drawer-close"
                style={styles.close}
              >
                <Text style={styles.closeText}>✕</Text>
              </Pressable>
            </View>
            <View style={styles.user}>
              <View style={styles.avatar}>
                <Text style={styles.avatarText} testID="drawer-initials">
                  {initials}
                </Text>
              </View>
              <Text style={styles.userLine} numberOfLines={1} testID="drawer-user">
                {userEmail.trim() || userDisplayName}
              </Text>
            </View>
            <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
              {items.map((item, index) => {
                // Each branch must return an element with a key that is unique within the list,
                // because sections, dividers, rows and the send button are all siblings.
                switch (item.type) {
                  // The key is built from the title, so two sections with the same title would
                  // clash.
                  case "section":
                    return (
                      <Text key={`s-${item.title}`} style={styles.section}>
                        {item.title}
                      </Text>
                    );
                  // The index is part of the key, so dividers stay distinct even if they share
                  // `item.key`.
                  case "divider":
                    return <View key={`d-${item.key}-${index}`} style={styles.divider} />;
                  // `item.key` serves as React key and also forms the testID, so renaming one
                  // changes what tests look up.
                  case "row":
                    return (
                      <MenuRow
                        key={item.key}
                        emoji={item.emoji}
                        title={item.title}
                        active={item.active}
                        accent={item.accent}
                        badge={item.badge}
                        onPress={() => run(item.action)}
                        testID={`drawer-${item.key}`}
                      />
                    );
                  // The fixed key allows one such item per list. It is drawn here and not as a
                  // MenuRow because it needs the busy state.
                  case "sendChanges":
                    return (
                      <Pressable
                        key="send-changes"
                        disabled={props.sendChangesBusy}
                        onPress={() => {
                          // Reached only while not busy, since the button is disabled during a
                          // send.
                          onClose();
                          props.onSendChangesToCursor();
                        }}
                        style={[styles.sendChanges, props.sendChangesBusy && styles.sendChangesBusy]}
                        accessibilityRole="button"
                        testID="drawer-send-changes"
                      >
                        <Text style={styles.sendChangesText}>
                          📤 {props.sendChangesBusy ? "Saving to cloud…" : "Send changes to cloud"}
                        </Text>
                      </Pressable>
                    );
                }
              })}
            </ScrollView>
            <View style={styles.divider} />
            <Pressable
              onPress={() => {
                // This entry stands outside the ScrollView and outside the drawerItems list, so it
                // stays in view however long the project list grows.
                onClose();
                props.onManualModePress();
              }}
              style={styles.manual}
              accessibilityRole="button"
              testID="drawer-manual-mode"
            >
              <Text style={styles.manualEmoji}>📝</Text>
              <View style={styles.manualBody}>
                <Text style={styles.manualTitle}>Manual mode</Text>
                <Text style={styles.manualLine}>Open your project and code yourself.</Text>
              </View>
              <Text style={styles.manualArrow}>→</Text>
            </Pressable>
            <Pressable onPress={signOut} style={styles.signOut} accessibilityRole="button" testID="drawer-sign-out">
              <Text style={styles.signOutText}>↪ Sign out</Text>
            </Pressable>
            <View style={styles.footer}>
              <Text style={styles.footerText} testID="drawer-version">
                v{version} · Velto
              </Text>
              <Text style={styles.footerText}>{WEB_DOMAIN}</Text>
            </View>
          </View>
          <Pressable
            style={styles.backdrop}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Dismiss menu backdrop"
            testID="drawer-backdrop"
          />
        </View>
      </Modal>
      <Modal visible={guideOpen} animationType="slide" onRequestClose={() => setGuideOpen(false)} {...dialogName("Setup guide")}>
        <View style={styles.guide} testID="setup-guide">
          <ConnectIdeScreen showBack onBack={() => setGuideOpen(false)} onContinue={() => setGuideOpen(false)} onSkip={skipGuide} />
        </View>
      </Modal>
    </>
  );
}

/**
 * The layout leans on a few `flex: 1` entries: `list` takes the height left between the user line
 * and the fixed bottom part, `brand` pushes the ✕ to the right edge, and `rowTitle` pushes the
 * badge there. `rowBar` is positioned absolutely, so marking a row active does not shift its emoji
 * or title.
 */
const styles = StyleSheet.create({
  burger: { width: 20, height: 14, justifyContent: "space-between" },
  bar: { height: 2, borderRadius: 1, backgroundColor: colors.textBright },
  overlay: { flex: 1, flexDirection: "row", backgroundColor: "rgba(0,0,0,0.55)" },
  sheet: { backgroundColor: colors.surface, borderRightWidth: StyleSheet.hairlineWidth, borderRightColor: colors.border, height: "100%" },
  backdrop: { flex: 1 },
  header: { flexDirection: "row", alignItems: "center", paddingHorizontal: space.md, paddingVertical: space.sm, gap: space.xs },
  logo: { width: 26, height: 26, borderRadius: 6 },
  brand: { flex: 1, color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 16 },
  close: { padding: 4 },
  closeText: { color: colors.textDim, fontSize: 18 },
  user: { flexDirection: "row", alignItems: "center", gap: space.sm, paddingHorizontal: space.md, paddingBottom: space.md },
  avatar: { width: 34, height: 34, borderRadius: 8, backgroundColor: colors.accentMuted, alignItems: "center", justifyContent: "center" },
  avatarText: { color: colors.accent, fontFamily: Fonts.spaceMonoBold, fontSize: 13 },
  userLine: { flex: 1, color: colors.text, fontFamily: Fonts.interMedium, fontSize: 13 },
  list: { flex: 1 },
  listContent: { paddingBottom: space.sm },
  section: {
    color: colors.textDim,
    fontFamily: Fonts.spaceMonoBold,
    fontSize: 10,
    letterSpacing: 1.5,
    paddingHorizontal: space.md,
    paddingTop: space.sm,
    paddingBottom: 4,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginVertical: space.xs, marginHorizontal: space.md },
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: space.md, paddingVertical: 9, gap: space.sm },
  rowActive: { backgroundColor: colors.accentMuted },
  rowBar: { position: "absolute", left: 0, top: 6, bottom: 6, width: 3, borderRadius: 2, backgroundColor: colors.accent },
  rowEmoji: { width: 22, fontSize: 15, textAlign: "center" },
  rowTitle: { flex: 1, color: colors.text, fontFamily: Fonts.interRegular, fontSize: 14 },
  rowTitleActive: { color: colors.textBright, fontFamily: Fonts.interSemiBold },
  rowTitleAccent: { color: colors.accent },
  badge: { borderRadius: 10, paddingHorizontal: 7, paddingVertical: 1 },
  badgeGreen: { backgroundColor: "rgba(78,201,160,0.12)" },
  badgeMuted: { backgroundColor: colors.accentMuted },
  badgeText: { fontFamily: Fonts.spaceMono, fontSize: 10 },
  sendChanges: {
    marginHorizontal: space.md,
    marginTop: space.xs,
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: 8,
    paddingVertical: 10,
    alignItems: "center",
  },
  sendChangesBusy: { opacity: 0.6 },
  sendChangesText: { color: colors.accent, fontFamily: Fonts.spaceMonoBold, fontSize: 12 },
  manual: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.sm,
    marginHorizontal: space.md,
    marginVertical: space.xs,
    padding: space.sm,
    borderRadius: 10,
    backgroundColor: colors.panel,
  },
  manualEmoji: { fontSize: 18 },
  manualBody: { flex: 1 },
  manualTitle: { color: colors.textBright, fontFamily: Fonts.interSemiBold, fontSize: 14 },
  manualLine: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 12 },
  manualArrow: { color: colors.accent, fontSize: 16 },
  signOut: { paddingHorizontal: space.md, paddingVertical: space.sm },
  signOutText: { color: colors.red, fontFamily: Fonts.interMedium, fontSize: 14 },
  footer: { flexDirection: "row", justifyContent: "space-between", paddingHorizontal: space.md, paddingBottom: space.sm },
  footerText: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 10 },
  guide: { flex: 1, backgroundColor: colors.background },
});
