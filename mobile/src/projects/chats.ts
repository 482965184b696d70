// Chats and messages under users/{uid}/projects/{projectId}: the chat documents, their messages,
// and reads of the per-project message log (filled by the backend, never written by the app).
import {
  addDoc,
  collection,
  createDoc,
  deleteDoc,
  doc,
  type DocumentData,
  type DocumentError,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  type Unsubscribe,
  updateDoc,
  writeBatch,
} from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { getVeltoDb } from "../base/backend";
import { sha256Hex } from "../workspace/textHash";
import {
  DEFAULT_CHAT_TITLE,
  mapChatMessage,
  mapProjectChat,
  trimmedOr,
  type ChatMessage,
  type ProjectChat,
  type SuggestionReceipt,
} from "./records";

export type { ChatMessage, ProjectChat, SuggestionReceipt } from "./records";

/** How long a failed message subscription waits before it opens again. */
export const CHAT_MESSAGES_RETRY_MS = 5_000;
/** Most deletions in one write batch. */
export const DELETE_BATCH_SIZE = 500;
/** Most messages one read of the per-project log takes. */
export const RECENT_PROJECT_MESSAGES_MAX = 10;

export interface ChatMessageInput {
  uid: string;
  projectId: string;
  chatId: string;
  role: "user" | "assistant";
  body: string;
  userDisplayName: string;
  messageId?: string;
  attachmentDownloadUrl?: string;
  attachmentMime?: string;
  attachmentName?: string;
  attachmentStoragePath?: string;
  /** For an answer: the project files sent with its question; written only when not empty. */
  contextFiles?: readonly string[];
  /** For an answer: the version each suggested file was based on (`ChatMessage.suggestionBases`). */
  suggestionBases?: Readonly<Record<string, string | null>>;
}

const blank = (text: string): boolean => text.trim() === "";

function chatsCollection(uid: string, projectId: string) {
  return collection(getVeltoDb(), docPaths.chats(uid, projectId));
}

function messagesCollection(uid: string, projectId: string, chatId: string) {
  return collection(getVeltoDb(), docPaths.chatMessages(uid, projectId, chatId));
}

/** The per-project message log, users/{uid}/projects/{projectId}/messages (copies kept by the backend, one per chat and message). */
export function projectMessageLog(uid: string, projectId: string) {
  return collection(getVeltoDb(), docPaths.projectMessages(uid, projectId));
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * The id of a question's answer, worked out from the question's id (20 letters and digits, as
 * every message id): whoever answers the question — this tab, another one, a start after a kill —
 * writes the same document, and only the first write creates it.
 */
export function answerIdFor(questionId: string): string {
  const hex = sha256Hex(`answer:${questionId}`);
  let id = "";
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[parseInt(hex.slice(i * 2, i * 2 + 2), 16) % ID_ALPHABET.length];
  return id;
}

/** A fresh id from the per-project log's id generator, for a message about to be written. */
export function newChatMessageId(uid: string, projectId: string): string {
  return doc(projectMessageLog(uid, projectId)).id;
}

/** Live list of a project's chats, oldest first; empty at once for a blank project id. */
export function subscribeProjectChats(uid: string, projectId: string, listener: (chats: ProjectChat[]) => void): Unsubscribe {
  if (blank(projectId)) {
    listener([]);
    return () => {};
  }
  return onSnapshot(
    query(chatsCollection(uid, projectId), orderBy("createdAt", "asc")),
    (snap) => listener(snap.docs.map((d) => mapProjectChat(d.id, d.data()))),
    (error) => console.warn("[subscribeProjectChats] error:", error),
  );
}

/** Adds a chat ("Chat" when the title is blank) and answers its id. */
export async function createProjectChat(uid: string, projectId: string, title: string): Promise<string> {
  if (blank(projectId)) throw new Error("Missing projectId for chat creation.");
  const ref = await addDoc(chatsCollection(uid, projectId), {
    title: trimmedOr(title, DEFAULT_CHAT_TITLE),
    createdAt: serverTimestamp(),
    lastMessageAt: serverTimestamp(),
  });
  return ref.id;
}

/** Sets a chat's title; does nothing when an id or the title is blank. Fails for a missing chat. */
export async function updateChatTitle(uid: string, projectId: string, chatId: string, title: string): Promise<void> {
  if (blank(projectId) || blank(chatId) || blank(title)) return;
  await updateDoc(doc(chatsCollection(uid, projectId), chatId), { title: title.trim(), lastMessageAt: serverTimestamp() });
}

/**
 * Deletes a chat's messages in batches of at most 500, each committed before the next is built,
 * then the chat document. A failure stops where it is; committed batches stay deleted.
 */
export async function deleteProjectChat(uid: string, projectId: string, chatId: string): Promise<void> {
  if (blank(projectId) || blank(chatId)) throw new Error("Missing projectId or chatId.");
  const db = getVeltoDb();
  const messages = await getDocs(messagesCollection(uid, projectId, chatId));
  for (let start = 0; start < messages.docs.length; start += DELETE_BATCH_SIZE) {
    const batch = writeBatch(db);
    for (const d of messages.docs.slice(start, start + DELETE_BATCH_SIZE)) batch.delete(d.ref);
    await batch.commit();
  }
  await deleteDoc(doc(chatsCollection(uid, projectId), chatId));
}

/** How many of a chat's newest messages its live list holds, and how many more each load of earlier ones adds. */
export const CHAT_MESSAGES_WINDOW = 200;

/** A live list of a chat's messages: the handle ends it; `loadEarlier` widens it. */
export interface ChatMessagesFeed {
  (): void;
  /** Takes another window of older messages into the live list; the next delivery carries them. */
  loadEarlier(): void;
}

/**
 * Live list of a chat's newest messages (`window` of them, CHAT_MESSAGES_WINDOW unless given),
 * delivered oldest first with whether older ones may exist; `loadEarlier` adds another window.
 * A long chat costs what a short one does until the user asks for its earlier messages. A failing
 * query calls `onError` and opens again 5,000 ms later, without limit, until the handle is
 * called; a refusal for the account's quota ("resource-exhausted") is reported once and not
 * retried, since trying again cannot help until the user closes something. Empty at once for a
 * blank id.
 */
export function subscribeChatMessages(
  uid: string,
  projectId: string,
  chatId: string,
  listener: (messages: ChatMessage[], hasEarlier: boolean) => void,
  onError?: (error: DocumentError) => void,
  options: { window?: number } = {},
): ChatMessagesFeed {
  const step = options.window ?? CHAT_MESSAGES_WINDOW;
  if (blank(projectId) || blank(chatId)) {
    listener([], false);
    return Object.assign(() => {}, { loadEarlier: () => {} });
  }
  let size = step;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let current: Unsubscribe = () => {};
  const open = (): void => {
    const take = size;
    current = onSnapshot(
      query(messagesCollection(uid, projectId, chatId), orderBy("createdAt", "desc"), limit(take)),
      (snap) => {
        // Newest first from the query; one pass maps them into oldest-first order.
        const docs = snap.docs;
        const messages = new Array<ChatMessage>(docs.length);
        for (let i = 0, n = docs.length; i < n; i++) messages[n - 1 - i] = mapChatMessage(docs[i].id, docs[i].data());
        listener(messages, docs.length >= take);
      },
      (error) => {
        if (stopped) return;
        onError?.(error);
        if (error.code === "resource-exhausted") return;
        if (retry !== null) clearTimeout(retry);
        retry = setTimeout(() => {
          retry = null;
          if (stopped) return;
          current();
          open();
        }, CHAT_MESSAGES_RETRY_MS);
      },
    );
  };
  open();
  const stop = () => {
    stopped = true;
    if (retry !== null) clearTimeout(retry);
    retry = null;
    current();
  };
  return Object.assign(stop, {
    loadEarlier() {
      if (stopped) return;
      size += step;
      if (retry !== null) return; // the reopening after a failure takes the new size
      current();
      open();
    },
  });
}

/** The document of a message as `appendChatMessage` writes it. */
function messageData(input: ChatMessageInput): DocumentData {
  const data: DocumentData = {
    role: input.role,
    body: input.body,
    createdAt: serverTimestamp(),
    userId: input.uid,
    userDisplayName: input.userDisplayName,
    projectId: input.projectId.trim(),
    chatId: input.chatId.trim(),
  };
  if (typeof input.attachmentDownloadUrl === "string" && input.attachmentDownloadUrl !== "") {
    data.attachmentDownloadUrl = input.attachmentDownloadUrl;
    data.attachmentMime = input.attachmentMime ?? "";
    data.attachmentName = input.attachmentName ?? "";
    data.attachmentStoragePath = input.attachmentStoragePath ?? "";
  }
  if (input.contextFiles && input.contextFiles.length > 0) data.contextFiles = [...input.contextFiles];
  if (input.suggestionBases && Object.keys(input.suggestionBases).length > 0) data.suggestionBases = { ...input.suggestionBases };
  return data;
}

function checkMessageIds(input: ChatMessageInput): void {
  if (input.projectId.trim() === "") throw new Error("Missing projectId for message persistence.");
  if (input.chatId.trim() === "") throw new Error("Missing chatId for message persistence.");
}

/**
 * Stores one message of a chat and answers its id: at `messageId` when given (replacing what is
 * there), else under a new id. The attachment fields are written only with a download address.
 */
export async function appendChatMessage(input: ChatMessageInput): Promise<string> {
  checkMessageIds(input);
  const data = messageData(input);
  const messages = messagesCollection(input.uid, input.projectId, input.chatId);
  const id = (input.messageId ?? "").trim();
  if (id !== "") {
    await setDoc(doc(messages, id), data);
    return id;
  }
  return (await addDoc(messages, data)).id;
}

/**
 * Stores a message at its `messageId` only while no message is there: a send repeated after a
 * reload, or raced by another tab, never replaces what the first one wrote (an answer, a
 * question's marks). Answers whether this call created it.
 */
export async function createChatMessageOnce(input: ChatMessageInput & { messageId: string }): Promise<boolean> {
  checkMessageIds(input);
  const id = input.messageId.trim();
  if (id === "") throw new Error("Missing messageId for message persistence.");
  const ref = doc(messagesCollection(input.uid, input.projectId.trim(), input.chatId.trim()), id);
  return createDoc(ref, messageData(input));
}

/** Whether a chat holds a message with this id. */
export async function chatMessageExists(at: MessageAddress): Promise<boolean> {
  return (await getDoc(messageRef(at))).exists();
}

/**
 * Adds a chat under an id made on the device unless a chat already has it; answers whether this
 * call created it.
 */
export async function createProjectChatOnce(uid: string, projectId: string, chatId: string, title: string): Promise<boolean> {
  if (blank(projectId)) throw new Error("Missing projectId for chat creation.");
  const ref = doc(chatsCollection(uid, projectId), chatId);
  return createDoc(ref, { title: trimmedOr(title, DEFAULT_CHAT_TITLE), createdAt: serverTimestamp(), lastMessageAt: serverTimestamp() });
}

/** Where a message document lives. */
export interface MessageAddress {
  uid: string;
  projectId: string;
  chatId: string;
  messageId: string;
}

const messageRef = (at: MessageAddress) => doc(messagesCollection(at.uid, at.projectId.trim(), at.chatId.trim()), at.messageId);

/** The receipt a suggestion already has and that still counts (not discarded), or null. */
function liveReceipt(data: DocumentData | undefined, index: number): SuggestionReceipt | null {
  const receipt = mapChatMessage("", data).suggestionReceipts?.[String(index)];
  return receipt && !receipt.discarded ? receipt : null;
}

/**
 * Records that suggestion `index` of an answer is being applied with `receipt`, in a transaction,
 * unless it already has a receipt that counts: then that one is answered and nothing is written,
 * so a second Apply (from this or another device) queues no duplicate. `replacing` names the
 * change a new receipt may replace (apply anyway after a conflict). Answers the receipt in force.
 */
export async function claimSuggestionReceipt(
  at: MessageAddress,
  index: number,
  receipt: SuggestionReceipt,
  replacing: string | null = null,
): Promise<{ receipt: SuggestionReceipt; claimed: boolean }> {
  const ref = messageRef(at);
  return runTransaction(getVeltoDb(), async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) throw new Error("The answer is gone.");
    const existing = liveReceipt(snap.data(), index);
    if (existing && existing.changeId !== replacing) return { receipt: existing, claimed: false };
    tx.update(ref, { [`suggestionReceipts.${index}`]: { ...receipt } });
    return { receipt, claimed: true };
  });
}

/** Takes back a receipt whose change could not be queued, when it is still the one written. */
export async function releaseSuggestionReceipt(
  at: MessageAddress,
  index: number,
  changeId: string,
  previous: SuggestionReceipt | null,
): Promise<void> {
  const ref = messageRef(at);
  await runTransaction(getVeltoDb(), async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists() || liveReceipt(snap.data(), index)?.changeId !== changeId) return;
    tx.update(ref, { [`suggestionReceipts.${index}`]: previous ? { ...previous } : null });
  });
}

/** Closes a receipt after a conflict or failure without applying ("Discard"). */
export async function discardSuggestionReceipt(at: MessageAddress, index: number, receipt: SuggestionReceipt): Promise<void> {
  await updateDoc(messageRef(at), { [`suggestionReceipts.${index}`]: { ...receipt, discarded: true } });
}

/**
 * Marks a stored question as not answered (its AI request failed), or clears the mark once it
 * has an answer. Older messages have no mark.
 */
export async function markQuestionAnswerFailed(
  uid: string,
  projectId: string,
  chatId: string,
  messageId: string,
  failed: boolean,
): Promise<void> {
  await updateDoc(doc(messagesCollection(uid, projectId.trim(), chatId.trim()), messageId), { answerFailed: failed });
}

/** One read of a chat's `count` newest messages, oldest first: the chat as it stands now. */
export async function readRecentChatMessages(uid: string, projectId: string, chatId: string, count: number): Promise<ChatMessage[]> {
  const snap = await getDocs(query(messagesCollection(uid, projectId.trim(), chatId.trim()), orderBy("createdAt", "desc"), limit(count)));
  return snap.docs.map((d) => mapChatMessage(d.id, d.data())).reverse();
}

/** The `count` (at most 10) most recent messages of the per-project log, oldest first. */
export async function fetchRecentProjectMessages(uid: string, projectId: string, count = 5): Promise<ChatMessage[]> {
  if (blank(projectId) || !(count >= 1)) return [];
  const take = Math.min(Math.floor(count), RECENT_PROJECT_MESSAGES_MAX);
  const snap = await getDocs(query(projectMessageLog(uid, projectId), orderBy("createdAt", "desc"), limit(take)));
  // A copy is keyed by chat and message; it names the message it copies.
  return snap.docs
    .map((d) => {
      const data = d.data();
      return mapChatMessage(typeof data.messageId === "string" ? data.messageId : d.id, data);
    })
    .reverse();
}
