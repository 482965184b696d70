import { addDoc, collection, serverTimestamp } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { getVeltoDb } from "../base/backend";

/** Stored category of a note: bug, idea ("ide") or other ("andet"). */
export type FeedbackCategory = "bug" | "ide" | "andet";

/** The category chips, in the order the screen shows them. */
export const FEEDBACK_CATEGORIES: readonly { value: FeedbackCategory; label: string }[] = [
  { value: "bug", label: "Bug" },
  { value: "ide", label: "Idea" },
  { value: "andet", label: "Other" },
];

export interface FeedbackInput {
  tekst: string;
  kategori: FeedbackCategory;
  brugerEmail: string;
}

/**
 * Write one note to the top-level `feedback` collection, which the makers read outside the app.
 * The field names and values are Danish because that is what their tools read.
 * Fails with "Feedback text is required." (writing nothing) when the message is blank.
 */
export async function submitFeedback({ tekst, kategori, brugerEmail }: FeedbackInput): Promise<void> {
  const message = tekst.trim();
  if (!message) throw new Error("Feedback text is required.");
  await addDoc(collection(getVeltoDb(), docPaths.feedback()), {
    tekst: message,
    kategori,
    brugerEmail: brugerEmail.trim().toLowerCase(),
    tidspunkt: serverTimestamp(),
    status: "ny",
  });
}
