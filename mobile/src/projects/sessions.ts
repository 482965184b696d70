// Working sessions (projects/{id}/sessions) and the activity fields of the shared project document.
import { addDoc, collection, doc, getDoc, increment, runTransaction, serverTimestamp, setDoc, updateDoc } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { getVeltoDb } from "../base/backend";
import { leadingUnits } from "../engine/textCut";
import { fetchRecentProjectMessages, RECENT_PROJECT_MESSAGES_MAX } from "./chats";
import { readStoredTimestamp, type ChatMessage, type StoredTimestamp } from "./records";

/** A pause longer than this (four hours) starts a new working session. */
export const SESSION_GAP_MS = 14_400_000;
/** Characters of a message kept in a session's first and last message. */
export const SESSION_MESSAGE_CHARS = 200;
/** Characters of the last message kept as the project's preview. */
export const MESSAGE_PREVIEW_CHARS = 100;

export interface ProjectActivity {
  lastSessionAt: StoredTimestamp | null;
}

export const EMPTY_PROJECT_ACTIVITY: ProjectActivity = { lastSessionAt: null };

const projectRef = (projectId: string) => doc(getVeltoDb(), docPaths.project(projectId));
const sessionRef = (projectId: string, sessionId: string) => doc(getVeltoDb(), docPaths.projectSession(projectId, sessionId));

function toMillis(t: StoredTimestamp): number {
  return t.seconds * 1000 + (t.nanoseconds ?? 0) / 1_000_000;
}

/** The project's activity; the empty activity for a blank id or a missing shared document. */
export async function getProjectActivity(projectId: string): Promise<ProjectActivity> {
  const id = projectId.trim();
  if (id === "") return EMPTY_PROJECT_ACTIVITY;
  const snap = await getDoc(projectRef(id));
  if (!snap.exists()) return EMPTY_PROJECT_ACTIVITY;
  return { lastSessionAt: readStoredTimestamp(snap.data().lastSessionAt) };
}

/** Records that the project was opened now. Does nothing when an id is blank. */
export async function touchLastSessionAt(projectId: string, uid: string): Promise<void> {
  const id = projectId.trim();
  const owner = uid.trim();
  if (id === "" || owner === "") return;
  await setDoc(projectRef(id), { ownerUid: owner, lastSessionAt: serverTimestamp(), updatedAt: serverTimestamp() }, { merge: true });
}

/** Records one message on the project: preview, time and total. Does nothing for a blank id, text or uid. */
export async function updateLastMessage(projectId: string, text: string, uid: string): Promise<void> {
  const id = projectId.trim();
  const owner = uid.trim();
  const preview = leadingUnits(text.trim(), MESSAGE_PREVIEW_CHARS);
  if (id === "" || preview === "" || owner === "") return;
  await setDoc(
    projectRef(id),
    {
      ownerUid: owner,
      lastMessageAt: serverTimestamp(),
      lastMessagePreview: preview,
      totalMessages: increment(1),
      updatedAt: serverTimestamp(),
    },
    { merge: true },
  );
}

/** The 10 most recent messages of the project's message log, oldest first. */
export function fetchRecentMessagesForRefresh(uid: string, projectId: string): Promise<ChatMessage[]> {
  return fetchRecentProjectMessages(uid, projectId, RECENT_PROJECT_MESSAGES_MAX);
}

/** True without a last time, or when more than `SESSION_GAP_MS` has passed since it. */
export function shouldStartNewSession(last: StoredTimestamp | Date | null, now: Date = new Date()): boolean {
  if (last === null) return true;
  const lastMs = last instanceof Date ? last.getTime() : toMillis(last);
  return now.getTime() - lastMs > SESSION_GAP_MS;
}

/** Starts a new working session of the project and answers its id. */
export async function createOrUpdateSession(_uid: string, projectId: string): Promise<string> {
  const id = projectId.trim();
  if (id === "") throw new Error("Missing project id for session tracking.");
  const ref = await addDoc(collection(getVeltoDb(), docPaths.projectSessions(id)), {
    startedAt: serverTimestamp(),
    endedAt: null,
    messageCount: 0,
    filesChanged: [],
    firstMessage: "",
    lastMessage: "",
  });
  return ref.id;
}

/** Marks a session ended. Never fails: a missing session or a refused write is ignored. */
export async function closeSession(_uid: string, projectId: string, sessionId: string): Promise<void> {
  const id = projectId.trim();
  const session = sessionId.trim();
  if (id === "" || session === "") return;
  try {
    await updateDoc(sessionRef(id, session), { endedAt: serverTimestamp() });
  } catch {
    // Closing is best effort: the session simply stays open.
  }
}

/**
 * Records one message: the project's last message and total, then (with a session id) the
 * session's count and first and last message. A session that no longer exists is left alone.
 * Failures reach the caller.
 */
export function updateSessionOnMessage(uid: string, projectId: string, sessionId: string | null | undefined, text: string): Promise<void> {
  return updateSessionOnMessages(uid, projectId, sessionId, [text]);
}

/**
 * Records several messages of one exchange (a question and its answer) in one write, leaving the
 * project and the session as recording them one by one in this order would: the total and the
 * session's count grow by their number, the last message is the last of them, and a session
 * without a first message takes the first of them. With a session id both documents change in one
 * transaction, so an exchange costs one commit instead of two transactions that collide on the
 * same session. Blank messages are skipped; a session that no longer exists is left alone.
 */
export async function updateSessionOnMessages(
  uid: string,
  projectId: string,
  sessionId: string | null | undefined,
  texts: readonly string[],
): Promise<void> {
  const id = projectId.trim();
  const owner = uid.trim();
  const bodies = texts.map((t) => t.trim()).filter((t) => t !== "");
  if (id === "" || bodies.length === 0) return;
  const last = bodies[bodies.length - 1];
  const activity =
    owner === ""
      ? null
      : {
          ownerUid: owner,
          lastMessageAt: serverTimestamp(),
          lastMessagePreview: leadingUnits(last, MESSAGE_PREVIEW_CHARS),
          totalMessages: increment(bodies.length),
          updatedAt: serverTimestamp(),
        };
  const session = (sessionId ?? "").trim();
  if (session === "") {
    if (activity) await setDoc(projectRef(id), activity, { merge: true });
    return;
  }
  const ref = sessionRef(id, session);
  await runTransaction(getVeltoDb(), async (tx) => {
    const snap = await tx.get(ref);
    if (activity) tx.set(projectRef(id), activity, { merge: true });
    if (!snap.exists()) return;
    const stored: unknown = snap.data().firstMessage;
    tx.update(ref, {
      messageCount: increment(bodies.length),
      firstMessage: typeof stored === "string" && stored !== "" ? stored : leadingUnits(bodies[0], SESSION_MESSAGE_CHARS),
      lastMessage: leadingUnits(last, SESSION_MESSAGE_CHARS),
    });
  });
}
