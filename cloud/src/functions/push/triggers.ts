import { createHash } from "node:crypto";
// Types only from the document service: its values would pull the local socket server into the Functions bundle.
import type { DocumentAdmin } from "../../documents/service.js";
import type { Logger } from "../../log.js";
import { answerNotice, changeNotice, type PushNotice } from "./notices.js";
import { PushServiceError, sendPushMessages, type PushMessage, type PushSettings } from "./pushService.js";

/*
 * Pushes a notice to every registered device of the user when one of the user's pending changes
 * is applied, refused or in conflict, and when an answer is added to one of the user's chats.
 * One handler for both backends: Firestore triggers call it on Firebase, the document service's
 * write listener on the local cloud.
 *
 * Each notice is pushed once: before sending, the trigger claims a record named after the change
 * and its state (or the answer) in `pushNotices`, which clients can neither read nor write. A
 * second delivery of the same write (Firebase delivers triggers at least once) or a later write
 * that leaves the status as it was finds the claim and sends nothing. A device whose token the
 * push service no longer knows is removed from the account.
 */

export interface PushTriggerDeps {
  readonly documents?: DocumentAdmin;
  readonly push: PushSettings;
  readonly log: Logger;
  /** The HTTP client (tests keep the real one and point `push.url` at a fake service). */
  readonly fetch?: typeof fetch;
}

/** One document write as a trigger sees it. */
export interface DocumentWriteEvent {
  path: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** What one trigger run did: why it sent nothing, or how many devices it reached and dropped. */
export type PushRun =
  | { skipped: "no notice" | "push off" | "no recipient" | "no devices" | "already sent" }
  | { sent: number; dropped: number; failed: number };

/** The collection of claims; one document per notice pushed. */
export const PUSH_NOTICE_COLLECTION = "pushNotices";
/** Claims are kept this long (a TTL policy on `expireAt` removes them on Firebase). */
const CLAIM_KEEP_MS = 30 * 24 * 3600 * 1000;

/** An Expo push token, the form the app's device records hold for phones. */
const EXPO_TOKEN = /^(Exponent|Expo)PushToken\[[^\]\s]+\]$/;

interface Device {
  id: string;
  token: string;
}

export function claimPath(key: string): string {
  return `${PUSH_NOTICE_COLLECTION}/${createHash("sha256").update(key).digest("hex")}`;
}

export function createPushTriggers(deps: PushTriggerDeps) {
  const documents = (): DocumentAdmin => {
    if (!deps.documents) throw new Error("document service unavailable");
    return deps.documents;
  };

  /** The app account a project's changes belong to: its pairing's app side, or the owner of a project made in the app. */
  async function recipientOf(projectId: string): Promise<string | null> {
    const conn = await documents().get(`connections/${projectId}`);
    if (conn) return typeof conn.veltoUid === "string" && conn.veltoUid !== "" ? conn.veltoUid : null;
    const project = await documents().get(`projects/${projectId}`);
    return typeof project?.ownerUid === "string" && project.ownerUid !== "" ? project.ownerUid : null;
  }

  /**
   * Phones' records only: a browser's push subscription is kept but not sent to here (this push
   * service speaks to Expo tokens), and a record of another form is skipped.
   */
  async function devicesOf(uid: string): Promise<Device[]> {
    const rows = await documents().query(`users/${uid}/devices`, []);
    return rows
      .filter((r) => r.data.kind === "expo" && typeof r.data.token === "string" && EXPO_TOKEN.test(r.data.token))
      .map((r) => ({ id: r.id, token: r.data.token as string }));
  }

  /** Removes the device unless it has registered a new token meanwhile. */
  async function drop(uid: string, device: Device): Promise<void> {
    const path = `users/${uid}/devices/${device.id}`;
    const now = await documents().get(path);
    if (now?.token === device.token) await documents().delete(path);
  }

  async function deliver(uid: string, notice: PushNotice): Promise<PushRun> {
    if ((deps.push.url ?? "") === "") return { skipped: "push off" };
    const devices = await devicesOf(uid);
    if (devices.length === 0) return { skipped: "no devices" };
    const claim = claimPath(notice.key);
    const claimed = await documents().create(claim, {
      key: notice.key,
      uid,
      sentAt: new Date(),
      expireAt: new Date(Date.now() + CLAIM_KEEP_MS),
    });
    if (!claimed) return { skipped: "already sent" };
    const messages: PushMessage[] = devices.map((d) => ({ to: d.token, title: notice.title, body: notice.body, data: notice.data }));
    let outcomes;
    try {
      outcomes = await sendPushMessages(deps.push, messages, deps.fetch);
    } catch (e) {
      // Nothing reached a device: give the claim back so that a retry may send it.
      await documents()
        .delete(claim)
        .catch(() => {});
      throw e;
    }
    let sent = 0;
    let dropped = 0;
    let failed = 0;
    for (const [i, outcome] of outcomes.entries()) {
      if (outcome.status === "ok") sent += 1;
      else if (outcome.status === "unregistered") {
        dropped += 1;
        await drop(uid, devices[i]);
      } else {
        failed += 1;
        deps.log.warn("push refused", { device: devices[i].id, reason: outcome.message });
      }
    }
    return { sent, dropped, failed };
  }

  async function pendingChangeWritten(event: DocumentWriteEvent): Promise<PushRun> {
    const notice = changeNotice(event.path, event.before, event.after);
    if (notice === null) return { skipped: "no notice" };
    if ((deps.push.url ?? "") === "") return { skipped: "push off" };
    const uid = await recipientOf(notice.projectId);
    if (uid === null) return { skipped: "no recipient" };
    return deliver(uid, notice);
  }

  async function chatMessageWritten(event: DocumentWriteEvent): Promise<PushRun> {
    const notice = answerNotice(event.path, event.before, event.after);
    if (notice === null) return { skipped: "no notice" };
    return deliver(notice.uid, notice);
  }

  /**
   * Every write of one commit, for the local cloud: each notice is pushed in the background and
   * a failure is logged, never reaching the writer.
   */
  const inFlight = new Set<Promise<unknown>>();
  function onWrites(writes: readonly DocumentWriteEvent[]): Promise<PushRun[]> {
    const runs = writes.map((w) => {
      const run = w.path.startsWith("projects/") ? pendingChangeWritten(w) : chatMessageWritten(w);
      return run.catch((e: unknown): PushRun => {
        deps.log.warn("push failed", {
          error: e instanceof PushServiceError || e instanceof Error ? e.message : String(e),
        });
        return { sent: 0, dropped: 0, failed: 1 };
      });
    });
    const all = Promise.all(runs);
    inFlight.add(all);
    void all.finally(() => inFlight.delete(all));
    return all;
  }

  /** Resolves once every run `onWrites` started so far (and any they led to) has ended. */
  async function settled(): Promise<void> {
    while (inFlight.size > 0) await Promise.all([...inFlight]);
  }

  return { pendingChangeWritten, chatMessageWritten, onWrites, settled };
}

export type PushTriggers = ReturnType<typeof createPushTriggers>;
