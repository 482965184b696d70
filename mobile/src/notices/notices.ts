// The account's notices over the document port: recorded when a change is queued or an answer
// arrives while the user is elsewhere, moved to a change's outcome by any running app of the
// user (the keeper below), listed newest first, and marked read for every device at once.
import {
  collection,
  createDoc,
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
import { readPendingChangeState } from "@velto/client/pendingChanges";
import { currentConnectionState, isUnreachedFailure, subscribeReconnect } from "../base/connection";
import { deviceStore } from "../platform/deviceStore";

/** How many of the newest notices the list holds. */
export const NOTICES_WINDOW = 100;
/** How many queued notices one running app follows at a time (the rest wait for a slot). */
export const KEEPER_WINDOW = 50;
/**
 * A queued notice whose change is gone or can no longer be read (its project deleted, its pairing
 * removed) is set to this status: no screen reads it, and no keeper follows it again.
 */
export const LOST_NOTICE_STATUS = "lost";
/** Device store key of the change notices written here that could not reach the cloud yet. */
const WAITING_NOTICES_KEY = "notices/waiting";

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

function changeNoticeFields(input: ChangeNoticeInput): NoticeFields {
  return {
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
}

/**
 * Writes a queued change's notice unless it is there already (a keeper may have moved it to the
 * outcome meanwhile, which a second write must not undo). Throws what stopped it, so a caller that
 * keeps the change for later sends the notice again with it.
 */
export async function writeChangeNotice(uid: string, input: ChangeNoticeInput): Promise<void> {
  const ref = noticeRef(uid, noticeIds.change(input.changeId));
  await createDoc(ref, changeNoticeFields(input));
}

const waitingNotices = async (uid: string) => (await deviceStore().read<ChangeNoticeInput[]>(uid, WAITING_NOTICES_KEY)) ?? [];

/**
 * Records a queued change so the user hears what becomes of it: a notice in status "queued",
 * which no screen shows until the keeper moves it to the desk's outcome. The change is in the
 * cloud already; when its notice could not reach it, the notice is kept on the device and the
 * keeper writes it once the cloud is back, also after a reload.
 */
export async function recordChangeNotice(uid: string, input: ChangeNoticeInput): Promise<void> {
  try {
    await writeChangeNotice(uid, input);
  } catch (error) {
    if (!isUnreachedFailure(error)) throw error;
    const waiting = await waitingNotices(uid);
    if (!waiting.some((n) => n.changeId === input.changeId)) await deviceStore().write(uid, WAITING_NOTICES_KEY, [...waiting, input]);
  }
}

/** Writes the notices kept on the device; the ones still unreached stay for the next time. */
async function writeWaitingNotices(uid: string, isStopped: () => boolean): Promise<void> {
  const waiting = await waitingNotices(uid);
  const done = new Set<string>();
  for (const input of waiting) {
    if (isStopped()) break;
    try {
      await writeChangeNotice(uid, input);
    } catch (error) {
      if (isUnreachedFailure(error)) break;
      // Refused for good (the account may no longer write there): keeping it would only repeat.
      console.warn("[velto-notices] notice dropped:", error);
    }
    done.add(input.changeId);
  }
  if (done.size === 0) return;
  const now = await waitingNotices(uid);
  await deviceStore().write(
    uid,
    WAITING_NOTICES_KEY,
    now.filter((n) => !done.has(n.changeId)),
  );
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
 * the queued notices' pending changes (at most `KEEPER_WINDOW` at a time) and, once the desk has
 * written "applied", "failed" or "conflict", writes that onto the notice — in a transaction, so of
 * several devices doing the same the first one writes and the others see it done. A notice whose
 * change is gone or can no longer be read (its project deleted, its pairing removed) is marked
 * lost, so it is not followed again. It also writes the notices this device kept while the cloud
 * could not be reached: at once when online, and at each return of the connection.
 */
export function startNoticeKeeper(uid: string): () => void {
  const followed = new Map<string, Unsubscribe>();
  let stopped = false;
  const db = getVeltoDb();

  /** Moves a still-queued notice on; `status` null: lost, when the change is not there after all. */
  const settle = (notice: Notice, outcome: { status: string; reason: string } | null) =>
    runTransaction(db, async (tx) => {
      const ref = noticeRef(uid, notice.id);
      const snap = await tx.get(ref);
      if (snap.data()?.status !== "queued") return;
      if (outcome === null) {
        // Read again here: a listener's first answer may come from a cache that never held the change.
        let there = false;
        try {
          there = (await tx.get(doc(db, docPaths.pendingChange(notice.cloudProjectId, notice.changeId)))).exists();
        } catch (error) {
          if (isUnreachedFailure(error)) throw error;
        }
        if (there) return;
        tx.update(ref, { status: LOST_NOTICE_STATUS, updatedAt: serverTimestamp() });
        return;
      }
      tx.update(ref, { status: outcome.status, reason: outcome.reason, updatedAt: serverTimestamp() });
    });

  const follow = (notice: Notice): Unsubscribe => {
    let settling = false;
    const settleOnce = (outcome: { status: string; reason: string } | null) => {
      if (settling || stopped) return;
      settling = true;
      // Free again when done: a change found there after all (a cache's first answer) still has its outcome to come.
      settle(notice, outcome)
        .catch((error: unknown) => console.warn("[velto-notices] could not record the outcome:", error))
        .finally(() => {
          settling = false;
        });
    };
    return onSnapshot(
      doc(db, docPaths.pendingChange(notice.cloudProjectId, notice.changeId)),
      (snap) => {
        if (!snap.exists()) return settleOnce(null);
        const outcome = noticeStatusOf(readPendingChangeState(snap.data()));
        if (outcome !== null) settleOnce(outcome);
      },
      (error) => {
        // No access any more: the change cannot be followed from this account.
        if (!isUnreachedFailure(error)) settleOnce(null);
      },
    );
  };

  const stopList = onSnapshot(
    query(noticesOf(uid), where("status", "==", "queued"), limit(KEEPER_WINDOW)),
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
      for (const [id, notice] of queued) if (!followed.has(id)) followed.set(id, follow(notice));
    },
    (error) => console.warn("[velto-notices] queued notices:", error),
  );

  let writing = false;
  const writeWaiting = () => {
    if (stopped || writing || currentConnectionState() !== "online") return;
    writing = true;
    writeWaitingNotices(uid, () => stopped)
      .catch((error: unknown) => console.warn("[velto-notices] kept notices:", error))
      .finally(() => {
        writing = false;
      });
  };
  // The state is checked first: a connection that came back before the keeper started has no change left to wait for.
  writeWaiting();
  const stopReconnect = subscribeReconnect(writeWaiting);

  return () => {
    stopped = true;
    stopReconnect();
    stopList();
    for (const stop of followed.values()) stop();
    followed.clear();
  };
}
