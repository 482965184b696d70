// The desk's presence for one pairing: while the companion runs it refreshes a record the app
// reads to say "Desk online", and on a clean exit it marks the desk offline. A desk that stops
// without a clean exit simply stops refreshing; the app reads the last-seen time as offline then.
import { doc, serverTimestamp, setDoc } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { DESK_PRESENCE_REFRESH_MS, type DeskKind } from "@velto/client/presence";
import type { Backend } from "./backend";
import { messageOf } from "./errors";

export interface PresenceOptions {
  backend: Backend;
  connectionId: string;
  kind: DeskKind;
  version: string;
  /** Between refreshes; 30 s unless a test shortens it. */
  refreshMs?: number;
  onWarning?: (line: string) => void;
}

export interface DeskPresence {
  /** Marks the desk offline (a clean exit) and stops refreshing. */
  stop(): Promise<void>;
}

export function keepDeskPresence(opts: PresenceOptions): DeskPresence {
  const ref = doc(opts.backend.db, docPaths.deskPresence(opts.connectionId));
  let stopped = false;
  let warned = false;
  let writing: Promise<void> = Promise.resolve();
  const write = (online: boolean) => {
    writing = writing
      .then(() => setDoc(ref, { lastSeenAt: serverTimestamp(), kind: opts.kind, version: opts.version, online }))
      .then(
        () => {
          warned = false;
        },
        (e: unknown) => {
          // One line per outage: the heartbeat tries again on its own.
          if (!warned && online) opts.onWarning?.(`Could not tell the app this desk is running (${messageOf(e)}).`);
          warned = true;
        },
      );
    return writing;
  };
  void write(true);
  const timer = setInterval(() => {
    if (!stopped) void write(true);
  }, opts.refreshMs ?? DESK_PRESENCE_REFRESH_MS);
  timer.unref?.();
  return {
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      await write(false);
    },
  };
}
