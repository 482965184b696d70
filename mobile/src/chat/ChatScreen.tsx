/*
 * Puts the signed-in app together from one workspace object and decides which screen is drawn. The
 * hook that builds that object runs in the outer component, and both the chat view and the
 * sub-screens take their data and callbacks from it, so they work on the same selection, sync
 * state and outbox. The chat view adds only derived values: it joins waiting questions to the live
 * messages, sends the outbox's other items to a separate panel, and works out when the composer
 * may be used.
 */
import { useCallback, useMemo, type ReactElement } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { ProfileScreen } from "../account/ProfileScreen";
import { SendFeedbackScreen } from "../account/SendFeedbackScreen";
import { SettingsScreen } from "../account/SettingsScreen";
import { TeamScreen } from "../account/TeamScreen";
import { GROUP_I_TEAM_INVITE_DISABLED } from "../account/teamSwitch";
import type { AuthUser } from "../base/authUser";
import { ConnectionBanner } from "../base/ConnectionBanner";
import { useConnectionState } from "../base/connection";
import { colors, contentColumn, Fonts, space } from "../base/theme";
import { IdeConnectionsScreen } from "../pairing/IdeConnectionsScreen";
import { ProjectsScreen } from "../projects/ProjectsScreen";
import { ProjectTabs } from "../projects/ProjectTabs";
import { RefreshMeModal } from "../projects/RefreshMeModal";
import { KeyboardArea } from "../platform/KeyboardArea";
import { useSafeAreaInsets } from "../platform/safeArea";
import { CodeEditorScreen } from "../workspace/CodeEditorScreen";
import { FilesScreen } from "../workspace/FilesScreen";
import { SyncStatusBar } from "../workspace/SyncStatusBar";
import { DeskPresenceLine } from "../pairing/DeskPresenceLine";
import { PAIRING_REMOVED_TEXT, shownPairingRemoved } from "../pairing/connectionModel";
import { ChatHeader } from "./ChatHeader";
import { ComposerDock } from "./ComposerDock";
import { QuestionBusyContext } from "./ConversationView";
import { MessageList } from "./MessageList";
import { NoticeBanner } from "../notices/NoticeBanner";
import { NoticesScreen } from "../notices/NoticesScreen";
import { OutboxPanel, QueuedQuestionBubble } from "./OutboxViews";
import type { ChatMessage } from "./workspaceStores";
import { NavigationDrawer } from "./NavigationDrawer";
import { snapshotLine, userInitials, type ShellScreen } from "./shellModel";
import { useChatWorkspace, type ChatWorkspace } from "./useChatWorkspace";

export interface ChatScreenProps {
  user: AuthUser;
  /**
   * Not called here: it goes into the workspace hook, and the screens that offer signing out reach
   * it through the workspace.
   */
  onSignOut: () => void;
}

/** The signed-in main screen: the chat view, its menu, and one full-screen sub-screen at a time. */
export function ChatScreen({ user, onSignOut }: ChatScreenProps): ReactElement {
  // Called above the choice of screen on purpose. Opening a sub-screen unmounts the chat view
  // along with its memos, while whatever this hook keeps stays alive until the whole screen goes
  // away. Moved into the chat view, it would start again on each return to the chat.
  const ws = useChatWorkspace(user, onSignOut);
  const { screen, notices } = ws;
  // The banner is a sibling of the chosen screen, not a child of it, so a notice can appear over
  // the chat and over a sub-screen alike, and changing screens does not remount it.
  return (
    <View style={styles.fill}>
      {screen === "chat" ? <ChatView ws={ws} /> : <SubScreen ws={ws} screen={screen} />}
      <NoticeBanner notice={notices.banner} onOpen={notices.open} onDismiss={notices.dismissBanner} />
    </View>
  );
}

/** The full-screen sub-screen shown instead of the chat view. */
function SubScreen({ ws, screen }: { ws: ChatWorkspace; screen: Exclude<ShellScreen, "chat"> }): ReactElement {
  // Every sub-screen gets the same `back`, so what leaving one does is decided in a single place,
  // the workspace.
  const { sel, uid, userEmail, back } = ws;
  // There is no default case. "chat" is excluded from the type and the function must return an
  // element, so under strict null checks a new shell screen without a case here is a compile error
  // instead of a blank page.
  switch (screen) {
    case "settings":
      return <SettingsScreen uid={uid} userEmail={userEmail} settings={ws.settings} onChangeSettings={ws.persist} onBack={back} />;
    case "feedback":
      return <SendFeedbackScreen userEmail={userEmail} onBack={back} />;
    case "notices":
      // `open` is also what the banner calls, so a notice opened from this list and one opened
      // from the banner take the same path.
      return (
        <NoticesScreen
          notices={ws.notices.notices}
          loaded={ws.notices.loaded}
          error={ws.notices.error}
          onOpen={ws.notices.open}
          onSeen={ws.notices.markShownRead}
          onBack={back}
        />
      );
    case "profile":
      return <ProfileScreen user={ws.user} onBack={back} onSignOut={ws.onSignOut} />;
    case "team":
      // The case stays even when the team switch is on: the drawer then gets no handler for the
      // entry, but "team" is still a member of the screen type and needs a result.
      return <TeamScreen uid={uid} onBack={back} />;
    case "projects":
      // The setter passed here is the one the drawer and the editor use as well, so a project
      // picked on this screen is also the active one when the user returns to the chat.
      return (
        <ProjectsScreen
          uid={uid}
          activeProjectId={sel.activeProjectId}
          connectionProjectIds={sel.connectionProjectIds}
          pairingConnectionId={ws.pairingConnectionId}
          onSelectProject={sel.setActiveProjectId}
          onBack={back}
        />
      );
    case "ide":
      return <IdeConnectionsScreen user={ws.user} onBack={back} onConnectionActive={ws.connectionActivated} />;
    case "files":
      // This screen works from the cloud sync project's id, not the active project's. The two are
      // separate values in the selection, and the editor below takes both, so they must not be
      // swapped.
      return (
        <FilesScreen
          cloudSyncProjectId={sel.cloudSyncProjectId}
          lastSyncedAt={ws.sync.lastSyncedAt}
          liveSnapshot={ws.latestSnapshot}
          onBack={back}
          onOpenFile={ws.openFile}
        />
      );
    case "manual":
      // The starting path, injected content and watched change are read from `nav`, not from the
      // selection, so code that sends the user to the editor has to place them there.
      return (
        <CodeEditorScreen
          uid={uid}
          projects={sel.mergedProjects}
          connections={sel.connections}
          cloudLinks={sel.cloudLinks}
          activeProjectId={sel.activeProjectId}
          cloudSyncProjectId={sel.cloudSyncProjectId}
          initialPath={ws.nav.activeFilePath}
          injectedContent={ws.nav.injectedContent}
          watchedChange={ws.nav.watchedChange}
          lastSyncedAt={ws.sync.lastSyncedAt}
          liveSnapshot={ws.latestSnapshot}
          onSelectProject={sel.setActiveProjectId}
          onActiveFileChange={ws.activeFileChanged}
          onBack={back}
        />
      );
  }
}

/** The chat view: header, chat tabs, sync line, messages and composer, with the menu and sheets over it. */
function ChatView({ ws }: { ws: ChatWorkspace }): ReactElement {
  // The top inset becomes padding on the root view, while the bottom one is handed to the
  // composer, the lowest element, so neither is applied twice here.
  const insets = useSafeAreaInsets();
  const { sel, sync, composer, menu, nav, latestSnapshot } = ws;
  // The status line needs only the project and the number of files, so the snapshot's contents are
  // not passed on. Without a snapshot the value is null, and the line's text is still built from
  // that and the sync project's id.
  const snapshotForLine = latestSnapshot ? { projectId: latestSnapshot.projectId, fileCount: latestSnapshot.files.length } : null;
  const { outbox, queuedHere } = ws;
  // Any state other than "online" counts as offline here, including one in which the connection is
  // not yet known.
  const online = useConnectionState() === "online";
  const { renderMessage } = ws.conversation;
  // A question that waits is drawn after the chat's messages until the chat itself holds it.
  const queuedShown = useMemo(() => {
    // Matching is by id, so a waiting question must keep its id when it becomes a chat message;
    // with a new id it would be drawn twice. With messages m1 and m2 in the chat and m2 and m3
    // waiting, only m3 is left.
    const live = new Set(sel.messages.map((m) => m.id));
    return queuedHere.filter((i) => !live.has(i.id));
  }, [queuedHere, sel.messages]);
  const messages = useMemo<readonly ChatMessage[]>(
    () =>
      queuedShown.length === 0
        ? sel.messages
        : [...sel.messages, ...queuedShown.map((i) => ({ id: i.id, role: "user" as const, body: "", createdAt: null }))],
    [sel.messages, queuedShown],
  );
  // The callback depends on the outbox's two functions and not on the outbox object, so a new
  // object holding the same functions does not change it. `online` has to be among the
  // dependencies, or a bubble would go on showing the connection state it was first drawn with.
  const renderRow = useCallback(
    (message: ChatMessage) => {
      // Undefined for an ordinary message, which then goes to the conversation's own renderer.
      const queued = queuedShown.find((i) => i.id === message.id);
      return queued ? (
        <QueuedQuestionBubble item={queued} onCancel={outbox.cancel} onRetry={outbox.retry} online={online} />
      ) : (
        renderMessage(message)
      );
    },
    [queuedShown, outbox.cancel, outbox.retry, renderMessage, online],
  );
  // Drawn from this device before the live lists (a start without a network): a question can still
  // be asked, and waits on the device.
  const composerEnabled =
    sel.composerEnabled || (!sel.connectionsLoaded && sel.activeConnectionCount > 0 && sel.chatProjectId !== "" && sel.activeChatId !== "");
  // `includes` compares object identity, so `queuedHere` must hold the very objects in
  // `outbox.items`; copies would appear in this panel as well as in the chat. An item of this chat
  // that the live messages already hold is in neither place, since its message is what is shown.
  const elsewhere = useMemo(() => outbox.items.filter((i) => !queuedHere.includes(i)), [outbox.items, queuedHere]);

  // Typing and sending are blocked separately: while an answer is under way the text field stays
  // usable and only sending is off, but a composer that is not enabled blocks both. The list's
  // `chatKey` joins project and chat ids, so it changes when either does.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="chat-screen">
      <ChatHeader title={sel.workspaceTitle || "Velto"} onOpenMenu={menu.open} onRefreshMe={ws.openRefreshMe} onExit={ws.exit} />
      <ConnectionBanner />
      <ProjectTabs
        tabs={sel.chats.map((c) => ({ id: c.id, label: c.title.trim() || "Chat", active: c.id === sel.activeChatId }))}
        onPressTab={sel.setActiveChatId}
        onLongPressTab={ws.chats.remove}
        onPressAdd={ws.chats.create}
      />
      <View style={styles.column}>
        <SyncStatusBar
          status={sync.status}
          lastSyncedAt={sync.lastSyncedAt}
          error={sync.error}
          busy={sync.manualSyncBusy}
          onSyncNow={() => void sync.syncNow("manual")}
        >
          <DeskPresenceLine connectionId={sel.cloudSyncProjectId} />
        </SyncStatusBar>
        {shownPairingRemoved(sel.connections, sel.activeProjectId) ? (
          <Text style={styles.removed} accessibilityRole="alert" testID="pairing-removed">
            {PAIRING_REMOVED_TEXT}
          </Text>
        ) : null}
        <Text style={styles.snapshot} numberOfLines={2} testID="chat-snapshot-line">
          {snapshotLine(snapshotForLine, sel.cloudSyncProjectId)}
        </Text>
        {sel.projectLoading ? (
          <View style={styles.loading} testID="chat-project-loading">
            <ActivityIndicator size="small" color={colors.accent} />
            <Text style={styles.loadingText}>Loading project…</Text>
          </View>
        ) : null}

        <OutboxPanel items={elsewhere} onCancel={outbox.cancel} onRetry={outbox.retry} online={online} />

        <KeyboardArea style={styles.fill}>
          <QuestionBusyContext.Provider value={ws.busy}>
            <MessageList
              messages={messages}
              // Before the live lists, the chat drawn from this device's copy is shown as it was.
              projectReady={sel.projectReady || (!sel.projectsLoaded && sel.chatProjectId !== "")}
              showWelcome={sel.showWelcome}
              connectionIssue={sel.messagesConnectionIssue}
              // A question that waited is being answered only while the cloud can be reached.
              busy={ws.busy || (ws.answeringQueued && online)}
              chatKey={`${sel.chatProjectId}/${sel.activeChatId}`}
              hasEarlier={sel.earlierMessages}
              loadingEarlier={sel.loadingEarlierMessages}
              onLoadEarlier={sel.loadEarlierMessages}
              renderMessage={renderRow}
              focus={nav.focus}
            />
          </QuestionBusyContext.Provider>
          <ComposerDock
            text={composer.text}
            onChangeText={composer.setText}
            onSubmit={composer.submit}
            attachment={composer.attachment}
            onAttach={composer.attach}
            onRemoveAttachment={composer.removeAttachment}
            disabled={!composerEnabled}
            sendDisabled={ws.busy || !composerEnabled}
            bottomInset={insets.bottom}
          />
        </KeyboardArea>
      </View>

      <NavigationDrawer
        visible={nav.menuOpen}
        onClose={menu.close}
        uid={ws.uid}
        userEmail={ws.userEmail}
        userDisplayName={ws.displayName}
        initials={userInitials(ws.displayName)}
        projectCount={sel.projects.length}
        ideConnectionCount={sel.activeConnectionCount}
        teamMemberCount={ws.teamMemberCount}
        unreadNoticeCount={ws.notices.unread}
        projects={sel.mergedProjects.map((p) => ({ id: p.id, name: p.name, active: p.id === sel.activeProjectId }))}
        onSelectProject={sel.setActiveProjectId}
        onAddProject={menu.addProject}
        onPressChat={menu.chooseChat}
        onPressProjects={menu.choose("projects")}
        onPressFiles={menu.choose("files")}
        onPressIde={menu.choose("ide")}
        onPressProfile={menu.choose("profile")}
        onPressTeam={GROUP_I_TEAM_INVITE_DISABLED ? undefined : menu.choose("team")}
        onPressSettings={menu.choose("settings")}
        onPressFeedback={menu.choose("feedback")}
        onPressNotices={menu.choose("notices")}
        onManualModePress={menu.manualMode}
        onSendChangesToCursor={ws.conversation.sendChanges}
        sendChangesBusy={ws.conversation.sendChangesBusy}
        onSignOut={menu.signOut}
      />
      {ws.conversation.viewer}
      <RefreshMeModal visible={nav.refreshMeOpen} onDismiss={ws.dismissRefreshMe} userId={ws.uid} activeProjectId={sel.chatProjectId} />
    </View>
  );
}

/**
 * `fill` serves both the outermost view and the keyboard area, so a change to it affects the two.
 * `column` limits the chat's content to 760 and centres it, while the header and tabs lie outside
 * it and span the window.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  column: { flex: 1, ...contentColumn },
  removed: {
    color: colors.red,
    fontFamily: Fonts.interRegular,
    fontSize: 13,
    paddingHorizontal: space.md,
    paddingVertical: 6,
  },
  snapshot: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11, paddingHorizontal: space.md, paddingVertical: 6 },
  loading: { flexDirection: "row", alignItems: "center", gap: space.xs, paddingHorizontal: space.md, paddingBottom: 6 },
  loadingText: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 12 },
});
