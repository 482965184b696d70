// The persona document users/{uid}/profile/brain, read live and saved after each question.
import { doc, onSnapshot, setDoc, type Unsubscribe } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { getVeltoDb } from "../base/backend";
import { normalizeBrainProfile, type BrainProfile } from "../engine/persona";

function brainDoc(uid: string) {
  return doc(getVeltoDb(), docPaths.userBrain(uid));
}

/**
 * Hands the receiver the normalised persona at once and after every change; returns the
 * unsubscribe handle. A listener failure delivers nothing more: the caller keeps the last value
 * (or the defaults) rather than showing an error for a secondary record.
 */
export function subscribeVeltoBrainProfile(uid: string, receiver: (profile: BrainProfile) => void): Unsubscribe {
  return onSnapshot(
    brainDoc(uid),
    (snapshot) => receiver(normalizeBrainProfile(snapshot.data())),
    () => {},
  );
}

/** Merges the persona into the document, with `updatedAt` = now as ISO 8601 text. */
export async function saveVeltoBrainProfile(uid: string, profile: BrainProfile): Promise<void> {
  await setDoc(
    brainDoc(uid),
    {
      age: profile.age,
      experienceLevel: profile.experienceLevel,
      preferredLanguage: profile.preferredLanguage,
      updatedAt: new Date().toISOString(),
    },
    { merge: true },
  );
}
