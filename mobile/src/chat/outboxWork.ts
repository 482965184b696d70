// The work the outbox holds and how each kind goes out: questions, file saves, Apply, and the
// project and chat actions. Every kind is sent under the id it was given on the device and
// creates its document only if it is absent, so a send repeated after a reload, a kill, a lost
// response or by another tab changes nothing the first one did. The runner sends the items one
// at a time in the order they were made, whenever the cloud can be reached.
import { doc, getDoc, newDocumentId, type DocumentData } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { getVeltoDb } from "../base/backend";
import { deviceSaysOffline, isUnreachedFailure, subscribeConnection, currentConnectionState } from "../base/connection";
import { RATE_LIMITED_MESSAGE } from "../engine/claudeRequest";
import { friendlyError } from "../engine/friendlyError";
import { deviceLocks, outboxFor, type DeviceLocks, type Outbox, type OutboxItem } from "../platform/outbox";
import { writeChangeNotice, type ChangeNoticeInput } from "../notices/notices";
import { createProjectChatOnce, deleteProjectChat, markQuestionAnswerFailed } from "../projects/chats";
import { createUserProject, deleteUserProject, renameUserProject } from "../projects/projects";
import { FILE_SAVE_KIND, sendQueuedFileSave, type QueuedFileSave } from "../workspace/queuedSaves";
import { APPLY_KIND, sendQueuedApply, type QueuedApply } from "./codeActions";
import { sendQueuedQuestion, type QueuedQuestion, type QueuedQuestionContext, type SendDevice } from "./sendPipeline";

export const QUESTION_KIND = "question";

export type QueuedAction =
  | { kind: "chat-create"; projectId: string; title: string }
  | { kind: "chat-delete"; projectId: string; chatId: string }
  | { kind: "project-create"; name: string; connectionId: string }
  | { kind: "project-rename"; projectId: string; name: string }
  | { kind: "project-delete"; projectId: string };

const ACTION_KINDS = new Set<string>(["chat-create", "chat-delete", "project-create", "project-rename", "project-delete"]);

/** Keeps a question in the user's outbox; its id becomes the message's id. */
export async function queueQuestion(
  uid: string,
  question: QueuedQuestion,
  id: string = newDocumentId(),
): Promise<OutboxItem<QueuedQuestion>> {
  return outboxFor(uid).enqueue(QUESTION_KIND, question, id);
}

/**
 * Keeps a project or chat action in the user's outbox. A chat or project made here gets its id
 * now (the item's id), so later work can name it before it exists in the cloud.
 */
export async function queueAction(uid: string, action: QueuedAction, id: string = newDocumentId()): Promise<string> {
  await outboxFor(uid).enqueue(action.kind, action, id);
  return id;
}

/** A short line naming an item for the outbox's list. */
export function describeOutboxItem(item: OutboxItem): string {
  const p = item.payload as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  switch (item.kind) {
    case QUESTION_KIND:
      return `Question: ${text(p.body)}`;
    case FILE_SAVE_KIND:
      return `Save ${text(p.filePath)}`;
    case APPLY_KIND:
      return `Apply to ${text(p.filePath)}`;
    case "chat-create":
      return `New chat "${text(p.title)}"`;
    case "chat-delete":
      return "Delete a chat";
    case "project-create":
      return `New project "${text(p.name)}"`;
    case "project-rename":
      return `Rename project to "${text(p.name)}"`;
    case "project-delete":
      return "Delete a project";
    default:
      return item.kind;
  }
}

/** What sending needs from the app beyond the item. */
export interface OutboxSendDeps {
  uid: string;
  /** The workspace a waiting question goes out with, as it stands now. */
  contextFor(projectId: string): QueuedQuestionContext;
  device: SendDevice;
}

/** What an item was meant for is gone from the cloud: sending it later cannot help, and must not write anything. */
export class GoneTargetError extends Error {}

export const CHAT_GONE_MESSAGE = "The chat was deleted.";
export const PAIRING_GONE_MESSAGE = "The pairing with your computer was removed.";
export const PROJECT_GONE_MESSAGE = "The project was deleted.";

/** The document at `path`, or null when it is absent or this account may not read it. A lost connection still throws. */
async function readIfThere(path: string): Promise<DocumentData | null> {
  try {
    const snap = await getDoc(doc(getVeltoDb(), path));
    return snap.exists() ? snap.data() : null;
  } catch (error) {
    if (isUnreachedFailure(error)) throw error;
    return null;
  }
}

/** A waiting question goes only into a chat that still exists (a chat made offline went out before it). */
async function checkChatThere(uid: string, q: QueuedQuestion): Promise<void> {
  if ((await readIfThere(docPaths.chat(uid, q.projectId, q.chatId))) === null) throw new GoneTargetError(CHAT_GONE_MESSAGE);
}

/** A waiting save or Apply goes only to a project that is still there, through a pairing still active. */
async function checkProjectTakesChanges(projectId: string): Promise<void> {
  const id = projectId.trim();
  if (id === "") return;
  const pairing = await readIfThere(docPaths.connection(id));
  if (pairing !== null) {
    if (pairing.status !== "active") throw new GoneTargetError(PAIRING_GONE_MESSAGE);
    return;
  }
  if ((await readIfThere(docPaths.project(id))) === null) throw new GoneTargetError(PROJECT_GONE_MESSAGE);
}

/**
 * Writes the notice of a change that has just gone out. A cloud not reached fails the send, which
 * is repeated whole (the change is created only once) until the notice is there too; a refused
 * notice is not worth holding the change back for.
 */
async function sendChangeNotice(uid: string, notice: ChangeNoticeInput): Promise<void> {
  try {
    await writeChangeNotice(uid, notice);
  } catch (error) {
    if (isUnreachedFailure(error)) throw error;
    console.warn("[velto-outbox] notice not recorded:", error);
  }
}

/**
 * Sends one item; `onStored` runs when a question is in the cloud and only its answer is still
 * to come. Fails with what stopped it.
 */
export async function sendOutboxItem(item: OutboxItem, deps: OutboxSendDeps, onStored: () => Promise<void>): Promise<void> {
  const { uid } = deps;
  if (item.kind === QUESTION_KIND) {
    const q = item.payload as QueuedQuestion;
    await checkChatThere(uid, q);
    await sendQueuedQuestion(uid, item.id, q, deps.contextFor(q.projectId), deps.device, onStored);
    return;
  }
  if (item.kind === FILE_SAVE_KIND) {
    await checkProjectTakesChanges((item.payload as QueuedFileSave).projectId);
    const save = item.payload as QueuedFileSave;
    await sendQueuedFileSave(item.id, save);
    await sendChangeNotice(uid, { changeId: item.id, cloudProjectId: save.projectId, projectId: "", path: save.filePath });
    return;
  }
  if (item.kind === APPLY_KIND) {
    await checkProjectTakesChanges((item.payload as QueuedApply).projectId);
    await sendQueuedApply(item.id, item.payload as QueuedApply, (notice) => sendChangeNotice(uid, notice));
    return;
  }
  if (ACTION_KINDS.has(item.kind)) {
    const action = item.payload as QueuedAction;
    switch (action.kind) {
      case "chat-create":
        await createProjectChatOnce(uid, action.projectId, item.id, action.title);
        return;
      case "chat-delete":
        await deleteProjectChat(uid, action.projectId, action.chatId);
        return;
      case "project-create":
        await createUserProject(uid, action.name, { connectionId: action.connectionId, projectId: item.id });
        return;
      case "project-rename":
        await renameUserProject(uid, action.projectId, action.name);
        return;
      case "project-delete":
        await deleteUserProject(uid, action.projectId);
        return;
    }
  }
  throw new Error(`This app cannot send "${item.kind}".`);
}

/**
 * The AI's "slow down" (this device's limit of questions a minute, or the cloud's): many questions
 * that waited reach it together, and each is asked again once the minute has passed instead of
 * being marked as not answered.
 */
function isSlowDown(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.message === RATE_LIMITED_MESSAGE) return true;
  return (error.cause as { code?: unknown } | undefined)?.code === "functions/resource-exhausted";
}

/** How long a flush stopped by "slow down" waits before it tries again. */
export const OUTBOX_SLOW_DOWN_MS = 15_000;

export interface FlushReport {
  /** Items that went out in this flush. */
  sent: number;
  /** Items that the cloud refused (now failed). */
  failed: number;
  /** The flush stopped because the cloud could not be reached; the rest waits. */
  unreached: boolean;
  /** The flush stopped on the AI's "slow down"; the rest waits a while longer. */
  slowDown?: boolean;
}

export interface OutboxRunnerDeps extends OutboxSendDeps {
  outbox?: Outbox;
  locks?: DeviceLocks;
  /** How long to wait before trying again after the cloud could not be reached. */
  retryMs?: number;
  /** A question's answer was refused for good: the chat shows it as not answered. */
  onQuestionFailed?(item: OutboxItem, error: unknown): void;
}

export interface OutboxRunner {
  /** Sends what waits, one item at a time in order; a flush asked for while one runs follows it. */
  flush(): Promise<FlushReport>;
  /** Flushes now, whenever the connection comes back, when new work is kept, and again while some waits. */
  start(): () => void;
}

export const OUTBOX_RETRY_MS = 2_000;

export function createOutboxRunner(deps: OutboxRunnerDeps): OutboxRunner {
  const outbox = deps.outbox ?? outboxFor(deps.uid);
  const locks = deps.locks ?? deviceLocks;
  let current: Promise<FlushReport> | null = null;
  let again = false;

  const flushHeld = (): Promise<FlushReport> =>
    // One sender across the tabs of this device: the others see the list change and wait.
    locks(`velto-outbox-send/${deps.uid}`, async () => {
      const report: FlushReport = { sent: 0, failed: 0, unreached: false };
      for (;;) {
        const next = (await outbox.list()).find((i) => i.state !== "failed");
        if (!next) return report;
        const item = await outbox.claim(next.id);
        if (!item) continue;
        try {
          await sendOutboxItem(item, deps, async () => {
            await outbox.update(item.id, { state: "sent", error: null });
          });
          await outbox.remove(item.id);
          report.sent++;
        } catch (error) {
          const slowDown = isSlowDown(error);
          if (slowDown || isUnreachedFailure(error)) {
            const now = (await outbox.list()).find((i) => i.id === item.id);
            await outbox.update(item.id, { state: now?.state === "sent" ? "sent" : "waiting", error: null });
            report.unreached = true;
            if (slowDown) report.slowDown = true;
            return report;
          }
          report.failed++;
          const stored = (await outbox.list()).find((i) => i.id === item.id)?.state === "sent";
          // A question whose chat is gone stays in the list with why; nothing is written under the chat.
          if (item.kind === QUESTION_KIND && stored && !(error instanceof GoneTargetError)) {
            // The question is in the chat: it shows there as not answered, with Try again.
            const q = item.payload as QueuedQuestion;
            await markQuestionAnswerFailed(deps.uid, q.projectId, q.chatId, item.id, true).catch(() => undefined);
            await outbox.remove(item.id);
            deps.onQuestionFailed?.(item, error);
          } else {
            await outbox.update(item.id, { state: "failed", error: friendlyError(error, "Could not send.") });
          }
        }
      }
    });

  const flush = (): Promise<FlushReport> => {
    if (current) {
      again = true;
      return current;
    }
    const run = (async () => {
      let report: FlushReport;
      do {
        again = false;
        report = await flushHeld();
      } while (again && !report.unreached);
      return report;
    })();
    current = run;
    const done = () => {
      if (current === run) current = null;
    };
    run.then(done, done);
    return run;
  };

  return {
    flush,
    start() {
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const retryMs = deps.retryMs ?? OUTBOX_RETRY_MS;
      const attempt = () => {
        if (stopped || deviceSaysOffline()) return;
        if (timer !== null) clearTimeout(timer);
        timer = null;
        flush().then(
          (report) => {
            if (stopped || !report.unreached) return;
            timer = setTimeout(attempt, report.slowDown ? Math.max(retryMs, OUTBOX_SLOW_DOWN_MS) : retryMs);
          },
          (error: unknown) => {
            console.warn("[velto-outbox] flush failed:", error);
            if (!stopped) timer = setTimeout(attempt, retryMs);
          },
        );
      };
      let last = currentConnectionState();
      const stopConnection = subscribeConnection(() => {
        const state = currentConnectionState();
        if (state === "online" && last !== "online") attempt();
        last = state;
      });
      let runnable = 0;
      const stopList = outbox.subscribe((items) => {
        const count = items.filter((i) => i.state === "waiting").length;
        // New work kept while nothing is being retried goes out at once when it can.
        if (count > runnable && timer === null && !current) attempt();
        runnable = count;
      });
      attempt();
      return () => {
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        stopConnection();
        stopList();
      };
    },
  };
}
