// Whether a pairing's desk is there, as the app reads it: the presence record the running desk
// keeps, and how many of the user's changes wait for it. The line said about it is worked out
// here, apart from drawing it.
import { useEffect, useState } from "react";
import { collection, doc, onSnapshot, query, where, type Unsubscribe } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { PENDING_CHANGE_QUEUED } from "@velto/client/pendingChanges";
import { isDeskOnline, mapDeskPresence, type DeskPresence } from "@velto/client/presence";
import { getVeltoDb } from "../base/backend";

/** Hands the receiver the pairing's presence record, or nothing while there is none or it cannot be read. */
export function followDeskPresence(connectionId: string, receiver: (presence: DeskPresence | null) => void): Unsubscribe {
  const id = connectionId.trim();
  if (id === "") return () => {};
  return onSnapshot(
    doc(getVeltoDb(), docPaths.deskPresence(id)),
    (snap) => receiver(snap.exists() ? mapDeskPresence(snap.data()) : null),
    () => receiver(null),
  );
}

/** Hands the receiver how many of the project's changes still wait for the desk. */
export function followWaitingChangeCount(projectId: string, receiver: (count: number) => void): Unsubscribe {
  const id = projectId.trim();
  if (id === "") return () => {};
  return onSnapshot(
    query(collection(getVeltoDb(), docPaths.pendingChanges(id)), where("status", "==", PENDING_CHANGE_QUEUED)),
    (snap) => receiver(snap.size),
    () => receiver(0),
  );
}

export interface DeskPresenceView {
  online: boolean;
  line: string;
}

/** "14:02": the device's local time on a 24-hour clock. */
function clock(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * "Desk online", or "Desk offline since 14:02 — 2 changes will apply when it's back" (the time
 * the desk was last seen; the count only when changes wait).
 */
export function deskPresenceView(presence: DeskPresence | null, waiting: number, now: number = Date.now()): DeskPresenceView {
  if (isDeskOnline(presence, now)) return { online: true, line: "Desk online" };
  const since = presence?.lastSeenAt ? ` since ${clock(presence.lastSeenAt)}` : "";
  const queued = waiting > 0 ? ` — ${waiting} ${waiting === 1 ? "change" : "changes"} will apply when it's back` : "";
  return { online: false, line: `Desk offline${since}${queued}` };
}

/** How often the shown line is looked at again, so a desk that stopped silently turns offline. */
export const DESK_PRESENCE_RECHECK_MS = 4000;

/** The pairing's presence line, kept current: record and waiting changes live, staleness on a timer. */
export function useDeskPresence(connectionId: string): DeskPresenceView | null {
  const id = connectionId.trim();
  const [presence, setPresence] = useState<{ id: string; value: DeskPresence | null; loaded: boolean }>({
    id: "",
    value: null,
    loaded: false,
  });
  const [waiting, setWaiting] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (id === "") return;
    const stopPresence = followDeskPresence(id, (value) => {
      setNow(Date.now());
      setPresence({ id, value, loaded: true });
    });
    const stopWaiting = followWaitingChangeCount(id, setWaiting);
    const timer = setInterval(() => setNow(Date.now()), DESK_PRESENCE_RECHECK_MS);
    return () => {
      stopPresence();
      stopWaiting();
      clearInterval(timer);
      setWaiting(0);
    };
  }, [id]);
  if (id === "" || presence.id !== id || !presence.loaded) return null;
  return deskPresenceView(presence.value, waiting, now);
}
