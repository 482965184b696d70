// The signed-in workspace's hold on the outbox: the items as they change (here or in another
// tab), the runner that sends them whenever the cloud can be reached, and cancel / try again.
import { useEffect, useMemo, useState, type RefObject } from "react";
import { DEFAULT_BRAIN_PROFILE } from "../engine/persona";
import { outboxFor, releaseOutbox, type OutboxItem } from "../platform/outbox";
import { resizeAndGetBase64 } from "./attachmentPicks";
import { createOutboxRunner } from "./outboxWork";
import type { QueuedQuestionContext } from "./sendPipeline";
import type { SendContext } from "./useWorkspaceContext";
import { workspaceSystemText } from "./workspaceSession";
import type { ProjectChat } from "./workspaceStores";

export interface OutboxView {
  items: readonly OutboxItem[];
  cancel(id: string): void;
  /** A failed item goes back to waiting and is sent again. */
  retry(id: string): void;
}

/**
 * `shown` is read when a question goes out: the shown project's id and chats, and the send
 * context of the workspace (snapshot, persona, session, system text). A question of another
 * project goes with the persona and without project files.
 */
export function useOutbox(
  uid: string,
  shown: RefObject<{ projectId: string; chats: readonly ProjectChat[]; context: SendContext }>,
): OutboxView {
  const [items, setItems] = useState<readonly OutboxItem[]>([]);
  const outbox = useMemo(() => outboxFor(uid), [uid]);

  useEffect(() => outbox.subscribe(setItems), [outbox]);

  useEffect(() => {
    const runner = createOutboxRunner({
      uid,
      outbox,
      device: { resizeImage: resizeAndGetBase64 },
      contextFor(projectId): QueuedQuestionContext {
        const now = shown.current;
        if (now && now.projectId === projectId) return { chats: now.chats, ...now.context };
        const persona = now?.context.persona ?? { ...DEFAULT_BRAIN_PROFILE };
        return { chats: [], latestSnapshot: null, persona, currentSessionId: null, systemText: workspaceSystemText(persona, null, "") };
      },
    });
    return runner.start();
  }, [uid, outbox, shown]);

  useEffect(() => () => releaseOutbox(), [uid]);

  return useMemo(
    () => ({
      items,
      cancel: (id: string) => void outbox.cancel(id).catch(() => undefined),
      retry: (id: string) => void outbox.update(id, { state: "waiting", error: null }).catch(() => undefined),
    }),
    [items, outbox],
  );
}
