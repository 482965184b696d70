// The chat tabs' two actions: "+" makes a new chat, a long press asks to delete one.
import { showAlert } from "../platform/alert";
import { keepsForLater } from "../base/connection";
import { createProjectChat, deleteProjectChat } from "../projects/chats";
import { queueAction } from "./outboxWork";
import type { ProjectChat } from "./workspaceStores";

/**
 * Offline (or while earlier work still waits) a new chat or a deletion is kept in the outbox and
 * goes out in turn; `outboxHolds` says whether anything waits.
 */
export function chatTabActions(
  uid: string,
  chatProjectId: string,
  chats: readonly ProjectChat[],
  setActiveChatId: (id: string) => void,
  outboxHolds = false,
) {
  const keep = () => outboxHolds || keepsForLater();
  return {
    /** A chat titled "New chat" becomes the shown chat; a failure is ignored, and without a project nothing happens. */
    create: () => {
      if (chatProjectId === "") return;
      if (keep()) {
        queueAction(uid, { kind: "chat-create", projectId: chatProjectId, title: "New chat" }).then(
          () => showAlert("Saved on this phone", "The new chat is made when you're back online."),
          () => undefined,
        );
        return;
      }
      createProjectChat(uid, chatProjectId, "New chat").then(setActiveChatId, () => undefined);
    },
    /** Asks first; the chats subscription then delivers the shorter list and the next chat is picked. */
    remove: (chatId: string) => {
      const chat = chats.find((c) => c.id === chatId);
      const chatTitle = chat?.title.trim() || "Chat";
      showAlert("Delete chat?", `Delete "${chatTitle}"? This cannot be undone.`, [
        { text: "Cancel", style: "cancel" },
        {
          text: "Delete",
          style: "destructive",
          onPress: () => {
            if (keep()) {
              void queueAction(uid, { kind: "chat-delete", projectId: chatProjectId, chatId }).catch(() => undefined);
              return;
            }
            deleteProjectChat(uid, chatProjectId, chatId).catch((error: unknown) =>
              showAlert("Delete failed", (error instanceof Error && error.message) || "Try again."),
            );
          },
        },
      ]);
    },
  };
}
