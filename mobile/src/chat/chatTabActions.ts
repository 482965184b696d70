// The chat tabs' two actions: "+" makes a new chat, a long press asks to delete one.
import { showAlert } from "../platform/alert";
import { createProjectChat, deleteProjectChat } from "../projects/chats";
import type { ProjectChat } from "./workspaceStores";

export function chatTabActions(uid: string, chatProjectId: string, chats: readonly ProjectChat[], setActiveChatId: (id: string) => void) {
  return {
    /** A chat titled "New chat" becomes the shown chat; a failure is ignored, and without a project nothing happens. */
    create: () => {
      if (chatProjectId === "") return;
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
            deleteProjectChat(uid, chatProjectId, chatId).catch((error: unknown) =>
              showAlert("Delete failed", (error instanceof Error && error.message) || "Try again."),
            );
          },
        },
      ]);
    },
  };
}
