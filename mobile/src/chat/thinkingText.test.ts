/*
 * Pins the exact thinking text for three connection states: online shows the bare line, while
 * offline and reconnecting keep that line and append their reason after a dot.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionState } from "../base/connection";
import { thinkingText } from "./thinkingText";

describe("the thinking line", () => {
  const cases: { connection: ConnectionState; text: string }[] = [
    { connection: "online", text: "Velto is thinking…" },
    { connection: "offline", text: "Velto is thinking… · offline, waiting for the connection" },
    { connection: "reconnecting", text: "Velto is thinking… · reconnecting to the cloud" },
  ];
  it.each(cases)("$connection", ({ connection, text }) => {
    expect(thinkingText(connection)).toBe(text);
  });
});
