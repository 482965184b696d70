// The workspace's side of notices: opening one (its card or answer in the chat, its file in the
// Code editor, selecting the project and chat it belongs to first), and recording an answer as a
// notice when it arrives while the user is elsewhere (another screen or chat, or the app out of sight).
import { useCallback, useEffect, useLayoutEffect, useRef, type Dispatch } from "react";
import { noticeTarget, type Notice } from "@velto/client/notices";
import { answerInSight } from "../notices/noticeModel";
import { recordAnswerNotice } from "../notices/notices";
import { useNotices } from "../notices/useNotices";
import { appInBackground } from "../platform/notifications";
import type { SendOutcome } from "./sendPipeline";
import type { ShellEvent } from "./shellFlow";
import type { ShellScreen } from "./shellModel";

interface WorkspaceNoticeInputs {
  uid: string;
  notificationsEnabled: boolean;
  screen: ShellScreen;
  activeProjectId: string;
  chatProjectId: string;
  activeChatId: string;
  chatIds: readonly string[];
  cloudSyncProjectId: string;
  setActiveProjectId(id: string): void;
  setActiveChatId(id: string): void;
  dispatch: Dispatch<ShellEvent>;
}

export function useWorkspaceNotices(inputs: WorkspaceNoticeInputs) {
  const now = useRef(inputs);
  useLayoutEffect(() => {
    now.current = inputs;
  });
  // The chat a notice opened in another project, chosen once that project's chats have arrived.
  const wantedChat = useRef<{ projectId: string; chatId: string } | null>(null);

  const openTarget = useCallback((notice: Notice) => {
    const at = now.current;
    const target = noticeTarget(notice);
    if (target === null) return;
    if (target.screen === "editor") {
      const project = target.projectId || target.cloudProjectId;
      if (target.cloudProjectId !== at.cloudSyncProjectId.trim() && project !== "") at.setActiveProjectId(project);
      at.dispatch({ type: "noticeOpened", path: target.path, changeId: notice.changeId });
      return;
    }
    if (target.projectId !== at.activeProjectId) {
      at.setActiveProjectId(target.projectId);
      wantedChat.current = { projectId: target.projectId, chatId: target.chatId };
    } else {
      wantedChat.current = null;
      at.setActiveChatId(target.chatId);
    }
    at.dispatch({ type: "noticeOpened", messageId: target.messageId });
  }, []);

  useEffect(() => {
    const wanted = wantedChat.current;
    if (wanted === null || inputs.chatProjectId !== wanted.projectId || !inputs.chatIds.includes(wanted.chatId)) return;
    wantedChat.current = null;
    if (inputs.activeChatId !== wanted.chatId) inputs.setActiveChatId(wanted.chatId);
  });

  const notices = useNotices(inputs.uid, inputs.notificationsEnabled, openTarget);

  /** After a question: an answer the user is not looking at becomes a notice. */
  const answerArrived = useCallback((outcome: SendOutcome, asked: { projectId: string; chatId: string }) => {
    if (outcome.kind !== "answered") return;
    const at = now.current;
    const where = { screen: at.screen, chatProjectId: at.chatProjectId, activeChatId: at.activeChatId, inBackground: appInBackground() };
    if (answerInSight(where, asked)) return;
    recordAnswerNotice(at.uid, {
      projectId: asked.projectId,
      chatId: asked.chatId,
      messageId: outcome.answerId,
      answer: outcome.answer,
    }).catch((error: unknown) => console.warn("[velto-notices] answer notice:", error));
  }, []);

  return { notices, answerArrived };
}
