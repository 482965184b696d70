import { createHash } from "node:crypto";
import webpush, { type RequestDetails } from "web-push";
import type { PushOutcome } from "./pushService.js";

/*
 * Notices to browsers through the Web Push protocol: each subscription names its browser's push
 * service, the message is encrypted for the subscription's keys and signed with the deployment's
 * VAPID key pair (web-push does both). The endpoint comes from a device record, which its account
 * wrote, so it is sent to only where a known push service lives: https and a host in the list.
 */

/** The push services of Chrome and Edge (FCM), Firefox, Safari and Windows. */
export const DEFAULT_WEB_PUSH_HOSTS: readonly string[] = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "push.services.mozilla.com",
  "web.push.apple.com",
  "notify.windows.com",
];

export interface WebPushSettings {
  /** The VAPID key pair (URL-safe Base64, as `web-push generate-vapid-keys` prints them); either missing: no web pushes. */
  publicKey?: string;
  privateKey?: string;
  /** Who the push services may contact about these pushes: a mailto: or https: address. */
  subject?: string;
  /** Hosts (and their subdomains) a subscription may name; absent: DEFAULT_WEB_PUSH_HOSTS. */
  allowedHosts?: readonly string[];
  timeoutMs?: number;
}

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const LOOPBACK = ["127.0.0.1", "localhost", "[::1]"];

export function webPushEnabled(settings: WebPushSettings): boolean {
  return (settings.publicKey ?? "") !== "" && (settings.privateKey ?? "") !== "";
}

/**
 * Whether a subscription's endpoint may be sent to: https on a listed host or below one. A
 * loopback address listed with its port (a test's fake service) may also use http.
 */
export function webPushEndpointAllowed(endpoint: string, hosts: readonly string[] = DEFAULT_WEB_PUSH_HOSTS): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "http:") return LOOPBACK.includes(url.hostname) && hosts.includes(url.host);
  if (url.protocol !== "https:") return false;
  return hosts.some((h) => url.host === h || url.hostname === h || url.hostname.endsWith(`.${h}`));
}

/** The subscription held in a device record's token, or null. */
export function webSubscriptionOf(token: string): WebSubscription | null {
  try {
    const v = JSON.parse(token) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    if (typeof v.endpoint !== "string" || typeof v.keys?.p256dh !== "string" || typeof v.keys.auth !== "string") return null;
    return { endpoint: v.endpoint, keys: { p256dh: v.keys.p256dh, auth: v.keys.auth } };
  } catch {
    return null;
  }
}

/** A push service's Topic for a notice: a newer notice of the same change replaces one not yet delivered. */
export function webPushTopic(collapseKey: string): string {
  return createHash("sha256").update(collapseKey).digest("base64url").slice(0, 32);
}

/** Sends one notice to one subscription. */
export async function sendWebPush(
  settings: WebPushSettings,
  subscription: WebSubscription,
  message: { title: string; body: string; data: Record<string, string>; collapseKey: string },
  fetchImpl: typeof fetch = fetch,
): Promise<PushOutcome> {
  if (!webPushEndpointAllowed(subscription.endpoint, settings.allowedHosts)) {
    return { status: "error", message: "the subscription names no known push service" };
  }
  let details: RequestDetails;
  try {
    details = webpush.generateRequestDetails(
      subscription,
      JSON.stringify({ title: message.title, body: message.body, data: message.data }),
      {
        vapidDetails: {
          subject: settings.subject ?? "https://velto.app",
          publicKey: settings.publicKey!,
          privateKey: settings.privateKey!,
        },
        contentEncoding: "aes128gcm",
        TTL: 24 * 3600,
        urgency: "high",
        topic: webPushTopic(message.collapseKey),
      },
    );
  } catch {
    // A subscription whose keys are no keys can never be sent to: its record goes like an expired one.
    return { status: "unregistered" };
  }
  let res: Response;
  try {
    res = await fetchImpl(details.endpoint, {
      method: "POST",
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: "error",
      signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000),
    });
  } catch (e) {
    return { status: "error", message: `push service unreachable: ${e instanceof Error ? e.message : String(e)}` };
  }
  await res.arrayBuffer().catch(() => undefined);
  if (res.ok) return { status: "ok" };
  // The push service no longer knows the subscription (expired, or the user unsubscribed).
  if (res.status === 404 || res.status === 410) return { status: "unregistered" };
  return { status: "error", message: `push service answered HTTP ${res.status}` };
}
