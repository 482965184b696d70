// The workspace's hold on the send pipeline: one question at a time, and the busy flag that
// disables Send and shows "Velto is thinking…" while it runs.
import { useMemo, useState } from "react";
import { resizeAndGetBase64 } from "./attachmentPicks";
import { createQuestionSender, type SendEffects, type SendInput, type SendOutcome } from "./sendPipeline";

export function useQuestionSender(): { busy: boolean; send: (input: SendInput, effects: SendEffects) => Promise<SendOutcome> } {
  const [busy, setBusy] = useState(false);
  const send = useMemo(() => createQuestionSender(setBusy, { resizeImage: resizeAndGetBase64 }), []);
  return { busy, send };
}
