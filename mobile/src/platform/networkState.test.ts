/*
 * Runs the reachability rule over a table of reports, some with fields left out, and checks which
 * of true, false and null each one gives.
 */
import { describe, expect, it } from "vitest";
import { reachableFromReport, type NetworkReachable, type PhoneNetworkReport } from "./networkState";

describe("the phone's network report", () => {
  const cases: { name: string; report: PhoneNetworkReport | null; reachable: NetworkReachable }[] = [
    { name: "no report yet", report: null, reachable: null },
    { name: "flight mode", report: { type: "NONE", isConnected: false, isInternetReachable: false }, reachable: false },
    { name: "not connected, type unknown", report: { type: "UNKNOWN", isConnected: false }, reachable: false },
    { name: "no network type, connection not said", report: { type: "NONE" }, reachable: false },
    { name: "mobile data with the internet", report: { type: "CELLULAR", isConnected: true, isInternetReachable: true }, reachable: true },
    { name: "Wi-Fi, the internet not checked yet", report: { type: "WIFI", isConnected: true }, reachable: true },
    // A train's Wi-Fi before its sign-in page, or a cloud on the local network: the cloud decides.
    { name: "Wi-Fi without the internet", report: { type: "WIFI", isConnected: true, isInternetReachable: false }, reachable: null },
    { name: "nothing said", report: { type: "UNKNOWN" }, reachable: null },
  ];
  // toBe is strict, so an unknown null cannot pass for an offline false. With isConnected left
  // out, type "NONE" alone already gives false, while type "UNKNOWN" gets past that check and ends
  // as null because isConnected is not true.
  it.each(cases)("$name", ({ report, reachable }) => {
    expect(reachableFromReport(report)).toBe(reachable);
  });
});
