// The account's notices over the document port: recorded when a change is queued or an answer
// arrives while the user is elsewhere, moved to a change's outcome by any running app of the
// user (the keeper below), listed newest first, and marked read for every device at once.
import {
  collection,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  where,
  writeBatch,
  type Unsubscribe,
} from "@velto/client/documents";
import { answerExcerpt, noticeIds, noticeStatusOf, readNotice, type Notice, type NoticeFields } from "@velto/client/notices";
import { docPaths } from "@velto/client/paths";
import { getVeltoDb } from "../base/backend";
import { currentConnectionState, isUnreachedFailure, subscribeConnection } from "../base/connection";
import { subscribePendingChange } from "../workspace/pendingChanges";

/** How many of the newest notices the list holds. */
export const NOTICES_WINDOW = 100;

const noticesOf = (uid: string) => collection(getVeltoDb(), docPaths.userNotices(uid));
const noticeRef = (uid: string, id: string) => doc(getVeltoDb(), docPaths.userNotice(uid, id));

export interface ChangeNoticeInput {
  changeId: string;
  cloudProjectId: string;
  /** The project the user worked in. */
  projectId: string;
  path: string;
  /** For an applied suggestion: where its card is. */
  suggestion?: { chatId: string; messageId: string; index: number };
}

/**
 * Runs `write`; when the cloud could not be reached (a save kept on the device while offline),
 * runs it again once the connection is back, so the change kept for later still has its notice.
 */
async function writeWhenReachable(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!isUnreachedFailure(error)) throw error;
    await new Promise<void>((resolve) => {
      const stop = subscribeConnection(() => {
        if (currentConnectionState() !== "online") return;
        stop();
        resolve();
      });
    });
    await write();
  }
}

/**
 * Records a queued change so the user hears what becomes of it: a notice in status "queued",
 * which no screen shows until the keeper moves it to the desk's outcome.
 */
export async function recordChangeNotice(uid: string, input: ChangeNoticeInput): Promise<void> {
  const fields: NoticeFields = {
    kind: "change",
    status: "queued",
    path: input.path,
    reason: "",
    projectId: input.projectId,
    cloudProjectId: input.cloudProjectId.trim(),
    changeId: input.changeId,
    chatId: input.suggestion?.chatId ?? "",
    messageId: input.suggestion?.messageId ?? "",
    suggestionIndex: input.suggestion?.index ?? null,
    excerpt: "",
    read: false,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
  await writeWhenReachable(() => setDoc(noticeRef(uid, noticeIds.change(input.changeId)), fields));
}

/** Records an answer that arrived while the user was elsewhere. */
export async function recordAnswerNotice(
  uid: string,
  input: { projectId: string; chatId: string; messageId: string; answer: string },
): Promise<void> {
  const fields: NoticeFields = {
    kind: "answer",
    status: "answered",
    path: "",
    reason: "",
    projectId: input.projectId,
    cloudProjectId: "",
    changeId: "",
    chatId: input.chatId,
    messageId: input.messageId,
    suggestionIndex: null,
    excerpt: answerExcerpt(input.answer),
    read: false,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
  await setDoc(noticeRef(uid, noticeIds.answer(input.messageId)), fields);
}

/**
 * The newest notices, newest change first, queued ones included (the screens leave those out).
 * A failed listener delivers `null` with the error once; the list shown before stays.
 */
export function subscribeNotices(uid: string, listener: (notices: Notice[]) => void, onError?: (error: unknown) => void): Unsubscribe {
  const q = query(noticesOf(uid), orderBy("updatedAt", "desc"), limit(NOTICES_WINDOW));
  return onSnapshot(
    q,
    (snap) => listener(snap.docs.map((d) => readNotice(d.id, d.data())).filter((n): n is Notice => n !== null)),
    (error) => {
      console.warn("[subscribeNotices] error:", error);
      onError?.(error);
    },
  );
}

/** Marks notices read for every device of the user; ids already read cost one write each all the same. */
export async function markNoticesRead(uid: string, ids: readonly string[]): Promise<void> {
  // A batch holds at most 500 writes; the list never shows more than the window.
  for (let at = 0; at < ids.length; at += 400) {
    const batch = writeBatch(getVeltoDb());
    for (const id of ids.slice(at, at + 400)) batch.update(noticeRef(uid, id), { read: true });
    await batch.commit();
  }
}

/**
 * Moves the user's queued change notices to their changes' outcomes while it runs: it follows
 * each queued notice's pending change and, once the desk has written "applied", "failed" or
 * "conflict", writes that onto the notice — in a transaction, so of several devices doing the
 * same the first one writes and the others see it done. A change the user can no longer read
 * (its pairing removed) leaves its notice queued.
 */
export function startNoticeKeeper(uid: string): () => void {
  const followed = new Map<string, Unsubscribe>();
  let stopped = false;

  const settle = (notice: Notice, outcome: { status: Notice["status"]; reason: string }) =>
    runTransaction(getVeltoDb(), async (tx) => {
      const ref = noticeRef(uid, notice.id);
      const snap = await tx.get(ref);
      if (snap.data()?.status !== "queued") return;
      tx.update(ref, { status: outcome.status, reason: outcome.reason, updatedAt: serverTimestamp() });
    });

  const stopList = onSnapshot(
    query(noticesOf(uid), where("status", "==", "queued")),
    (snap) => {
      if (stopped) return;
      const queued = new Map<string, Notice>();
      for (const d of snap.docs) {
        const notice = readNotice(d.id, d.data());
        if (notice && notice.kind === "change" && notice.changeId !== "" && notice.cloudProjectId !== "") queued.set(d.id, notice);
      }
      for (const [id, stop] of followed) {
        if (!queued.has(id)) {
          stop();
          followed.delete(id);
        }
      }
      for (const [id, notice] of queued) {
        if (followed.has(id)) continue;
        let settling = false;
        const stop = subscribePendingChange(notice.cloudProjectId, notice.changeId, (state) => {
          const outcome = noticeStatusOf(state);
          if (outcome === null || settling || stopped) return;
          settling = true;
          settle(notice, outcome).catch((error: unknown) => {
            settling = false;
            console.warn("[velto-notices] could not record the outcome:", error);
          });
        });
        followed.set(id, stop);
      }
    },
    (error) => console.warn("[velto-notices] queued notices:", error),
  );

  return () => {
    stopped = true;
    stopList();
    for (const stop of followed.values()) stop();
    followed.clear();
  };
}
