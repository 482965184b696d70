// The chat workspace's state and actions: the navigation flow, the selection of project and
// chat, the session/sync/persona context, the composer with its pending attachment, and the
// conversation's code actions. `ChatScreen` only lays out what this returns.
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { useAppSettings } from "../account/appSettings";
import { GROUP_I_TEAM_INVITE_DISABLED } from "../account/teamSwitch";
import { useTeamMemberCount } from "../account/useTeamMemberCount";
import type { AuthUser } from "../app/authUser";
import { signOutUser } from "../app/profile";
import { useSavedDisplayName } from "../app/useSavedDisplayName";
import { newProjectConnectionId } from "../pairing/connectionModel";
import { showAlert } from "../platform/alert";
import { createProjectChat, deleteProjectChat } from "../projects/chats";
import { createUserProject, GROUP_H_NEW_PROJECT_CREATION_DISABLED } from "../projects/projects";
import { pickFileAttachment, pickImageAttachment } from "./attachmentPicks";
import type { ChatAttachment } from "./attachments";
import { initialShellState, shellReducer, shownScreen, type MenuScreen } from "./shellFlow";
import { syncsOnEnter, userDisplayName } from "./shellModel";
import { useChatSelection } from "./useChatSelection";
import { useConversation } from "./useConversation";
import { useQuestionSender } from "./useQuestionSender";
import type { SendInput } from "./sendPipeline";
import { useWorkspaceContext } from "./useWorkspaceContext";

export function useChatWorkspace(user: AuthUser, onSignOut: () => void) {
  const uid = user.uid;
  const userEmail = user.email ?? "";
  const sel = useChatSelection(uid, userEmail);
  const { settings, persist } = useAppSettings(uid);
  const [nav, dispatch] = useReducer(shellReducer, initialShellState);
  const [composerText, setComposerText] = useState("");
  const [pendingAttachment, setPendingAttachment] = useState<ChatAttachment | null>(null);
  const { busy, send } = useQuestionSender();
  const teamMemberCount = useTeamMemberCount(uid);
  const displayName = userDisplayName(useSavedDisplayName(user));
  const { chatProjectId, cloudSyncProjectId } = sel;
  const { sync, latestSnapshot, sendContext } = useWorkspaceContext({
    uid,
    chatProjectId,
    cloudSyncProjectId,
    autoSyncEnabled: settings.autoSyncEnabled,
    syncIntervalMs: settings.syncIntervalMs,
  });

  // Entering Files or the Code editor asks for a fresh file list.
  const { syncNow } = sync;
  const previousScreen = useRef(nav.screen);
  useEffect(() => {
    if (syncsOnEnter(previousScreen.current, nav.screen, cloudSyncProjectId)) void syncNow("manual");
    previousScreen.current = nav.screen;
  }, [nav.screen, cloudSyncProjectId, syncNow]);

  // Stable, so the sub-screens' effects that depend on them do not rerun on every draw.
  const back = useCallback(() => dispatch({ type: "backPressed" }), []);
  const openFile = useCallback((path: string) => dispatch({ type: "fileOpened", path }), []);
  const activeFileChanged = useCallback((path: string) => dispatch({ type: "activeFileChanged", path }), []);

  const pairingConnectionId = newProjectConnectionId(sel.connections, cloudSyncProjectId);

  const menu = {
    open: () => dispatch({ type: "menuOpened" }),
    close: () => dispatch({ type: "menuClosed" }),
    choose: (screen: MenuScreen) => () => dispatch({ type: "menuScreenChosen", screen }),
    chooseChat: () => dispatch({ type: "chatChosen" }),
    manualMode: () => {
      if (cloudSyncProjectId.trim() === "") {
        showAlert("Connect IDE first", "Open IDE Connections and approve pairing before editing files in Manual mode.");
        return;
      }
      dispatch({ type: "manualModeOpened" });
    },
    addProject: GROUP_H_NEW_PROJECT_CREATION_DISABLED
      ? undefined
      : () => {
          createUserProject(uid, "New project", { connectionId: pairingConnectionId }).then(
            (id) => {
              sel.setActiveProjectId(id);
              showAlert(
                "Project created",
                "Project created — folder created on your PC automatically when the Velto daemon is running and IDE pairing is active.",
              );
            },
            () => undefined,
          );
        },
    signOut: () => {
      signOutUser()
        .catch((error: unknown) => console.warn("[velto-chat] sign-out failed:", error))
        .finally(onSignOut);
    },
  };

  const chats = {
    create: () => {
      if (chatProjectId === "") return;
      createProjectChat(uid, chatProjectId, "New chat").then(sel.setActiveChatId, () => undefined);
    },
    remove: (chatId: string) => {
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
    },
  };

  const sendInput = (question: string, attachment: ChatAttachment | null): SendInput => {
    const context = sendContext.current;
    return {
      uid,
      question,
      attachment,
      chatProjectId,
      activeChatId: sel.activeChatId,
      chats: sel.chats,
      messages: sel.messages,
      cloudSyncProjectId,
      latestSnapshot: context.latestSnapshot,
      persona: context.persona,
      currentSessionId: context.currentSessionId,
      userDisplayName: displayName,
      systemText: context.systemText,
    };
  };
  const alertEffect = (title: string, message: string) => showAlert(title, message);

  const conversation = useConversation({
    cloudSyncProjectId,
    chatProjectId,
    messages: sel.messages,
    activeFilePath: nav.activeFilePath,
    onApplied: (path, content) => dispatch({ type: "suggestionApplied", path, content }),
    onOpenFile: openFile,
    busy,
    onRetry: (message) => {
      void send(
        { ...sendInput(message.body, null), retryOf: { id: message.id } },
        { clearComposer: () => undefined, restoreQuestion: () => undefined, alert: alertEffect },
      );
    },
  });

  const composer = {
    text: composerText,
    setText: setComposerText,
    attachment: pendingAttachment,
    removeAttachment: () => setPendingAttachment(null),
    // A completed pick replaces the pending attachment (a cancelled one clears it); a failed one changes nothing.
    attach: () =>
      showAlert("Attach", "Choose attachment type", [
        { text: "Image", onPress: () => pickImageAttachment().then(setPendingAttachment, () => undefined) },
        { text: "File", onPress: () => pickFileAttachment().then(setPendingAttachment, () => undefined) },
        { text: "Cancel", style: "cancel" },
      ]),
    submit: () => {
      void send(sendInput(composerText, pendingAttachment), {
        clearComposer: () => {
          setComposerText("");
          setPendingAttachment(null);
        },
        restoreQuestion: setComposerText,
        alert: alertEffect,
      });
    },
  };

  return {
    user,
    uid,
    userEmail,
    displayName,
    sel,
    settings,
    persist,
    nav,
    screen: shownScreen(nav, !GROUP_I_TEAM_INVITE_DISABLED),
    pairingConnectionId,
    teamMemberCount,
    sync,
    latestSnapshot,
    busy,
    conversation,
    composer,
    menu,
    chats,
    onSignOut,
    back,
    openFile,
    activeFileChanged,
    connectionActivated: (id: string) => {
      sel.setActiveProjectId(id);
      dispatch({ type: "connectionActivated" });
    },
    openRefreshMe: () => dispatch({ type: "refreshMeOpened" }),
    dismissRefreshMe: () => dispatch({ type: "refreshMeDismissed" }),
  };
}

export type ChatWorkspace = ReturnType<typeof useChatWorkspace>;
