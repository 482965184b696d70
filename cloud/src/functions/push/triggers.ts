import { createHash } from "node:crypto";
// Types only from the document service: its values would pull the local socket server into the Functions bundle.
import type { DocumentAdmin } from "../../documents/service.js";
import type { Logger } from "../../log.js";
import { answerNotice, changeNotice, type PushNotice } from "./notices.js";
import { PushServiceError, sendPushMessages, type PushMessage, type PushOutcome, type PushSettings } from "./pushService.js";
import {
  sendWebPush,
  webPushEnabled,
  webPushEndpointAllowed,
  webSubscriptionOf,
  type WebPushSettings,
  type WebSubscription,
} from "./webPush.js";

/*
 * Pushes a notice to every registered device of the user when one of the user's pending changes
 * is applied, refused or in conflict, and when an answer is added to one of the user's chats.
 * One handler for both backends: Firestore triggers call it on Firebase, the document service's
 * write listener on the local cloud.
 *
 * Each notice reaches each device once: before sending, the trigger claims a record named after
 * the change and its state (or the answer) and the device in `pushNotices`, which clients can
 * neither read nor write. A second delivery of the same write (Firebase delivers triggers at
 * least once) finds the claims and sends nothing; a write that leaves the status as it was is no
 * notice at all. A device the push service could not reach gives its claim back, so the next
 * delivery tries it again. A device whose token the push service no longer knows is removed from
 * the account.
 */

export interface PushTriggerDeps {
  readonly documents?: DocumentAdmin;
  readonly push: PushSettings;
  /** Browsers' pushes; absent or without keys: browsers' records are kept but not sent to. */
  readonly webPush?: WebPushSettings;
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
  | { sent: number; dropped: number }
  /** Some devices were not reached (the local cloud's background runs report it instead of throwing). */
  | { failed: string };

/** The collection of claims; one document per notice pushed. */
export const PUSH_NOTICE_COLLECTION = "pushNotices";
/** Claims are kept this long (a TTL policy on `expireAt` removes them on Firebase). */
const CLAIM_KEEP_MS = 30 * 24 * 3600 * 1000;

/** An Expo push token, the form the app's device records hold for phones. */
const EXPO_TOKEN = /^(Exponent|Expo)PushToken\[[^\]\s]+\]$/;

type Device = { id: string; token: string } & ({ kind: "expo" } | { kind: "web"; subscription: WebSubscription });

export function claimPath(key: string): string {
  return `${PUSH_NOTICE_COLLECTION}/${createHash("sha256").update(key).digest("hex")}`;
}

/** A stored time in milliseconds: a Date, or a timestamp as plain `{ seconds, nanoseconds }`. */
function millisOf(value: unknown): number | null {
  if (value instanceof Date) return value.getTime();
  const seconds = (value as { seconds?: unknown } | null)?.seconds;
  if (typeof seconds !== "number") return null;
  const nanos = (value as { nanoseconds?: unknown }).nanoseconds;
  return seconds * 1000 + (typeof nanos === "number" ? nanos / 1e6 : 0);
}

/**
 * Removes the claims whose `expireAt` has passed: on Firebase a TTL policy does it, the local
 * cloud calls this now and then, so the claims of a cloud that runs for months do not pile up.
 * A claim without a readable `expireAt` is kept. Answers how many went.
 */
export async function removeExpiredClaims(documents: DocumentAdmin, now: number = Date.now()): Promise<number> {
  const rows = await documents.query(PUSH_NOTICE_COLLECTION, []);
  let removed = 0;
  for (const row of rows) {
    const expireAt = millisOf(row.data.expireAt);
    if (expireAt === null || expireAt > now) continue;
    await documents.delete(row.path);
    removed += 1;
  }
  return removed;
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

  const pushOff = () => (deps.push.url ?? "") === "" && !webPushEnabled(deps.webPush ?? {});

  /**
   * The account's devices this backend can reach: phones' Expo tokens through the push service,
   * browsers' subscriptions through Web Push (when its keys are set) on a known push service. A
   * record of another form is skipped, never sent to.
   */
  async function devicesOf(uid: string): Promise<Device[]> {
    const rows = await documents().query(`users/${uid}/devices`, []);
    const devices: Device[] = [];
    for (const r of rows) {
      const token = typeof r.data.token === "string" ? r.data.token : "";
      if (r.data.kind === "expo" && (deps.push.url ?? "") !== "" && EXPO_TOKEN.test(token)) {
        devices.push({ id: r.id, token, kind: "expo" });
      } else if (r.data.kind === "web" && webPushEnabled(deps.webPush ?? {})) {
        const subscription = webSubscriptionOf(token);
        if (subscription && webPushEndpointAllowed(subscription.endpoint, deps.webPush?.allowedHosts)) {
          devices.push({ id: r.id, token, kind: "web", subscription });
        }
      }
    }
    return devices;
  }

  /** Sends the notice to every device; one outcome per device, in order (a push service that failed as a whole fails each of its devices). */
  async function send(devices: Device[], notice: PushNotice): Promise<PushOutcome[]> {
    const phones = devices.filter((d) => d.kind === "expo");
    const messages: PushMessage[] = phones.map((d) => ({ to: d.token, title: notice.title, body: notice.body, data: notice.data }));
    const collapseKey = notice.data.kind === "change" ? `change|${notice.data.projectId}|${notice.data.changeId}` : notice.key;
    const webMessage = { title: notice.title, body: notice.body, data: notice.data, collapseKey };
    const [phoneOutcomes, webOutcomes] = await Promise.all([
      sendPushMessages(deps.push, messages, deps.fetch).catch((e: unknown): PushOutcome[] => {
        const message = e instanceof Error ? e.message : String(e);
        return phones.map(() => ({ status: "error", message }));
      }),
      Promise.all(devices.map((d) => (d.kind === "web" ? sendWebPush(deps.webPush ?? {}, d.subscription, webMessage, deps.fetch) : null))),
    ]);
    let phone = 0;
    return devices.map((d, i): PushOutcome => (d.kind === "web" ? webOutcomes[i]! : phoneOutcomes[phone++]));
  }

  /** Removes the device unless it has registered a new token meanwhile. */
  async function drop(uid: string, device: Device): Promise<void> {
    const path = `users/${uid}/devices/${device.id}`;
    const now = await documents().get(path);
    if (now?.token === device.token) await documents().delete(path);
  }

  async function deliver(uid: string, notice: PushNotice): Promise<PushRun> {
    if (pushOff()) return { skipped: "push off" };
    const devices = await devicesOf(uid);
    if (devices.length === 0) return { skipped: "no devices" };
    // One claim per notice and device: a device the notice reached is never sent it again, one
    // it did not reach gets it on the next delivery.
    const claims = new Map<string, string>();
    for (const d of devices) {
      const claim = claimPath(`${notice.key}|${d.id}`);
      const fresh = await documents().create(claim, {
        key: notice.key,
        uid,
        device: d.id,
        sentAt: new Date(),
        expireAt: new Date(Date.now() + CLAIM_KEEP_MS),
      });
      if (fresh) claims.set(d.id, claim);
    }
    const targets = devices.filter((d) => claims.has(d.id));
    if (targets.length === 0) return { skipped: "already sent" };
    const outcomes = await send(targets, notice);
    let sent = 0;
    let dropped = 0;
    const failures: string[] = [];
    for (const [i, outcome] of outcomes.entries()) {
      const device = targets[i];
      if (outcome.status === "ok") sent += 1;
      else if (outcome.status === "unregistered") {
        dropped += 1;
        await drop(uid, device);
      } else {
        failures.push(outcome.message);
        await documents()
          .delete(claims.get(device.id)!)
          .catch(() => {});
      }
    }
    // Said as a failure, so that a trigger set to retry delivers again to the devices not reached.
    if (failures.length > 0) throw new PushServiceError(`${failures.length} of ${targets.length} devices not reached: ${failures[0]}`);
    return { sent, dropped };
  }

  async function pendingChangeWritten(event: DocumentWriteEvent): Promise<PushRun> {
    const notice = changeNotice(event.path, event.before, event.after);
    if (notice === null) return { skipped: "no notice" };
    if (pushOff()) return { skipped: "push off" };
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
        const error = e instanceof Error ? e.message : String(e);
        deps.log.warn("push failed", { error });
        return { failed: error };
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
