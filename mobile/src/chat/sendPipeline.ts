// The send pipeline: one question from the composer to a stored answer. It stores the question
// (with its attachment), turns the attachment into content the model can read, adds the most
// relevant project files, asks the AI with a short history and the workspace system text, stores
// the cleaned answer, and starts the secondary writes (session, chat name, language, AI log).
import { sendClaudeChat } from "../ai/claudeClient";
import { AI_SESSION_ANSWER_MAX_CHARS, AI_SESSION_QUESTION_MAX_CHARS, logAiSession } from "../ai/aiSessions";
import { selectFileContextFiles, type SelectedFileContext } from "../ai/fileContextFetch";
import { friendlyError } from "../engine/friendlyError";
import { detectChatLanguage, type BrainProfile } from "../engine/persona";
import { saveVeltoBrainProfile } from "../ai/personaStore";
import { extractCodeSuggestions, stripAiMarkdown } from "../engine/replyParsing";
import type { FetchedFile } from "../engine/types";
import { fetchProjectFileContent } from "../workspace/fileContent";
import { sha256Hex } from "../workspace/textHash";
import { leadingUnits } from "../engine/textCut";
import type { ChatTurn, ContentBlock } from "../engine/types";
import {
  answerIdFor,
  appendChatMessage,
  chatMessageExists,
  createChatMessageOnce,
  markQuestionAnswerFailed,
  newChatMessageId,
  readRecentChatMessages,
  updateChatTitle,
  type ChatMessage,
  type ProjectChat,
} from "../projects/chats";
import { updateSessionOnMessages } from "../projects/sessions";
import type { WorkspaceSnapshot } from "@velto/client/snapshot";
import {
  extractPdfTextViaCloud,
  isImageMime,
  isPdfMime,
  isTextMime,
  readTextFileContent,
  uploadChatAttachment,
  type ChatAttachment,
} from "./attachments";

export const MAX_HISTORY_TURNS = 5;
export const MAX_HISTORY_TURN_CHARS = 8000;
export const MAX_CHAT_NAME_CHARS = 50;
const NAMING_BODY_CHARS = 200;
const NAMING_HISTORY_MESSAGES = 3;
export const CHAT_NAMING_MODEL = "claude-haiku-4-5-20251001";
/** Only a chat still carrying the "+" tab's title is named by the AI. */
export const UNNAMED_CHAT_TITLE = "New chat";
export const CHAT_NAMING_PROMPT =
  "Give this chat a short name, max 4 words, based on these messages. Reply with ONLY the name, nothing else.\n\nMessages:\n";
export const VELTO_UNAVAILABLE_TITLE = "Velto unavailable";
export const VELTO_UNAVAILABLE_FALLBACK = "Velto is unavailable right now.";
export const UPLOAD_FAILED_TITLE = "Upload failed";

/** The workspace as it stands when Send is pressed. */
export interface SendInput {
  uid: string;
  /** The composer text, untrimmed. */
  question: string;
  attachment: ChatAttachment | null;
  chatProjectId: string;
  activeChatId: string;
  chats: readonly ProjectChat[];
  /** The shown chat's messages, oldest first. */
  messages: readonly ChatMessage[];
  cloudSyncProjectId: string;
  latestSnapshot: WorkspaceSnapshot | null;
  persona: BrainProfile;
  currentSessionId: string | null;
  userDisplayName: string;
  /** The workspace system text (persona line and file list). */
  systemText: string;
  /**
   * A stored question that got no answer, asked again ("Try again"): nothing is stored for the
   * question, the history is the chat before it, and the composer is left alone.
   */
  retryOf?: { id: string };
}

/** What the pipeline changes in the workspace besides the stores. */
export interface SendEffects {
  /** The question is stored: the composer text and the pending attachment are cleared. */
  clearComposer(): void;
  /** The question failed after it was taken: its text goes back into the composer. */
  restoreQuestion(text: string): void;
  alert(title: string, message: string): void;
}

/**
 * Device services the pipeline reads attachments with; the app passes `resizeAndGetBase64` of
 * its pickers (the image re-encoder is a native module, so this module does not import it).
 */
export interface SendDevice {
  resizeImage(uri: string): Promise<{ base64: string; mimeType: string }>;
}

export type SendOutcome =
  | { kind: "skipped" }
  /** Another question is still being answered. */
  | { kind: "busy" }
  | { kind: "upload-failed" }
  /** `questionId`: the stored question, now marked as not answered (null when none was stored). */
  | { kind: "failed"; error: unknown; questionId: string | null }
  | {
      kind: "answered";
      questionId: string;
      answerId: string;
      answer: string;
      contextFiles: string[];
      /** Settles once every secondary write started for this answer has finished or failed. */
      background: Promise<void>;
    };

/** A turn's content is empty when it is blank text or holds no blocks. */
function isEmptyContent(content: ChatTurn["content"]): boolean {
  return typeof content === "string" ? content.trim() === "" : content.length === 0;
}

/**
 * The history sent with a question: empty turns dropped, the last five kept, every text cut to
 * 8000 characters, and consecutive text turns of one role (a question that got no answer, then
 * the next) joined with a blank line.
 */
export function buildTrimmedHistory(turns: readonly ChatTurn[]): ChatTurn[] {
  const kept = turns.filter((t) => !isEmptyContent(t.content)).slice(-MAX_HISTORY_TURNS);
  const out: ChatTurn[] = [];
  for (const turn of kept) {
    const content = typeof turn.content === "string" ? leadingUnits(turn.content, MAX_HISTORY_TURN_CHARS) : turn.content;
    const previous = out[out.length - 1];
    if (previous && previous.role === turn.role && typeof previous.content === "string" && typeof content === "string") {
      out[out.length - 1] = { role: turn.role, content: leadingUnits(`${previous.content}\n\n${content}`, MAX_HISTORY_TURN_CHARS) };
    } else {
      out.push({ role: turn.role, content });
    }
  }
  return out;
}

/** Whether this answer names the chat: it is the chat's second and the chat is still "New chat". */
export function shouldNameChat(messages: readonly ChatMessage[], chats: readonly ProjectChat[], chatId: string): boolean {
  const answers = messages.filter((m) => m.role === "assistant").length;
  return answers === 1 && chats.find((c) => c.id === chatId)?.title === UNNAMED_CHAT_TITLE;
}

/** The naming request: the last three messages and the new answer, each cut to 200 characters. */
export function buildChatNamingPrompt(messages: readonly ChatMessage[], answer: string): string {
  const lines = messages.slice(-NAMING_HISTORY_MESSAGES).map((m) => `${m.role}: ${leadingUnits(m.body, NAMING_BODY_CHARS)}`);
  lines.push(`assistant: ${leadingUnits(answer, NAMING_BODY_CHARS)}`);
  return CHAT_NAMING_PROMPT + lines.join("\n");
}

/** The content of the new user turn: the question alone, or an attachment's block before it. */
async function buildUserContent(question: string, attachment: ChatAttachment | null, device: SendDevice): Promise<string | ContentBlock[]> {
  if (!attachment) return question;
  const blocks: ContentBlock[] = [];
  if (attachment.isImage && isImageMime(attachment.mimeType)) {
    const image = await device.resizeImage(attachment.uri);
    blocks.push({ type: "image", source: { type: "base64", media_type: image.mimeType, data: image.base64 } });
  } else if (isPdfMime(attachment.mimeType)) {
    const text = await extractPdfTextViaCloud(attachment.uri);
    blocks.push({ type: "text", text: `Filnavn: ${attachment.name}\n\nIndhold:\n${text}` });
  } else if (isTextMime(attachment.mimeType)) {
    const text = await readTextFileContent(attachment.uri);
    blocks.push({ type: "text", text: `Filnavn: ${attachment.name}\n\nIndhold:\n${text}` });
  } else {
    return question;
  }
  if (question !== "") blocks.push({ type: "text", text: question });
  return blocks;
}

/** Whether the snapshot belongs to the linked cloud project and lists any file. */
function snapshotForContext(input: SendInput): WorkspaceSnapshot | null {
  const cloudId = input.cloudSyncProjectId.trim();
  const snapshot = input.latestSnapshot;
  if (cloudId === "" || !snapshot || snapshot.files.length === 0 || snapshot.projectId !== cloudId) return null;
  return snapshot;
}

/**
 * The version each file an answer suggests code for was based on, so that applying it later
 * cannot silently replace a desk edit made meanwhile: the file's text as read into the question,
 * else the cloud copy now; null for a file the snapshot does not list. Without a snapshot of the
 * linked project nothing is recorded; a file that cannot be read is left out.
 */
async function readSuggestionBases(input: SendInput, answer: string, read: readonly FetchedFile[]): Promise<Record<string, string | null>> {
  const cloudId = input.cloudSyncProjectId.trim();
  const snapshot = input.latestSnapshot;
  const bases: Record<string, string | null> = {};
  if (cloudId === "" || !snapshot || snapshot.projectId !== cloudId) return bases;
  const listed = new Set(snapshot.files.map((f) => f.path.trim()));
  const paths = [...new Set(extractCodeSuggestions(answer).map((s) => s.filePath))].filter((p) => p !== "");
  await Promise.all(
    paths.map(async (path) => {
      if (!listed.has(path)) {
        bases[path] = null;
        return;
      }
      const sent = read.find((f) => f.path === path);
      const text = sent ? sent.content : await fetchProjectFileContent(cloudId, path).catch(() => null);
      if (text !== null) bases[path] = sha256Hex(text);
    }),
  );
  return bases;
}

/** Starts the secondary writes of an answered question; none of their failures reach the user. */
function startBackgroundWrites(input: SendInput, question: string, answer: string, chatProjectId: string, chatId: string): Promise<void> {
  const { uid } = input;
  const work: Promise<unknown>[] = [updateSessionOnMessages(uid, chatProjectId, input.currentSessionId, [question, answer])];
  if (shouldNameChat(input.messages, input.chats, chatId)) {
    work.push(
      sendClaudeChat([{ role: "user", content: buildChatNamingPrompt(input.messages, answer) }], {
        veltoPersona: false,
        model: CHAT_NAMING_MODEL,
      }).then((name) => {
        const title = leadingUnits(name.trim(), MAX_CHAT_NAME_CHARS);
        return title === "" ? undefined : updateChatTitle(uid, chatProjectId, chatId, title);
      }),
    );
  }
  work.push(
    saveVeltoBrainProfile(uid, {
      age: input.persona.age,
      experienceLevel: input.persona.experienceLevel,
      preferredLanguage: detectChatLanguage(question),
    }),
  );
  work.push(
    logAiSession(uid, {
      spørgsmål: leadingUnits(question, AI_SESSION_QUESTION_MAX_CHARS),
      svar: leadingUnits(answer, AI_SESSION_ANSWER_MAX_CHARS),
      accepteret: true,
    }),
  );
  return Promise.allSettled(work).then(() => undefined);
}

/**
 * Runs one question through the pipeline. Nothing happens for a blank question or a workspace
 * without a shown chat. A failed attachment upload stores nothing and leaves the composer as it
 * was; any later failure shows "Velto unavailable" and puts the question back into the composer
 * (a question already stored stays in the chat, marked as not answered). File context failures
 * only drop the files. With `retryOf` the stored question is asked again: nothing new is stored
 * for it, the composer is left alone, and an answer clears its mark.
 */
export async function runSendPipeline(input: SendInput, effects: SendEffects, device: SendDevice): Promise<SendOutcome> {
  const question = input.question.trim();
  const chatProjectId = input.chatProjectId.trim();
  const chatId = input.activeChatId.trim();
  if (question === "" || chatProjectId === "" || chatId === "") return { kind: "skipped" };
  const { uid } = input;
  const retryId = input.retryOf?.id.trim() ?? "";
  // A question asked again goes as text: its attachment was read when it was first sent.
  const attachment = retryId === "" ? input.attachment : null;
  let storedQuestion: string | null = retryId === "" ? null : retryId;
  try {
    if (retryId !== "") return await answerQuestion(input, device, { question, messageId: retryId, attachment: null });
    const messageId = newChatMessageId(uid, chatProjectId);
    let uploaded: { storagePath: string; downloadUrl: string } | null = null;
    if (attachment) {
      try {
        uploaded = await uploadChatAttachment(uid, messageId, attachment);
      } catch (error) {
        effects.alert(UPLOAD_FAILED_TITLE, error instanceof Error ? error.message : String(error));
        return { kind: "upload-failed" };
      }
    }
    const stored = appendChatMessage({
      uid,
      projectId: chatProjectId,
      chatId,
      role: "user",
      body: question,
      userDisplayName: input.userDisplayName,
      messageId,
      ...(uploaded && attachment
        ? {
            attachmentDownloadUrl: uploaded.downloadUrl,
            attachmentMime: attachment.mimeType,
            attachmentName: attachment.name,
            attachmentStoragePath: uploaded.storagePath,
          }
        : {}),
    });
    // A plain question's files are read while the question is being stored (the AI call still
    // waits for the stored question); the write is asked for first.
    const fileContext = attachment === null ? startFileContext(input, question) : null;
    await stored;
    storedQuestion = messageId;
    effects.clearComposer();
    return await answerQuestion(input, device, { question, messageId, attachment, fileContext });
  } catch (error) {
    effects.alert(VELTO_UNAVAILABLE_TITLE, friendlyError(error, VELTO_UNAVAILABLE_FALLBACK));
    if (retryId === "") effects.restoreQuestion(input.question);
    if (storedQuestion !== null) {
      // Best effort: without the mark the question is an ordinary bubble, as before.
      await markQuestionAnswerFailed(uid, chatProjectId, chatId, storedQuestion, true).catch((markError: unknown) =>
        console.warn("[velto-send] could not mark the question as not answered:", markError),
      );
    }
    return { kind: "failed", error, questionId: storedQuestion };
  }
}

/**
 * The file context of a question that goes as text, started at once; null when the workspace has
 * no snapshot for it. A failure only drops the files.
 */
function startFileContext(input: SendInput, question: string): Promise<SelectedFileContext | null> | null {
  const snapshot = snapshotForContext(input);
  if (!snapshot) return null;
  return selectFileContextFiles(input.cloudSyncProjectId.trim(), question, snapshot).catch((error: unknown) => {
    console.warn("[ChatScreen] file context pipeline failed — sending without files:", error);
    return null;
  });
}

/** From the stored question to the stored answer: file context, history, the AI request, the answer. */
async function answerQuestion(
  input: SendInput,
  device: SendDevice,
  asked: {
    question: string;
    messageId: string;
    attachment: ChatAttachment | null;
    /** The file context already under way, if any. */
    fileContext?: Promise<SelectedFileContext | null> | null;
  },
): Promise<SendOutcome> {
  const { uid } = input;
  const { question, messageId, attachment } = asked;
  const chatProjectId = input.chatProjectId.trim();
  const chatId = input.activeChatId.trim();
  let content = await buildUserContent(question, attachment, device);
  let contextFiles: string[] = [];
  let readFiles: FetchedFile[] = [];
  const selected = typeof content === "string" ? await (asked.fileContext ?? startFileContext(input, question)) : null;
  if (selected && selected.text !== "") {
    content = `${question}\n\n${selected.text}`;
    contextFiles = selected.paths;
    readFiles = selected.files;
  }

  // Asked again, the question is part of the chat already: the history is what came before it.
  const retried = input.messages.findIndex((m) => m.id === messageId);
  const earlier = input.retryOf && retried >= 0 ? input.messages.slice(0, retried) : input.messages;
  const history: ChatTurn[] = [...earlier.map((m) => ({ role: m.role, content: m.body })), { role: "user", content }];
  const raw = await sendClaudeChat(buildTrimmedHistory(history), { system: input.systemText, uid });
  const answer = stripAiMarkdown(raw);
  const suggestionBases = await readSuggestionBases(input, answer, readFiles);
  // The answer's id comes from the question's, and only the first write creates it: a question
  // answered meanwhile by another tab or an earlier start keeps that answer.
  const answerId = answerIdFor(messageId);
  const created = await createChatMessageOnce({
    uid,
    projectId: chatProjectId,
    chatId,
    role: "assistant",
    body: answer,
    userDisplayName: input.userDisplayName,
    messageId: answerId,
    contextFiles,
    suggestionBases,
  });
  if (!created) return { kind: "answered", questionId: messageId, answerId, answer, contextFiles, background: Promise.resolve() };
  if (input.retryOf) {
    await markQuestionAnswerFailed(uid, chatProjectId, chatId, messageId, false).catch((error: unknown) =>
      console.warn("[velto-send] could not clear the not-answered mark:", error),
    );
  }
  const background = startBackgroundWrites(input, question, answer, chatProjectId, chatId);
  return { kind: "answered", questionId: messageId, answerId, answer, contextFiles, background };
}

/**
 * One pipeline at a time for a workspace: a question sent while another is being answered is
 * refused (answered "busy"), never run beside it. `onBusy` follows the running flag.
 */
export function createQuestionSender(onBusy: (busy: boolean) => void, device: SendDevice) {
  let running = false;
  return async function send(input: SendInput, effects: SendEffects): Promise<SendOutcome> {
    if (running) return { kind: "busy" };
    if (input.question.trim() === "" || input.chatProjectId.trim() === "" || input.activeChatId.trim() === "") return { kind: "skipped" };
    running = true;
    // Shown once the question's write is on its way: drawing the busy state first would hold the
    // write back by a whole draw. `running` refuses a second question meanwhile.
    const shown = setTimeout(() => onBusy(true), 0);
    try {
      return await runSendPipeline(input, effects, device);
    } finally {
      running = false;
      clearTimeout(shown);
      onBusy(false);
    }
  };
}

/** A question kept on the device while the cloud could not be reached; its id is the message id. */
export interface QueuedQuestion {
  projectId: string;
  chatId: string;
  /** The trimmed question. */
  body: string;
  userDisplayName: string;
  /** The linked cloud project when the question was asked (its files go with the question). */
  cloudSyncProjectId: string;
}

/** What a waiting question is sent with: the workspace as it stands when it goes out. */
export interface QueuedQuestionContext {
  chats: readonly ProjectChat[];
  latestSnapshot: WorkspaceSnapshot | null;
  persona: BrainProfile;
  currentSessionId: string | null;
  systemText: string;
}

/** How many of a chat's newest messages a waiting question reads for its history. */
const QUEUED_HISTORY_READ = 20;

/**
 * Sends a question that waited on the device: stores it under its device-made id unless it is
 * there already, then asks for its answer with the chat's history as it stands now, unless the
 * question has its answer already (a send that a kill or another tab finished). Safe to run
 * again after any failure: nothing is stored twice. `onStored` runs once the question is in the
 * cloud. Failures reach the caller, which decides whether to try again later.
 */
export async function sendQueuedQuestion(
  uid: string,
  id: string,
  queued: QueuedQuestion,
  context: QueuedQuestionContext,
  device: SendDevice,
  onStored: () => Promise<void>,
): Promise<SendOutcome> {
  const { projectId, chatId, body } = queued;
  await createChatMessageOnce({ uid, projectId, chatId, role: "user", body, userDisplayName: queued.userDisplayName, messageId: id });
  await onStored();
  const answerId = answerIdFor(id);
  if (await chatMessageExists({ uid, projectId, chatId, messageId: answerId })) {
    return { kind: "answered", questionId: id, answerId, answer: "", contextFiles: [], background: Promise.resolve() };
  }
  const messages = await readRecentChatMessages(uid, projectId, chatId, QUEUED_HISTORY_READ);
  const input: SendInput = {
    uid,
    question: body,
    attachment: null,
    chatProjectId: projectId,
    activeChatId: chatId,
    chats: context.chats,
    messages,
    cloudSyncProjectId: queued.cloudSyncProjectId,
    latestSnapshot: context.latestSnapshot,
    persona: context.persona,
    currentSessionId: context.currentSessionId,
    userDisplayName: queued.userDisplayName,
    systemText: context.systemText,
    retryOf: { id },
  };
  return answerQuestion(input, device, { question: body, messageId: id, attachment: null });
}
