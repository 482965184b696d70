// The stores the chat workspace follows, gathered behind one record so the selection controller
// takes them as an argument. The project, chat and message operations here are interim
// versions written to the projects store's documented contract, until that store lands.
import { getVeltoDb } from "../app/backend";
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  writeBatch,
  type Unsubscribe,
} from "../cloud";
import { compareLocale } from "../engine/collator";
import { consumeConnectionsCache, subscribeUserConnections, type Connection } from "../pairing/connections";
import type { StoredTimestamp } from "../pairing/connectionModel";
import { kvGet, kvSet } from "../platform/kv";
import { activeProjectStorageKey } from "../account/appSettings";

export interface Project {
  id: string;
  name: string;
  createdAt: StoredTimestamp | null;
}

export interface ProjectChat {
  id: string;
  title: string;
  createdAt: StoredTimestamp | null;
  lastMessageAt: StoredTimestamp | null;
}

export interface ChatMessage {
  id: string;
  role: "user" | "assistant";
  body: string;
  createdAt: StoredTimestamp | null;
  attachmentUrl?: string;
  attachmentMime?: string;
  attachmentName?: string;
}

export interface WorkspaceStores {
  subscribeUserProjects(uid: string, listener: (projects: Project[]) => void): Unsubscribe;
  subscribeCloudProjectNames(ids: string[], listener: (names: Record<string, string>) => void): Unsubscribe;
  mergeCloudProjectNames(projects: Project[], names: Record<string, string>, connectionProjectIds: string[]): Project[];
  subscribeUserConnections(uid: string, email: string, listener: (connections: Connection[]) => void): Unsubscribe;
  consumeConnectionsCache(): Connection[] | null;
  subscribeProjectChats(uid: string, projectId: string, listener: (chats: ProjectChat[]) => void): Unsubscribe;
  createProjectChat(uid: string, projectId: string, title: string): Promise<string>;
  subscribeChatMessages(
    uid: string,
    projectId: string,
    chatId: string,
    listener: (messages: ChatMessage[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  readStoredActiveProject(uid: string): Promise<string | null>;
  writeStoredActiveProject(uid: string, projectId: string): Promise<void>;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
function stamp(v: unknown): StoredTimestamp | null {
  const t = v as { seconds?: unknown; nanoseconds?: unknown } | null | undefined;
  return t && typeof t === "object" && typeof t.seconds === "number"
    ? { seconds: t.seconds, nanoseconds: typeof t.nanoseconds === "number" ? t.nanoseconds : 0 }
    : null;
}

function sortProjects(list: Project[]): Project[] {
  return [...list].sort((a, b) => (b.createdAt?.seconds ?? 0) - (a.createdAt?.seconds ?? 0) || compareLocale(a.id, b.id));
}

function subscribeUserProjects(uid: string, listener: (projects: Project[]) => void): Unsubscribe {
  return onSnapshot(
    collection(getVeltoDb(), "users", uid, "projects"),
    (snap) =>
      listener(
        sortProjects(
          snap.docs.map((d) => {
            const data = d.data() as Record<string, unknown>;
            return { id: d.id, name: text(data.name).trim() || "Untitled project", createdAt: stamp(data.createdAt) };
          }),
        ),
      ),
    (error: unknown) => console.warn("[subscribeUserProjects] snapshot error:", error),
  );
}

function subscribeCloudProjectNames(ids: string[], listener: (names: Record<string, string>) => void): Unsubscribe {
  const unique = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ""))];
  if (unique.length === 0) {
    listener({});
    return () => undefined;
  }
  const names: Record<string, string> = {};
  const stops = unique.map((id) =>
    onSnapshot(
      doc(getVeltoDb(), "projects", id),
      (snap) => {
        const name = snap.exists() ? text((snap.data() as Record<string, unknown>).name).trim() : "";
        if (name) names[id] = name;
        else delete names[id];
        listener({ ...names });
      },
      () => {
        delete names[id];
        listener({ ...names });
      },
    ),
  );
  return () => stops.forEach((s) => s());
}

function mergeCloudProjectNames(projects: Project[], names: Record<string, string>, connectionProjectIds: string[]): Project[] {
  const byId = new Map<string, Project>(projects.map((p) => [p.id, p]));
  for (const raw of connectionProjectIds) {
    const id = raw.trim();
    if (id && !byId.has(id)) byId.set(id, { id, name: names[id] ?? "Synced project", createdAt: null });
  }
  return sortProjects([...byId.values()].map((p) => (names[p.id] ? { ...p, name: names[p.id] } : p)));
}

function subscribeProjectChats(uid: string, projectId: string, listener: (chats: ProjectChat[]) => void): Unsubscribe {
  if (projectId.trim() === "") {
    listener([]);
    return () => undefined;
  }
  return onSnapshot(
    query(collection(getVeltoDb(), "users", uid, "projects", projectId, "chats"), orderBy("createdAt", "asc")),
    (snap) =>
      listener(
        snap.docs.map((d) => {
          const data = d.data() as Record<string, unknown>;
          return {
            id: d.id,
            title: text(data.title).trim() || "Chat",
            createdAt: stamp(data.createdAt),
            lastMessageAt: stamp(data.lastMessageAt),
          };
        }),
      ),
    (error: unknown) => console.warn("[subscribeProjectChats] error:", error),
  );
}

async function createProjectChat(uid: string, projectId: string, title: string): Promise<string> {
  if (projectId.trim() === "") throw new Error("Missing projectId for chat creation.");
  const ref = await addDoc(collection(getVeltoDb(), "users", uid, "projects", projectId, "chats"), {
    title: title.trim() || "Chat",
    createdAt: serverTimestamp(),
    lastMessageAt: serverTimestamp(),
  });
  return ref.id;
}

/** Deletes a chat and its messages, in batches of at most 500. */
export async function deleteProjectChat(uid: string, projectId: string, chatId: string): Promise<void> {
  if (projectId.trim() === "" || chatId.trim() === "") throw new Error("Missing projectId or chatId.");
  const db = getVeltoDb();
  const messages = await getDocs(collection(db, "users", uid, "projects", projectId, "chats", chatId, "messages"));
  for (let i = 0; i < messages.docs.length; i += 500) {
    const batch = writeBatch(db);
    messages.docs.slice(i, i + 500).forEach((d) => batch.delete(d.ref));
    await batch.commit();
  }
  await deleteDoc(doc(db, "users", uid, "projects", projectId, "chats", chatId));
}

function mapMessage(id: string, data: Record<string, unknown>): ChatMessage {
  const message: ChatMessage = {
    id,
    role: data.role === "assistant" ? "assistant" : "user",
    body: text(data.body),
    createdAt: stamp(data.createdAt),
  };
  if (typeof data.attachmentDownloadUrl === "string") message.attachmentUrl = data.attachmentDownloadUrl;
  if (typeof data.attachmentMime === "string") message.attachmentMime = data.attachmentMime;
  if (typeof data.attachmentName === "string") message.attachmentName = data.attachmentName;
  return message;
}

const MESSAGE_RETRY_MS = 5_000;

function subscribeChatMessages(
  uid: string,
  projectId: string,
  chatId: string,
  listener: (messages: ChatMessage[]) => void,
  onError?: (error: unknown) => void,
): Unsubscribe {
  if (projectId.trim() === "" || chatId.trim() === "") {
    listener([]);
    return () => undefined;
  }
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let stop: Unsubscribe = () => undefined;
  const open = () => {
    stop = onSnapshot(
      query(collection(getVeltoDb(), "users", uid, "projects", projectId, "chats", chatId, "messages"), orderBy("createdAt", "asc")),
      (snap) => listener(snap.docs.map((d) => mapMessage(d.id, d.data() as Record<string, unknown>))),
      (error: unknown) => {
        if (stopped) return;
        onError?.(error);
        if (retry) clearTimeout(retry);
        retry = setTimeout(() => {
          retry = null;
          if (stopped) return;
          stop();
          open();
        }, MESSAGE_RETRY_MS);
      },
    );
  };
  open();
  return () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    stop();
  };
}

/** The stores of the running app. */
export const workspaceStores: WorkspaceStores = {
  subscribeUserProjects,
  subscribeCloudProjectNames,
  mergeCloudProjectNames,
  subscribeUserConnections,
  consumeConnectionsCache,
  subscribeProjectChats,
  createProjectChat,
  subscribeChatMessages,
  readStoredActiveProject: (uid) => kvGet(activeProjectStorageKey(uid)),
  writeStoredActiveProject: (uid, projectId) => kvSet(activeProjectStorageKey(uid), projectId),
};
