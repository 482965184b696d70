// A per-user log of answered questions. The app only adds entries; it never reads them.
// The field names are Danish and are written exactly so.
import { addDoc, collection, type FieldValue, serverTimestamp } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { getVeltoDb } from "../base/backend";

/** The send pipeline logs at most this much of a question… */
export const AI_SESSION_QUESTION_MAX_CHARS = 12000;
/** …and of its answer. */
export const AI_SESSION_ANSWER_MAX_CHARS = 24000;

/** One document of users/{uid}/aiSessions as written (a type alias, so it passes as document data). */
export type AiSessionEntry = {
  spørgsmål: string;
  svar: string;
  accepteret: boolean;
  /** Server timestamp of the write. */
  tidspunkt: FieldValue;
  /** Present only when a non-blank file path was given; trimmed. */
  fil?: string;
};

/** What the caller hands `logAiSession`: the entry without its timestamp. */
export interface AiSessionInput {
  spørgsmål: string;
  svar: string;
  accepteret: boolean;
  /** A file the exchange concerned; stored only when non-blank, trimmed. */
  fil?: string;
}

/** Adds one entry to users/{uid}/aiSessions with a server timestamp. */
export async function logAiSession(uid: string, entry: AiSessionInput): Promise<void> {
  const data: AiSessionEntry = {
    spørgsmål: entry.spørgsmål,
    svar: entry.svar,
    accepteret: entry.accepteret,
    tidspunkt: serverTimestamp(),
  };
  if (typeof entry.fil === "string" && entry.fil.trim() !== "") data.fil = entry.fil.trim();
  await addDoc(collection(getVeltoDb(), docPaths.aiSessions(uid)), data);
}
