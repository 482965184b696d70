/*
 * Checks how a presence record, the number of waiting changes and the current time become the
 * online flag and the text shown. Every row is judged against the same fixed clock, so the ages
 * are exact.
 */
import { describe, expect, it } from "vitest";
import type { DeskPresence } from "@velto/client/presence";
import { deskPresenceView } from "./deskPresence";

/**
 * Without an offset the string is read as local time, so eight minutes earlier is 14:02 on the
 * local clock in whatever zone the tests run.
 */
const NOW = Date.parse("2026-03-01T14:10:00");
const seen = (msAgo: number, online = true): DeskPresence => ({ lastSeenAt: new Date(NOW - msAgo), kind: "cli", version: "1", online });
const since = "14:02";

/**
 * Going online takes both a set flag and a recent time: a record eight minutes old is offline
 * although its flag is true, and one a second old is offline because its flag is false.
 */
const cases: { name: string; presence: DeskPresence | null; waiting: number; online: boolean; line: string }[] = [
  { name: "refreshed a moment ago", presence: seen(5_000), waiting: 3, online: true, line: "Desk online" },
  { name: "last refresh 39 s ago", presence: seen(39_000), waiting: 0, online: true, line: "Desk online" },
  {
    name: "stopped without a clean exit",
    presence: seen(8 * 60_000),
    waiting: 2,
    online: false,
    line: `Desk offline since ${since} — 2 changes will apply when it's back`,
  },
  {
    name: "a clean exit, nothing waiting",
    presence: seen(8 * 60_000, false),
    waiting: 0,
    online: false,
    line: `Desk offline since ${since}`,
  },
  {
    name: "a clean exit a second ago",
    presence: seen(1_000, false),
    waiting: 1,
    online: false,
    line: expect.stringMatching(/— 1 change will apply when it's back$/) as unknown as string,
  },
  { name: "never seen", presence: null, waiting: 1, online: false, line: "Desk offline — 1 change will apply when it's back" },
  {
    name: "no time recorded yet",
    presence: { lastSeenAt: null, kind: null, version: "", online: true },
    waiting: 0,
    online: false,
    line: "Desk offline",
  },
];

describe("the desk presence line", () => {
  it.each(cases)("$name", ({ presence, waiting, online, line }) => {
    expect(deskPresenceView(presence, waiting, NOW)).toEqual({ online, line });
  });
});
