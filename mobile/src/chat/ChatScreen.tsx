import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from "react-native";
import { useAppSettings } from "../account/appSettings";
import { ProfileScreen } from "../account/ProfileScreen";
import { SendFeedbackScreen } from "../account/SendFeedbackScreen";
import { SettingsScreen } from "../account/SettingsScreen";
import { TeamScreen } from "../account/TeamScreen";
import { GROUP_I_TEAM_INVITE_DISABLED } from "../account/teamSwitch";
import { useTeamMemberCount } from "../account/useTeamMemberCount";
import type { AuthUser } from "../app/authUser";
import { getVeltoStorage } from "../app/backend";
import { signOutUser } from "../app/profile";
import { ScreenShell } from "../app/ScreenShell";
import { useSavedDisplayName } from "../app/useSavedDisplayName";
import { colors, Fonts, space } from "../app/theme";
import { DEFAULT_BRAIN_PROFILE, type BrainProfile } from "../engine/persona";
import { subscribeVeltoBrainProfile } from "../engine/personaStore";
import { deleteProjectChat, createProjectChat } from "../projects/chats";
import { createUserProject, GROUP_H_NEW_PROJECT_CREATION_DISABLED } from "../projects/projects";
import { ProjectsScreen } from "../projects/ProjectsScreen";
import { ProjectTabs } from "../projects/ProjectTabs";
import { RefreshMeModal } from "../projects/RefreshMeModal";
import { IdeConnectionsScreen } from "../pairing/IdeConnectionsScreen";
import { newProjectConnectionId } from "../pairing/connectionModel";
import { showAlert } from "../platform/alert";
import { KeyboardArea } from "../platform/KeyboardArea";
import { useSafeAreaInsets } from "../platform/safeArea";
import type { WorkspaceSnapshot } from "../workspace/snapshot";
import { CodeEditorScreen, type InjectedContent } from "../workspace/CodeEditorScreen";
import { FilesScreen } from "../workspace/FilesScreen";
import { SyncStatusBar } from "../workspace/SyncStatusBar";
import { useProjectDeltaSync } from "../workspace/useProjectDeltaSync";
import { pickFileAttachment, pickImageAttachment } from "./attachmentPicks";
import type { ChatAttachment } from "./attachments";
import { MessageList } from "./MessageList";
import { HamburgerMenu, NavigationDrawer } from "./NavigationDrawer";
import { snapshotLine, syncsOnEnter, userDisplayName, userInitials, type ShellScreen } from "./shellModel";
import { TerminalInput } from "./TerminalInput";
import { useChatSelection } from "./useChatSelection";
import { useConversation } from "./useConversation";
import { useQuestionSender } from "./useQuestionSender";
import { followWorkspaceSession, workspaceSystemText } from "./workspaceSession";

export interface ChatScreenProps {
  user: AuthUser;
  onSignOut: () => void;
}

/** Titles of the sub-screens whose own screens are not part of the shell. */
const FRAME_TITLES: Partial<Record<ShellScreen, string>> = {};

/** The signed-in main screen: the chat view, its menu, and one full-screen sub-screen at a time. */
export function ChatScreen({ user, onSignOut }: ChatScreenProps): ReactElement {
  const uid = user.uid;
  const userEmail = user.email ?? "";
  const insets = useSafeAreaInsets();
  const sel = useChatSelection(uid, userEmail);
  const { settings, persist } = useAppSettings(uid);

  const [screen, setScreen] = useState<ShellScreen>("chat");
  const [editorReturnScreen, setEditorReturnScreen] = useState<ShellScreen>("chat");
  const [menuOpen, setMenuOpen] = useState(false);
  const [refreshOpen, setRefreshOpen] = useState(false);
  const [composerText, setComposerText] = useState("");
  const [pendingAttachment, setPendingAttachment] = useState<ChatAttachment | null>(null);
  const { busy, send } = useQuestionSender();
  const [activeFilePath, setActiveFilePath] = useState("");
  // The code last applied from a suggestion; the Code editor opens on it.
  const [injectedContent, setInjectedContent] = useState<InjectedContent | null>(null);
  const teamMemberCount = useTeamMemberCount(uid);
  const namedUser = useSavedDisplayName(user);

  // ---- session, sync, persona ------------------------------------------------------------
  const [latestSnapshot, setLatestSnapshot] = useState<WorkspaceSnapshot | null>(null);
  const [persona, setPersona] = useState<BrainProfile>({ ...DEFAULT_BRAIN_PROFILE });
  const [currentSessionId, setCurrentSessionId] = useState<string | null>(null);
  const storage = useMemo(() => getVeltoStorage(), []);
  const sync = useProjectDeltaSync({
    uid,
    projectId: sel.cloudSyncProjectId,
    storage,
    autoSyncEnabled: settings.autoSyncEnabled,
    syncIntervalMs: settings.syncIntervalMs,
    onSnapshotUpdated: setLatestSnapshot,
  });

  useEffect(() => subscribeVeltoBrainProfile(uid, setPersona), [uid]);

  const chatProjectId = sel.chatProjectId;
  useEffect(() => {
    if (chatProjectId === "") return;
    const stop = followWorkspaceSession(uid, chatProjectId, setCurrentSessionId);
    return () => {
      stop();
      setCurrentSessionId(null);
    };
  }, [uid, chatProjectId]);

  const systemText = useMemo(
    () => workspaceSystemText(persona, latestSnapshot, sel.cloudSyncProjectId),
    [persona, latestSnapshot, sel.cloudSyncProjectId],
  );
  useEffect(() => {
    console.log("[STARTUP SYSTEM LENGTH]", systemText.length);
    console.log("[STARTUP SYSTEM]", systemText.slice(0, 500));
  }, [systemText]);
  // Handed to the send pipeline with every question.
  const sendContext = useRef({ currentSessionId, latestSnapshot, persona, systemText, fallbackPath: activeFilePath });
  useEffect(() => {
    sendContext.current = { currentSessionId, latestSnapshot, persona, systemText, fallbackPath: activeFilePath };
  });

  // ---- navigation ------------------------------------------------------------------------
  const { syncNow } = sync;
  const cloudSyncProjectId = sel.cloudSyncProjectId;
  const go = (next: ShellScreen) => {
    if (syncsOnEnter(screen, next, cloudSyncProjectId)) void syncNow("manual");
    setScreen(next);
  };
  const backToChat = useCallback(() => {
    setScreen("chat");
    setMenuOpen(true);
  }, []);
  const openFromMenu = (next: ShellScreen) => () => {
    setMenuOpen(false);
    go(next);
  };

  const manualMode = () => {
    if (cloudSyncProjectId.trim() === "") {
      showAlert("Connect IDE first", "Open IDE Connections and approve pairing before editing files in Manual mode.");
      return;
    }
    setEditorReturnScreen("chat");
    setActiveFilePath("");
    go("manual");
  };

  const addProject = GROUP_H_NEW_PROJECT_CREATION_DISABLED
    ? undefined
    : () => {
        createUserProject(uid, "New project", { connectionId: newProjectConnectionId(sel.connections, cloudSyncProjectId) }).then(
          (id) => {
            sel.setActiveProjectId(id);
            showAlert(
              "Project created",
              "Project created — folder created on your PC automatically when the Velto daemon is running and IDE pairing is active.",
            );
          },
          () => undefined,
        );
      };

  const menuSignOut = () => {
    signOutUser()
      .catch((error: unknown) => console.warn("[velto-chat] sign-out failed:", error))
      .finally(onSignOut);
  };

  // ---- chats -----------------------------------------------------------------------------
  const newChat = () => {
    if (chatProjectId === "") return;
    createProjectChat(uid, chatProjectId, "New chat").then(sel.setActiveChatId, () => undefined);
  };
  const deleteChat = (chatId: string) => {
    const chat = sel.chats.find((c) => c.id === chatId);
    const chatTitle = chat?.title.trim() || "Chat";
    showAlert("Delete chat?", `Delete "${chatTitle}"? This cannot be undone.`, [
      { text: "Cancel", style: "cancel" },
      {
        text: "Delete",
        style: "destructive",
        onPress: () => {
          deleteProjectChat(uid, chatProjectId, chatId).catch((error: unknown) =>
            showAlert("Delete failed", (error instanceof Error && error.message) || "Try again."),
          );
        },
      },
    ]);
  };

  // ---- attachments -----------------------------------------------------------------------
  const attach = () =>
    showAlert("Attach", "Choose attachment type", [
      { text: "Image", onPress: () => pickImageAttachment().then(setPendingAttachment, () => undefined) },
      { text: "File", onPress: () => pickFileAttachment().then(setPendingAttachment, () => undefined) },
      { text: "Cancel", style: "cancel" },
    ]);

  // ---- conversation and code actions ----------------------------------------------------
  const conversation = useConversation({
    cloudSyncProjectId,
    chatProjectId,
    messages: sel.messages,
    activeFilePath,
    storage,
    onApplied: (filePath, content) => {
      setActiveFilePath(filePath);
      setInjectedContent({ path: filePath, content });
    },
    onOpenFile: (path) => {
      setEditorReturnScreen("chat");
      setActiveFilePath(path);
      go("manual");
    },
  });

  const submit = () => {
    const context = sendContext.current;
    void send(
      {
        uid,
        question: composerText,
        attachment: pendingAttachment,
        chatProjectId,
        activeChatId: sel.activeChatId,
        chats: sel.chats,
        messages: sel.messages,
        cloudSyncProjectId,
        latestSnapshot: context.latestSnapshot,
        persona: context.persona,
        currentSessionId: context.currentSessionId,
        userDisplayName: userDisplayName(namedUser),
        systemText: context.systemText,
        storage,
      },
      {
        clearComposer: () => {
          setComposerText("");
          setPendingAttachment(null);
        },
        restoreQuestion: setComposerText,
        alert: (title, message) => showAlert(title, message),
      },
    );
  };

  // ---- sub-screens -----------------------------------------------------------------------
  const showTeam = screen === "team" && !GROUP_I_TEAM_INVITE_DISABLED;
  if (screen === "settings") {
    return <SettingsScreen uid={uid} userEmail={userEmail} settings={settings} onChangeSettings={persist} onBack={backToChat} />;
  }
  if (screen === "feedback") return <SendFeedbackScreen userEmail={userEmail} onBack={backToChat} />;
  if (screen === "profile") return <ProfileScreen user={user} onBack={backToChat} onSignOut={onSignOut} />;
  if (showTeam) return <TeamScreen uid={uid} onBack={backToChat} />;
  if (screen === "projects") {
    return (
      <ProjectsScreen
        uid={uid}
        activeProjectId={sel.activeProjectId}
        connectionProjectIds={sel.connectionProjectIds}
        pairingConnectionId={newProjectConnectionId(sel.connections, cloudSyncProjectId)}
        onSelectProject={sel.setActiveProjectId}
        onBack={backToChat}
      />
    );
  }
  if (screen === "ide") {
    return (
      <IdeConnectionsScreen
        user={user}
        onBack={backToChat}
        onConnectionActive={(id) => {
          sel.setActiveProjectId(id);
          setMenuOpen(false);
          setScreen("chat");
        }}
      />
    );
  }
  if (screen === "files") {
    return (
      <FilesScreen
        cloudSyncProjectId={cloudSyncProjectId}
        lastSyncedAt={sync.lastSyncedAt}
        onBack={backToChat}
        onOpenFile={(path) => {
          setEditorReturnScreen("files");
          setActiveFilePath(path);
          go("manual");
        }}
      />
    );
  }
  if (screen === "manual") {
    return (
      <CodeEditorScreen
        uid={uid}
        projects={sel.mergedProjects}
        connections={sel.connections}
        activeProjectId={sel.activeProjectId}
        cloudSyncProjectId={cloudSyncProjectId}
        initialPath={activeFilePath}
        injectedContent={injectedContent}
        lastSyncedAt={sync.lastSyncedAt}
        onSelectProject={sel.setActiveProjectId}
        onActiveFileChange={setActiveFilePath}
        onBack={() => {
          go(editorReturnScreen);
          if (editorReturnScreen === "chat") setMenuOpen(true);
        }}
      />
    );
  }
  if (screen !== "chat" && (screen !== "team" || showTeam)) {
    const onBack = backToChat;
    return <ScreenShell title={FRAME_TITLES[screen] ?? ""} onBack={onBack} testID={`shell-${screen}`} />;
  }

  // ---- the chat view ---------------------------------------------------------------------
  const title = sel.workspaceTitle || "Velto";
  const displayName = userDisplayName(namedUser);
  const snapshotForLine = latestSnapshot ? { projectId: latestSnapshot.projectId, fileCount: latestSnapshot.files.length } : null;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="chat-screen">
      <View style={styles.header}>
        <Pressable
          onPress={() => setMenuOpen(true)}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel="Open navigation drawer"
          style={styles.headerSide}
          testID="chat-menu"
        >
          <HamburgerMenu />
        </Pressable>
        <Text style={styles.title} numberOfLines={1} testID="chat-title">
          {title}
        </Text>
        <View style={[styles.headerSide, styles.headerRight]}>
          <Pressable onPress={() => setRefreshOpen(true)} hitSlop={6} accessibilityRole="button" testID="chat-refresh-me">
            <Text style={styles.refresh}>🧠 Refresh Me</Text>
          </Pressable>
          <Pressable onPress={onSignOut} hitSlop={6} accessibilityRole="button" testID="chat-exit">
            <Text style={styles.exit}>EXIT</Text>
          </Pressable>
        </View>
      </View>

      <ProjectTabs
        tabs={sel.chats.map((c) => ({ id: c.id, label: c.title.trim() || "Chat", active: c.id === sel.activeChatId }))}
        onPressTab={sel.setActiveChatId}
        onLongPressTab={deleteChat}
        onPressAdd={newChat}
      />
      <SyncStatusBar
        status={sync.status}
        lastSyncedAt={sync.lastSyncedAt}
        error={sync.error}
        busy={sync.manualSyncBusy}
        onSyncNow={() => void syncNow("manual")}
      />
      <Text style={styles.snapshot} numberOfLines={2} testID="chat-snapshot-line">
        {snapshotLine(snapshotForLine, cloudSyncProjectId)}
      </Text>
      {sel.projectLoading ? (
        <View style={styles.loading} testID="chat-project-loading">
          <ActivityIndicator size="small" color={colors.accent} />
          <Text style={styles.loadingText}>Loading project…</Text>
        </View>
      ) : null}

      <KeyboardArea style={styles.fill}>
        <MessageList
          messages={sel.messages}
          projectReady={sel.projectReady}
          showWelcome={sel.showWelcome}
          connectionIssue={sel.messagesConnectionIssue}
          busy={busy}
          chatKey={`${chatProjectId}/${sel.activeChatId}`}
          renderMessage={conversation.renderMessage}
        />
        <View style={[styles.dock, { paddingBottom: Math.max(insets.bottom, space.sm) }]}>
          {pendingAttachment ? (
            <View style={styles.preview} testID="attachment-preview">
              {pendingAttachment.isImage ? (
                <Image source={{ uri: pendingAttachment.uri }} style={styles.thumb} testID="attachment-thumb" />
              ) : null}
              <Text style={styles.previewName} numberOfLines={1} testID="attachment-name">
                {pendingAttachment.name}
              </Text>
              <Pressable onPress={() => setPendingAttachment(null)} hitSlop={8} accessibilityRole="button" testID="attachment-remove">
                <Text style={styles.remove}>✕ Remove</Text>
              </Pressable>
            </View>
          ) : null}
          <View style={styles.composerRow}>
            <Pressable onPress={attach} style={styles.attach} accessibilityRole="button" accessibilityLabel="Attach" testID="chat-attach">
              <Text style={styles.attachFace}>📎</Text>
            </Pressable>
            <TerminalInput
              value={composerText}
              onChangeText={setComposerText}
              onSubmit={submit}
              disabled={!sel.composerEnabled}
              sendDisabled={busy || !sel.composerEnabled}
            />
          </View>
        </View>
      </KeyboardArea>

      <NavigationDrawer
        visible={menuOpen}
        onClose={() => setMenuOpen(false)}
        uid={uid}
        userEmail={userEmail}
        userDisplayName={displayName}
        initials={userInitials(displayName)}
        projectCount={sel.projects.length}
        ideConnectionCount={sel.activeConnectionCount}
        teamMemberCount={teamMemberCount}
        projects={sel.mergedProjects.map((p) => ({ id: p.id, name: p.name, active: p.id === sel.activeProjectId }))}
        onSelectProject={sel.setActiveProjectId}
        onAddProject={addProject}
        onPressChat={() => setScreen("chat")}
        onPressProjects={openFromMenu("projects")}
        onPressFiles={openFromMenu("files")}
        onPressIde={openFromMenu("ide")}
        onPressProfile={openFromMenu("profile")}
        onPressTeam={GROUP_I_TEAM_INVITE_DISABLED ? undefined : openFromMenu("team")}
        onPressSettings={openFromMenu("settings")}
        onPressFeedback={openFromMenu("feedback")}
        onManualModePress={manualMode}
        onSendChangesToCursor={conversation.sendChanges}
        sendChangesBusy={conversation.sendChangesBusy}
        onSignOut={menuSignOut}
      />
      {conversation.viewer}
      <RefreshMeModal visible={refreshOpen} onDismiss={() => setRefreshOpen(false)} userId={uid} activeProjectId={chatProjectId} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  header: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.surface,
    paddingHorizontal: space.md,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  headerSide: { width: 96, justifyContent: "center" },
  headerRight: { alignItems: "flex-end", gap: 2 },
  title: { flex: 1, textAlign: "center", color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 15 },
  refresh: { color: colors.accent, fontFamily: Fonts.interMedium, fontSize: 12 },
  exit: { color: colors.red, fontFamily: Fonts.spaceMonoBold, fontSize: 12 },
  snapshot: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11, paddingHorizontal: space.md, paddingVertical: 6 },
  loading: { flexDirection: "row", alignItems: "center", gap: space.xs, paddingHorizontal: space.md, paddingBottom: 6 },
  loadingText: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 12 },
  dock: {
    paddingHorizontal: space.sm,
    paddingTop: space.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.surface,
  },
  preview: { flexDirection: "row", alignItems: "center", gap: space.sm, paddingBottom: space.sm },
  thumb: { width: 48, height: 48, borderRadius: 6, backgroundColor: colors.panel },
  previewName: { flex: 1, color: colors.text, fontFamily: Fonts.interRegular, fontSize: 13 },
  remove: { color: colors.red, fontFamily: Fonts.spaceMono, fontSize: 12 },
  composerRow: { flexDirection: "row", alignItems: "flex-start", gap: space.xs },
  attach: { width: 36, height: 36, alignItems: "center", justifyContent: "center", borderRadius: 8, backgroundColor: colors.panel },
  attachFace: { fontSize: 16 },
});
