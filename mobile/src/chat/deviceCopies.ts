// The workspace's live lists with the device's copy in front: each list is first drawn from what
// this device last received (marked as such, so nothing is decided on it) and replaced by the
// live delivery, which is kept in turn. A copy that arrives after the live list is dropped.
import type { Unsubscribe } from "@velto/client/documents";
import { getVeltoAuth } from "../base/backendCore";
import { deviceStore, type DeviceStore } from "../platform/deviceStore";
import type { ChatMessage, ChatMessagesFeed, Project, ProjectChat } from "./workspaceStores";

/** The project and chat last shown, drawn first on the next start. */
export interface LastShown {
  projectId: string;
  chatId: string;
}

export const deviceKeysOf = {
  projects: "projects",
  connections: "connections",
  chats: (projectId: string) => `chats/${projectId}`,
  messages: (projectId: string, chatId: string) => `messages/${projectId}/${chatId}`,
  lastShown: "shown",
} as const;

function signedIn(uid: string): boolean {
  try {
    return getVeltoAuth().currentUser?.uid === uid;
  } catch {
    return false;
  }
}

/**
 * Keeps the newest value given on the device, one write at a time: a value given while a write
 * runs waits for it, and a newer one replaces it before it starts. A busy chat delivers faster
 * than the device writes, so each delivery kept in turn would hold every list in memory until its
 * write, and write lists already stale. Nothing is kept once the user has signed out: sign-out
 * clears the user's copies, and a list delivered after that must not bring them back.
 */
function newestKeeper<T>(store: DeviceStore, uid: string, key: string): (value: T) => void {
  let waiting: { value: T } | null = null;
  let writing = false;
  const next = (): void => {
    if (!waiting) {
      writing = false;
      return;
    }
    const { value } = waiting;
    waiting = null;
    if (!signedIn(uid)) {
      writing = false;
      return;
    }
    writing = true;
    store
      .write(uid, key, value)
      .catch((error: unknown) => console.warn("[velto-device] keep:", error))
      .finally(next);
  };
  return (value) => {
    waiting = { value };
    if (!writing) next();
  };
}

/** Delivers the device copy unless the live list came first, then every live list (the newest kept). */
function withCopy<T>(
  store: DeviceStore,
  uid: string,
  key: string,
  deliver: (value: T, fromDevice: boolean) => void,
  open: (live: (value: T) => void) => Unsubscribe,
): Unsubscribe {
  let live = false;
  let stopped = false;
  const keep = newestKeeper<T>(store, uid, key);
  store.read<T>(uid, key).then(
    (copy) => {
      if (copy !== null && !live && !stopped) deliver(copy, true);
    },
    () => undefined,
  );
  const stop = open((value) => {
    live = true;
    if (stopped) return;
    deliver(value, false);
    keep(value);
  });
  return () => {
    stopped = true;
    stop();
  };
}

export function subscribeUserProjectsWithCopy(
  subscribe: (uid: string, listener: (projects: Project[]) => void) => Unsubscribe,
  uid: string,
  listener: (projects: Project[], fromDevice?: boolean) => void,
  store: DeviceStore = deviceStore(),
): Unsubscribe {
  return withCopy(store, uid, deviceKeysOf.projects, listener, (live) => subscribe(uid, live));
}

export function subscribeUserConnectionsWithCopy<C>(
  subscribe: (uid: string, email: string, listener: (connections: C[]) => void) => Unsubscribe,
  uid: string,
  email: string,
  listener: (connections: C[], fromDevice?: boolean) => void,
  store: DeviceStore = deviceStore(),
): Unsubscribe {
  return withCopy(store, uid, deviceKeysOf.connections, listener, (live) => subscribe(uid, email, live));
}

export function subscribeProjectChatsWithCopy(
  subscribe: (uid: string, projectId: string, listener: (chats: ProjectChat[]) => void) => Unsubscribe,
  uid: string,
  projectId: string,
  listener: (chats: ProjectChat[], fromDevice?: boolean) => void,
  store: DeviceStore = deviceStore(),
): Unsubscribe {
  if (projectId.trim() === "") return subscribe(uid, projectId, listener);
  return withCopy(store, uid, deviceKeysOf.chats(projectId), listener, (live) => subscribe(uid, projectId, live));
}

export function subscribeChatMessagesWithCopy(
  subscribe: (
    uid: string,
    projectId: string,
    chatId: string,
    listener: (messages: ChatMessage[], hasEarlier: boolean) => void,
    onError?: (error: unknown) => void,
  ) => ChatMessagesFeed,
  uid: string,
  projectId: string,
  chatId: string,
  listener: (messages: ChatMessage[], hasEarlier: boolean, fromDevice?: boolean) => void,
  onError?: (error: unknown) => void,
  store: DeviceStore = deviceStore(),
): ChatMessagesFeed {
  if (projectId.trim() === "" || chatId.trim() === "") return subscribe(uid, projectId, chatId, listener, onError);
  let feed: ChatMessagesFeed | null = null;
  const stop = withCopy<{ messages: ChatMessage[]; hasEarlier: boolean }>(
    store,
    uid,
    deviceKeysOf.messages(projectId, chatId),
    ({ messages, hasEarlier }, fromDevice) => listener(messages, hasEarlier, fromDevice),
    (live) => {
      feed = subscribe(uid, projectId, chatId, (messages, hasEarlier) => live({ messages, hasEarlier }), onError);
      return feed;
    },
  );
  return Object.assign(stop, { loadEarlier: () => feed?.loadEarlier() });
}

export function readLastShown(uid: string, store: DeviceStore = deviceStore()): Promise<LastShown | null> {
  return store.read<LastShown>(uid, deviceKeysOf.lastShown).catch(() => null);
}

export function writeLastShown(uid: string, shown: LastShown, store: DeviceStore = deviceStore()): Promise<void> {
  return store.write(uid, deviceKeysOf.lastShown, shown);
}
