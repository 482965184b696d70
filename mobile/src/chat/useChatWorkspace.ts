// The chat workspace's state and actions: the navigation flow, the selection of project and
// chat, the session/sync/persona context, the composer with its pending attachment, and the
// conversation's code actions. `ChatScreen` only lays out what this returns.
import { useEffect, useMemo, useRef, useState } from "react";
import { APPLY_KIND, type QueuedApply } from "./codeActions";
import { keepsForLater } from "../base/connection";
import { useAppSettings } from "../account/appSettings";
import { GROUP_I_TEAM_INVITE_DISABLED } from "../account/teamSwitch";
import { useTeamMemberCount } from "../account/useTeamMemberCount";
import type { AuthUser } from "../base/authUser";
import { signOutUser } from "../base/profile";
import { useSavedDisplayName } from "../base/useSavedDisplayName";
import { newProjectConnectionId } from "../pairing/connectionModel";
import { showAlert } from "../platform/alert";
import { askBeforeSignOut, type PlainSignOutQuestion } from "../account/signOutQuestion";
import { createUserProject, GROUP_H_NEW_PROJECT_CREATION_DISABLED } from "../projects/projects";
import { pickFileAttachment, pickImageAttachment } from "./attachmentPicks";
import type { ChatAttachment } from "./attachments";
import { chatTabActions } from "./chatTabActions";
import { shownScreen, type MenuScreen } from "./shellFlow";
import { userDisplayName } from "./shellModel";
import { useChatSelection } from "./useChatSelection";
import { useConversation } from "./useConversation";
import { useQuestionSender } from "./useQuestionSender";
import { useShellNavigation } from "./useShellNavigation";
import type { SendInput } from "./sendPipeline";
import { useWorkspaceNotices } from "./useWorkspaceNotices";
import { noteNotificationNeed } from "../notices/notificationNeed";
import { useWorkspaceContext, type SendContext } from "./useWorkspaceContext";
import { useOutbox } from "./useOutbox";
import { queueQuestion, QUESTION_KIND } from "./outboxWork";
import type { ProjectChat } from "./workspaceStores";

/**
 * The hooks run in dependency order: the selection gives the two project ids, these feed the
 * workspace context, its sync feeds navigation, and its send context feeds both the outbox and
 * direct sends. A question then leaves by one of two routes, straight through `send` or kept in
 * the outbox for later. The action callbacks are rebuilt on each draw and see that draw's
 * selection, while the send context is read through a ref.
 */
export function useChatWorkspace(user: AuthUser, onSignOut: () => void) {
  const uid = user.uid;
  const userEmail = user.email ?? "";
  const sel = useChatSelection(uid, userEmail);
  const { settings, persist } = useAppSettings(uid);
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

  const { nav, dispatch, back, openFile, activeFileChanged } = useShellNavigation(cloudSyncProjectId, sync.syncNow);

  // What a waiting question goes out with when the connection returns: the workspace as it is then.
  const shown = useRef<{ projectId: string; chats: readonly ProjectChat[]; context: SendContext }>({
    projectId: chatProjectId,
    chats: sel.chats,
    context: sendContext.current,
  });
  // There is no dependency list, so the copy is renewed after every draw. Effects run in the order
  // they are declared, and `useWorkspaceContext` refreshes `sendContext.current` in its own effect
  // above; copying before that would hand the outbox the previous draw's context.
  useEffect(() => {
    shown.current = { projectId: chatProjectId, chats: sel.chats, context: sendContext.current };
  });
  // The ref itself is handed over, not its value: the runner's effect depends on it, and a fresh
  // object on each draw would stop and restart the runner.
  const outbox = useOutbox(uid, shown);
  // Items of any chat or kind count, in any state but failed; otherwise one failure would keep
  // later questions from going out directly. A waiting apply beside a failed question gives true,
  // the failed question alone gives false.
  const outboxHolds = outbox.items.some((i) => i.state !== "failed");
  // The kind is tested before the payload is read as a question. Project and chat must both match,
  // and failed questions are included, unlike in `outboxHolds`.
  const queuedHere = outbox.items.filter(
    (i) =>
      i.kind === QUESTION_KIND &&
      (i.payload as { projectId?: string }).projectId === chatProjectId &&
      (i.payload as { chatId?: string }).chatId === sel.activeChatId,
  );

  // Signing out removes this device's copies, the outbox with them: say what would be lost first.
  const confirmLosingOutbox = (proceed: () => void, plain?: PlainSignOutQuestion) => askBeforeSignOut(outbox.items.length, proceed, plain);

  const pairingConnectionId = newProjectConnectionId(sel.connections, cloudSyncProjectId);
  const { notices, answerArrived } = useWorkspaceNotices({
    uid,
    notificationsEnabled: settings.notificationsEnabled,
    screen: shownScreen(nav, !GROUP_I_TEAM_INVITE_DISABLED),
    activeProjectId: sel.activeProjectId,
    chatProjectId,
    activeChatId: sel.activeChatId,
    chatIds: sel.chats.map((c) => c.id),
    cloudSyncProjectId,
    setActiveProjectId: sel.setActiveProjectId,
    setActiveChatId: sel.setActiveChatId,
    dispatch,
  });

  const menu = {
    open: () => dispatch({ type: "menuOpened" }),
    close: () => dispatch({ type: "menuClosed" }),
    // Returns a handler instead of dispatching, so a caller binds the screen first and nothing
    // happens until the result is called.
    choose: (screen: MenuScreen) => () => dispatch({ type: "menuScreenChosen", screen }),
    chooseChat: () => dispatch({ type: "chatChosen" }),
    manualMode: () => {
      // An id of only spaces counts as no linked project. Nothing is dispatched in that case, so
      // the navigation state stays as it was.
      if (cloudSyncProjectId.trim() === "") {
        showAlert("Connect IDE first", "Open IDE Connections and approve pairing before editing files in Manual mode.");
        return;
      }
      dispatch({ type: "manualModeOpened" });
    },
    addProject: GROUP_H_NEW_PROJECT_CREATION_DISABLED
      ? undefined
      : () => {
          // The new project becomes the active one only after its creation has succeeded; a
          // rejected creation leaves the selection as it was.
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
    signOut: () =>
      confirmLosingOutbox(
        () => {
          // `finally` follows the `catch`, so `onSignOut` runs once the attempt has settled,
          // whether it succeeded or was logged as failed.
          signOutUser()
            .catch((error: unknown) => console.warn("[velto-chat] sign-out failed:", error))
            .finally(onSignOut);
        },
        { title: "Sign out of Velto?", message: "Your projects are safe in the cloud." },
      ),
  };

  const chats = chatTabActions(uid, chatProjectId, sel.chats, sel.setActiveChatId, outboxHolds);

  // The session id, snapshot, persona and system text come from the ref at the moment of the call,
  // while the ids, chats and messages are those of the draw that created this function. New
  // questions and retries are both built here, so a field added to the input reaches both.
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

  // Memoised for its identity: `useConversation` lists this set among the dependencies of its row
  // context, so a new set on each draw would give the message list a new renderer each time.
  const waitingApplyKeys = useMemo(() => {
    const keys = new Set<string>();
    for (const item of outbox.items) {
      // Other kinds of item, and an apply without a suggestion, add no key. Index 2 of message
      // `m7` becomes `m7-2`, the form `ConversationInputs` expects.
      const suggestion = item.kind === APPLY_KIND ? (item.payload as QueuedApply).suggestion : undefined;
      if (suggestion) keys.add(`${suggestion.at.messageId}-${suggestion.index}`);
    }
    return keys;
  }, [outbox.items]);
  const conversation = useConversation({
    waitingApplyKeys,
    cloudSyncProjectId,
    chatProjectId,
    messages: sel.messages,
    activeFilePath: nav.activeFilePath,
    onApplied: (path: string, content: string, changeId: string) => dispatch({ type: "suggestionApplied", path, content, changeId }),
    uid,
    chatId: sel.activeChatId,
    latestSnapshot,
    onOpenFile: openFile,
    // Resends the stored text without an attachment, with `retryOf` naming the existing message.
    // The composer effects are empty because the text did not come from there: a draft being typed
    // must survive the retry, whether it succeeds or fails.
    onRetry: (message) => {
      const asked = { projectId: chatProjectId, chatId: sel.activeChatId };
      void send(
        { ...sendInput(message.body, null), retryOf: { id: message.id } },
        { clearComposer: () => undefined, restoreQuestion: () => undefined, alert: alertEffect },
      ).then((outcome) => answerArrived(outcome, asked));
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
    // Ends in one of four ways: nothing for a blank question or a missing project or chat, an
    // alert for an attachment that cannot wait, a queued question, or a direct send. The queue is
    // used online too while earlier items hold it, so a later question does not overtake them.
    submit: () => {
      noteNotificationNeed();
      // These ids name the chat that was asked, which may no longer be on screen when the answer
      // comes; `answerArrived` compares the two to decide whether a notice is due.
      const asked = { projectId: chatProjectId, chatId: sel.activeChatId };
      // The trimmed text is what gets checked and queued, while the direct send passes the text as
      // typed: "  hi " is queued as "hi".
      const question = composerText.trim();
      const chatId = sel.activeChatId.trim();
      if (question === "" || chatProjectId.trim() === "" || chatId === "") return;
      // Offline, or behind questions still waiting: kept on the device and sent in turn.
      if (keepsForLater() || outboxHolds) {
        // The queued question has no field for an attachment. Returning before the composer is
        // cleared leaves both text and attachment in place for a later try.
        if (pendingAttachment) {
          showAlert(
            "Offline",
            "An attachment goes only with the network. Send it when you're back online, or remove it to keep the question.",
          );
          return;
        }
        // Cleared at once, without waiting for the write; if that rejects, the text as typed in
        // this draw is put back, untrimmed.
        setComposerText("");
        queueQuestion(uid, {
          projectId: chatProjectId.trim(),
          chatId,
          body: question,
          userDisplayName: displayName,
          cloudSyncProjectId,
        }).catch((error: unknown) => {
          setComposerText(composerText);
          showAlert("Could not keep the question", error instanceof Error ? error.message : String(error));
        });
        return;
      }
      // Nothing is cleared here directly: the pipeline decides when, through `clearComposer`,
      // which drops text and attachment together. `restoreQuestion` puts back only the text.
      void send(sendInput(composerText, pendingAttachment), {
        clearComposer: () => {
          setComposerText("");
          setPendingAttachment(null);
        },
        restoreQuestion: setComposerText,
        alert: alertEffect,
      }).then((outcome) => answerArrived(outcome, asked));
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
    notices,
    sync,
    latestSnapshot,
    busy,
    outbox,
    queuedHere,
    /** A question that waited is being sent or answered in the shown chat. */
    answeringQueued: queuedHere.some((i) => i.state === "sending" || i.state === "sent"),
    conversation,
    composer,
    menu,
    chats,
    onSignOut,
    /** The header's Exit: asks first when something still waits to be sent. */
    exit: () => confirmLosingOutbox(onSignOut),
    back,
    openFile,
    activeFileChanged,
    // The connection's id is used as the project id to select, so activating a connection also
    // switches the workspace to it.
    connectionActivated: (id: string) => {
      sel.setActiveProjectId(id);
      dispatch({ type: "connectionActivated" });
    },
    openRefreshMe: () => dispatch({ type: "refreshMeOpened" }),
    dismissRefreshMe: () => dispatch({ type: "refreshMeDismissed" }),
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches users of this type without
 * a second declaration.
 */
export type ChatWorkspace = ReturnType<typeof useChatWorkspace>;
