// Test kit: waits on a chat selection's view.
import type { ChatSelection } from "./selection";
import type { SelectionView } from "./selectionModel";

/** Resolves with the first view that passes `ok`, now or after a later change. */
export function until(s: ChatSelection, ok: (v: SelectionView) => boolean, what: string, ms = 10_000): Promise<SelectionView> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const v = s.view();
      if (!ok(v)) return;
      clearTimeout(timer);
      stop();
      resolve(v);
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}; last view: ${JSON.stringify({ ...s.view(), messages: s.view().messages.length })}`));
    }, ms);
    const stop = s.subscribe(check);
    check();
  });
}
