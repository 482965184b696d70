// The first need for the system's notifications: the user queued a change or sent a question,
// so something will be worth telling once the app is out of sight. The press calls
// `noteNotificationNeed`; the signed-in workspace decides (its Settings switch) whether to ask.
let handler: (() => void) | null = null;

/** Called from a press that will lead to a notice. */
export function noteNotificationNeed(): void {
  handler?.();
}

/** The workspace's answer to a need; one at a time, the last one set wins. */
export function onNotificationNeed(next: () => void): () => void {
  handler = next;
  return () => {
    if (handler === next) handler = null;
  };
}
