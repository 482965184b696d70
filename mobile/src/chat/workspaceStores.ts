// The stores the chat workspace follows, gathered behind one record so the selection controller
// takes them as an argument (the app passes `workspaceStores`; nothing else swaps them).
import type { Unsubscribe } from "@velto/client/documents";
import { consumeConnectionsCache, subscribeUserConnections, type Connection } from "../pairing/connections";
import {
  createProjectChat,
  subscribeChatMessages,
  subscribeProjectChats,
  type ChatMessage,
  type ChatMessagesFeed,
  type ProjectChat,
} from "../projects/chats";
import {
  mergeCloudProjectNames,
  subscribeCloudProjectNames,
  subscribeUserProjects,
  type CloudProjectLinks,
  type CloudProjectNames,
  type Project,
} from "../projects/projects";
import { deviceKeys, readDeviceValue, writeDeviceValue } from "../platform/deviceKeys";
import {
  readLastShown,
  subscribeChatMessagesWithCopy,
  subscribeUserConnectionsWithCopy,
  subscribeProjectChatsWithCopy,
  subscribeUserProjectsWithCopy,
  writeLastShown,
  type LastShown,
} from "./deviceCopies";

export type { ChatMessage, ChatMessagesFeed, CloudProjectLinks, CloudProjectNames, Project, ProjectChat };

/**
 * The lists may first be delivered from the device's copy (`fromDevice` true): drawn at once, but
 * never the ground for a decision (a fallback project, a first chat), which waits for a live one.
 */
export interface WorkspaceStores {
  subscribeUserProjects(uid: string, listener: (projects: Project[], fromDevice?: boolean) => void): Unsubscribe;
  subscribeCloudProjectNames(ids: readonly string[], listener: (names: CloudProjectNames, links: CloudProjectLinks) => void): Unsubscribe;
  mergeCloudProjectNames(projects: readonly Project[], names: CloudProjectNames, connectionProjectIds: readonly string[]): Project[];
  subscribeUserConnections(uid: string, email: string, listener: (connections: Connection[], fromDevice?: boolean) => void): Unsubscribe;
  consumeConnectionsCache(): Connection[] | null;
  subscribeProjectChats(uid: string, projectId: string, listener: (chats: ProjectChat[], fromDevice?: boolean) => void): Unsubscribe;
  createProjectChat(uid: string, projectId: string, title: string): Promise<string>;
  /** The chat's newest messages, oldest first, with whether older ones may exist; see projects/chats. */
  subscribeChatMessages(
    uid: string,
    projectId: string,
    chatId: string,
    listener: (messages: ChatMessage[], hasEarlier: boolean, fromDevice?: boolean) => void,
    onError?: (error: unknown) => void,
  ): ChatMessagesFeed;
  /** The project and chat this device showed last, and the way to record them. */
  readLastShown?(uid: string): Promise<LastShown | null>;
  writeLastShown?(uid: string, shown: LastShown): Promise<void>;
  readStoredActiveProject(uid: string): Promise<string | null>;
  writeStoredActiveProject(uid: string, projectId: string): Promise<void>;
}

/** The stores of the running app. */
export const workspaceStores: WorkspaceStores = {
  subscribeUserProjects: (uid, listener) => subscribeUserProjectsWithCopy(subscribeUserProjects, uid, listener),
  subscribeCloudProjectNames,
  mergeCloudProjectNames,
  subscribeUserConnections: (uid, email, listener) => subscribeUserConnectionsWithCopy(subscribeUserConnections, uid, email, listener),
  consumeConnectionsCache,
  subscribeProjectChats: (uid, projectId, listener) => subscribeProjectChatsWithCopy(subscribeProjectChats, uid, projectId, listener),
  createProjectChat,
  subscribeChatMessages: (uid, projectId, chatId, listener, onError) =>
    subscribeChatMessagesWithCopy(subscribeChatMessages, uid, projectId, chatId, listener, onError),
  readLastShown: (uid) => readLastShown(uid),
  writeLastShown: (uid, shown) => writeLastShown(uid, shown),
  readStoredActiveProject: (uid) => readDeviceValue(deviceKeys.activeProject, uid),
  writeStoredActiveProject: (uid, projectId) => writeDeviceValue(deviceKeys.activeProject, uid, projectId),
};
