// The conversation view's workspace state (dismissed suggestions, the running apply, the running
// send-changes action, the attachment viewer) and the row renderer handed to the message list.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { showAlert } from "../platform/alert";
import { applyCodeToFile, sendChangesToCloud } from "./codeActions";
import {
  AttachmentViewer,
  ConversationMessage,
  type AttachmentTarget,
  type ConversationContext,
  type SuggestionApply,
} from "./ConversationView";
import { friendlyError } from "../engine/friendlyError";
import { discardSuggestionReceipt, type SuggestionReceipt } from "../projects/chats";
import type { WorkspaceSnapshot } from "@velto/client/snapshot";
import type { ChatMessage } from "./workspaceStores";

export interface ConversationInputs {
  cloudSyncProjectId: string;
  chatProjectId: string;
  messages: readonly ChatMessage[];
  activeFilePath: string;
  /** An applied suggestion: its file becomes the active file, opened with that code in the Code editor. */
  onApplied(filePath: string, code: string, changeId: string): void;
  uid: string;
  /** The shown chat, whose answers keep the receipts of applied suggestions. */
  chatId: string;
  /** The latest snapshot: a file it does not list has no version an apply is based on. */
  latestSnapshot: WorkspaceSnapshot | null;
  /** A file named under an answer was tapped. */
  onOpenFile(path: string): void;
  /** "Try again" on a question that got no answer. */
  onRetry(message: ChatMessage): void;
  /** Suggestions whose Apply waits on this device ("{messageId}-{index}"). */
  waitingApplyKeys?: ReadonlySet<string>;
}

const alert = (title: string, message: string) => showAlert(title, message);

export function useConversation(inputs: ConversationInputs) {
  const [ignoredSuggestionKeys, setIgnored] = useState<ReadonlySet<string>>(() => new Set());
  const [applying, setApplying] = useState(false);
  const [sendChangesBusy, setSendChangesBusy] = useState(false);
  const [viewerTarget, setViewerTarget] = useState<AttachmentTarget | null>(null);
  // Read at the moment of a press, so the callbacks below stay the same between draws.
  const latest = useRef(inputs);
  useLayoutEffect(() => {
    latest.current = inputs;
  });
  const applyingNow = useRef(false);

  const onApply = useCallback(async (request: SuggestionApply) => {
    if (applyingNow.current) throw new Error("Another suggestion is being applied.");
    applyingNow.current = true;
    const now = latest.current;
    const snapshot = now.latestSnapshot;
    const snapshotPaths =
      snapshot && snapshot.projectId === now.cloudSyncProjectId.trim() ? new Set(snapshot.files.map((f) => f.path.trim())) : null;
    try {
      return await applyCodeToFile(
        {
          uid: now.uid,
          cloudSyncProjectId: now.cloudSyncProjectId,
          activeFilePath: now.activeFilePath,
          snapshotPaths,
          alert,
          setApplying,
          onApplied: (filePath, applied, changeId) => latest.current.onApplied(filePath, applied, changeId),
        },
        {
          code: request.code,
          path: request.path,
          suggestion: {
            at: { uid: now.uid, projectId: now.chatProjectId, chatId: now.chatId, messageId: request.messageId },
            index: request.index,
          },
          baseSha256: request.baseSha256,
          replacing: request.replacing,
        },
      );
    } finally {
      applyingNow.current = false;
    }
  }, []);
  const onDiscard = useCallback((messageId: string, index: number, receipt: SuggestionReceipt) => {
    const now = latest.current;
    discardSuggestionReceipt({ uid: now.uid, projectId: now.chatProjectId, chatId: now.chatId, messageId }, index, receipt).catch(
      (error: unknown) => alert("Discard failed", friendlyError(error, "Could not update the chat.")),
    );
  }, []);
  const onIgnore = useCallback((key: string) => setIgnored((keys) => new Set(keys).add(key)), []);
  const onOpenFile = useCallback((path: string) => latest.current.onOpenFile(path), []);
  const onRetry = useCallback((message: ChatMessage) => latest.current.onRetry(message), []);

  const sendChanges = useCallback(() => {
    const now = latest.current;
    void sendChangesToCloud({ chatProjectId: now.chatProjectId, messages: now.messages, alert, setBusy: setSendChangesBusy });
  }, []);

  const context: ConversationContext = useMemo(
    () => ({
      ignoredSuggestionKeys,
      applying,
      cloudProjectId: inputs.cloudSyncProjectId,
      fallbackPath: inputs.activeFilePath,
      onApply,
      onIgnore,
      onDiscard,
      onOpenAttachment: setViewerTarget,
      onOpenFile,
      onRetry,
      waitingApplyKeys: inputs.waitingApplyKeys,
    }),
    [
      inputs.waitingApplyKeys,
      ignoredSuggestionKeys,
      applying,
      inputs.cloudSyncProjectId,
      inputs.activeFilePath,
      onApply,
      onIgnore,
      onDiscard,
      onOpenFile,
      onRetry,
    ],
  );
  const renderMessage = useCallback(
    (message: ChatMessage): ReactElement => <ConversationMessage message={message} context={context} />,
    [context],
  );
  const viewer = <AttachmentViewer target={viewerTarget} onClose={() => setViewerTarget(null)} />;

  return { context, renderMessage, viewer, sendChanges, sendChangesBusy };
}
