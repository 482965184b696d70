/*
 * The push service: Expo's push API (`POST` a JSON array of messages, answered with one ticket
 * per message in the same order). Its address is a setting, so a deployment can use Expo's own
 * service and tests a fake one on loopback.
 */

/** Expo's push API. */
export const EXPO_PUSH_URL = "https://exp.host/--/api/v2/push/send";
/** Messages per request the service accepts. */
export const PUSH_BATCH_SIZE = 100;

export interface PushSettings {
  /** The push service's address; empty or absent: nothing is pushed. */
  url?: string;
  /** Time limit of one request to it, in milliseconds. */
  timeoutMs?: number;
}

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** What became of one message: delivered to the service, a token it no longer knows, or refused otherwise. */
export type PushOutcome = { status: "ok" } | { status: "unregistered" } | { status: "error"; message: string };

/** The service could not be reached or answered with something other than tickets. */
export class PushServiceError extends Error {}

type Ticket = { status?: unknown; message?: unknown; details?: { error?: unknown } };

function outcomeOf(ticket: Ticket | undefined): PushOutcome {
  if (ticket?.status === "ok") return { status: "ok" };
  if (ticket?.details?.error === "DeviceNotRegistered") return { status: "unregistered" };
  return { status: "error", message: typeof ticket?.message === "string" ? ticket.message : "no ticket" };
}

/** Sends the messages in batches; one outcome per message, in order. */
export async function sendPushMessages(
  settings: PushSettings,
  messages: readonly PushMessage[],
  fetchImpl: typeof fetch = fetch,
): Promise<PushOutcome[]> {
  const url = settings.url ?? "";
  if (url === "" || messages.length === 0) return [];
  const outcomes: PushOutcome[] = [];
  for (let i = 0; i < messages.length; i += PUSH_BATCH_SIZE) {
    const batch = messages.slice(i, i + PUSH_BATCH_SIZE).map((m) => ({ ...m, sound: "default", priority: "high" }));
    let res: Response;
    try {
      res = await fetchImpl(url, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify(batch),
        signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000),
      });
    } catch (e) {
      throw new PushServiceError(`push service unreachable: ${e instanceof Error ? e.message : String(e)}`);
    }
    const answer = (await res.json().catch(() => null)) as { data?: unknown } | null;
    if (!res.ok || !Array.isArray(answer?.data)) throw new PushServiceError(`push service answered HTTP ${res.status}`);
    const tickets = answer.data as Ticket[];
    batch.forEach((_, j) => outcomes.push(outcomeOf(tickets[j])));
  }
  return outcomes;
}
