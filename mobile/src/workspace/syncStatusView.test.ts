/*
 * Checks the mapping from sync inputs to what the status bar shows, without drawing anything. A
 * table pairs input states with the label, button and flags they must lead to, and one
 * parameterised test runs syncStatusView over it. The time and error lines are derived from the
 * inputs inside that test. The clock text gets its own test, because the table compares it through
 * the same formatter the view uses.
 */
import { describe, expect, it } from "vitest";
import { colors } from "../base/theme";
import { formatLastSync, syncStatusView, type SyncStatusInputs } from "./syncStatusView";

/**
 * Months count from 0, so this is 5 January, 09:07 local time. Being local, it formats to the same
 * clock time in whatever zone the tests run, and both parts need a leading zero.
 */
const at = new Date(2026, 0, 5, 9, 7);
const longError =
  "Storage upload failed (403): the caller does not have permission to read velto-files/a-rather-long-project-id/snapshot.json";

// Every state the bar accepts; the chat workspace journeys draw the ones the controller reaches.
const cases: { name: string; given: SyncStatusInputs; label: string; button: string; busy: boolean; synced: boolean; dot?: string }[] = [
  {
    name: "syncing",
    given: { status: "syncing", lastSyncedAt: at, error: null, busy: false },
    label: "Syncing…",
    button: "Syncing…",
    busy: true,
    synced: false,
  },
  {
    name: "busy while ready",
    given: { status: "ready", lastSyncedAt: null, error: null, busy: true },
    label: "Syncing…",
    button: "Syncing…",
    busy: true,
    synced: false,
  },
  {
    name: "synced",
    given: { status: "synced", lastSyncedAt: at, error: null, busy: false },
    label: "Synced ✓",
    button: "Sync Now",
    busy: false,
    synced: true,
    dot: colors.green,
  },
  {
    name: "synced without a time",
    given: { status: "synced", lastSyncedAt: null, error: null, busy: false },
    label: "Ready",
    button: "Sync Now",
    busy: false,
    synced: false,
    dot: colors.textDim,
  },
  {
    name: "ready",
    given: { status: "ready", lastSyncedAt: null, error: null, busy: false },
    label: "Ready",
    button: "Sync Now",
    busy: false,
    synced: false,
    dot: colors.accent,
  },
  {
    name: "idle",
    given: { status: "idle", lastSyncedAt: at, error: null, busy: false },
    label: "Ready",
    button: "Sync Now",
    busy: false,
    synced: false,
    dot: colors.accent,
  },
  {
    name: "error",
    given: { status: "error", lastSyncedAt: at, error: longError, busy: false },
    label: "Sync error",
    button: "Sync Now",
    busy: false,
    synced: false,
    dot: colors.textDim,
  },
  {
    name: "ready with an error",
    given: { status: "ready", lastSyncedAt: null, error: "Delta sync failed.", busy: false },
    label: "Ready",
    button: "Sync Now",
    busy: false,
    synced: false,
  },
  {
    name: "synced before the network went",
    given: { status: "synced", lastSyncedAt: at, error: "Offline", busy: false, connection: "offline" },
    label: "Offline",
    button: "Sync Now",
    busy: false,
    synced: false,
    dot: colors.textDim,
  },
  {
    name: "reconnecting",
    given: { status: "ready", lastSyncedAt: at, error: null, busy: false, connection: "reconnecting" },
    label: "Reconnecting…",
    button: "Sync Now",
    busy: false,
    synced: false,
    dot: colors.yellow,
  },
  {
    name: "a pass running while offline",
    given: { status: "syncing", lastSyncedAt: at, error: null, busy: true, connection: "offline" },
    label: "Syncing…",
    button: "Syncing…",
    busy: true,
    synced: false,
  },
  {
    name: "an empty error",
    given: { status: "ready", lastSyncedAt: null, error: "", busy: false },
    label: "Ready",
    button: "Sync Now",
    busy: false,
    synced: false,
  },
];

describe("sync status bar", () => {
  // The label follows an order the table pins down: a running pass comes before the connection,
  // and the connection before the status. Syncing while offline reads "Syncing…", and synced while
  // offline reads "Offline".
  it.each(cases)("$name", ({ given, label, button, busy, synced, dot }) => {
    const view = syncStatusView(given);
    expect(view).toMatchObject({ label, button, isBusy: busy, synced });
    // Rows without a dot leave the colour unchecked, as in the busy ones, where a spinner takes
    // its place.
    if (dot) expect(view.dot).toBe(dot);
    // The time depends on lastSyncedAt alone, so it is expected while offline or after an error
    // too.
    expect(view.time).toBe(given.lastSyncedAt ? formatLastSync(given.lastSyncedAt) : null);
    // An empty error counts as none and has to become null, while a long one has to arrive uncut.
    expect(view.error).toBe(given.error ? given.error : null);
  });

  it("shows the last sync as two-digit hours and minutes", () => {
    // Locales separate hours and minutes with a colon or a dot, and some add AM after them, so the
    // pattern accepts both and leaves the end open.
    expect(formatLastSync(at)).toMatch(/^Last sync 09[:.]07/);
  });
});
