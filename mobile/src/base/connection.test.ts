import { describe, expect, it } from "vitest";
import {
  connectionBannerText,
  connectionStateOf,
  isUnreachedFailure,
  unreachableMessage,
  type ConnectionInputs,
  type ConnectionState,
} from "./connection";

const states: { name: string; given: ConnectionInputs; want: ConnectionState }[] = [
  {
    name: "the device says it has no network, whatever the socket",
    given: { network: false, documents: "open", dropped: false },
    want: "offline",
  },
  { name: "an open connection", given: { network: true, documents: "open", dropped: false }, want: "online" },
  { name: "an open connection on a device that cannot say", given: { network: null, documents: "open", dropped: false }, want: "online" },
  { name: "the first connection of a start", given: { network: true, documents: "connecting", dropped: false }, want: "online" },
  { name: "a lost cloud with the network there", given: { network: true, documents: "down", dropped: true }, want: "reconnecting" },
  { name: "a new attempt after a drop", given: { network: true, documents: "connecting", dropped: true }, want: "reconnecting" },
  { name: "a lost cloud on a device that cannot say", given: { network: null, documents: "down", dropped: true }, want: "offline" },
  { name: "a backend that keeps its connection to itself", given: { network: true, documents: null, dropped: false }, want: "online" },
  { name: "that backend on a device without a network", given: { network: false, documents: null, dropped: false }, want: "offline" },
];

const banners: { state: ConnectionState; waiting: number; want: string | null }[] = [
  { state: "online", waiting: 0, want: null },
  { state: "online", waiting: 3, want: null },
  { state: "offline", waiting: 0, want: "Offline — showing what you saw last" },
  { state: "offline", waiting: 2, want: "Offline — showing what you saw last · 2 waiting to send" },
  { state: "reconnecting", waiting: 1, want: "Reconnecting — showing what you saw last · 1 waiting to send" },
];

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
// Worth sending again later only when the cloud was not reached; a refusal would only repeat.
const failures: { name: string; error: unknown; unreached: boolean }[] = [
  { name: "a lost document connection", error: coded("unavailable", "The connection to the document service was lost."), unreached: true },
  { name: "a callable that got no response", error: coded("functions/internal", "internal [0]"), unreached: true },
  {
    name: "the AI client's message over such a callable",
    error: new Error("internal", { cause: coded("functions/internal", "internal [0]") }),
    unreached: true,
  },
  { name: "a fetch that failed in Node", error: new TypeError("fetch failed"), unreached: true },
  { name: "a fetch that failed in Safari", error: new TypeError("Load failed"), unreached: true },
  { name: "a sign-in token that could not be refreshed", error: coded("auth/network-request-failed", "Firebase: Error"), unreached: true },
  { name: "a server error of the callable", error: coded("functions/internal", "The model request failed."), unreached: false },
  {
    name: "an upload the storage refused",
    error: new Error('Storage upload failed (403): {"error":"Permission denied."}'),
    unreached: false,
  },
  { name: "no access to a document", error: coded("permission-denied", "Missing or insufficient permissions."), unreached: false },
  { name: "a bad path", error: new Error("Unsafe file path."), unreached: false },
  { name: "a fetch that failed in Firefox", error: new TypeError("NetworkError when attempting to fetch resource."), unreached: true },
  { name: "a fetch that failed on a phone", error: new TypeError("Network request failed"), unreached: true },
  {
    name: "a refused socket under Node's fetch",
    error: new TypeError("Some other words", { cause: coded("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:1") }),
    unreached: true,
  },
  { name: "a refusal that names the network", error: new Error("This network is not allowed for your account."), unreached: false },
  { name: "a refusal coded as such that names the network", error: coded("permission-denied", "Network access denied."), unreached: false },
  {
    name: "an odd answer of the document service",
    error: coded("internal", "Unexpected value from the document service."),
    unreached: false,
  },
  { name: "a thrown string naming the network", error: "network", unreached: false },
];

describe("the app's connection state", () => {
  it.each(failures)("$name: sent again later = $unreached", ({ error, unreached }) => expect(isUnreachedFailure(error)).toBe(unreached));
  it.each(states)("$name: $want", ({ given, want }) => expect(connectionStateOf(given)).toBe(want));
  it.each(banners)("$state with $waiting waiting", ({ state, waiting, want }) => expect(connectionBannerText(state, waiting)).toBe(want));
  it("a pass says Offline only when offline, and names reconnecting while the cloud is being reached again", () => {
    expect([unreachableMessage("online"), unreachableMessage("offline"), unreachableMessage("reconnecting")]).toEqual([
      null,
      "Offline",
      "Can't reach the cloud — reconnecting",
    ]);
  });
});
