import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { TestCloud } from "@velto/cloud/testing";
import { DESKTOP, openJourney, PHONE, signIn, type Journey } from "./support/browser";
import { createAccount, pairIdeAccount, publishWorkspace } from "./support/scenarios";
import { startLocalWebStack, type LocalWebStack } from "./support/stack";
import type { StaticServer } from "./support/web";

// The sync status bar in the web build, shown through the test controls over the signed-in
// frame: driven by the real sync controller against a local cloud where an IDE-side account has
// published a workspace, and drawn in each state of its table at phone and desktop widths.
let cloud: TestCloud;
let web: StaticServer;
let browser: Browser;
let stack: LocalWebStack | undefined;

beforeAll(async () => {
  stack = await startLocalWebStack("workspace");
  ({ cloud, web, browser } = stack);
});

afterAll(async () => {
  await stack?.stop();
});

async function journey(run: (j: Journey) => Promise<void>, name: string, viewport = PHONE) {
  const j = await openJourney(browser, web.url, viewport);
  try {
    await run(j);
  } catch (error) {
    await j.screenshot(`${name}-failed`).catch(() => undefined);
    throw new Error(`${(error as Error).message}\nbrowser errors:\n${j.errors.join("\n")}`, { cause: error });
  } finally {
    await j.close();
  }
}

type Request = { projectId: string; autoSyncEnabled?: boolean } | { fixed: Record<string, unknown> } | null;
const showSyncBar = (page: Page, request: Request) =>
  page.evaluate((r) => (window as unknown as { __veltoTest: { showSyncBar(r: unknown): void } }).__veltoTest.showSyncBar(r), request);
/** The probe's own bar: the workspace under it shows a sync bar of its own with the same ids. */
const probe = (page: Page) => page.getByTestId("sync-probe");
const text = (page: Page, id: string) => probe(page).getByTestId(id).textContent();

async function signedInWithWorkspace(page: Page, files: { path: string; text: string }[]) {
  const account = await createAccount(cloud.url, "sync");
  const { ide, connectionId } = await pairIdeAccount(cloud.url, account);
  await publishWorkspace(cloud.url, ide, connectionId, files);
  await signIn(page, account.email, account.password);
  await page.getByTestId("chat-screen").waitFor();
  return connectionId;
}

describe("sync status bar", () => {
  it("with auto-sync off Sync Now runs a pass and ends Synced with the time; auto-sync syncs on its own", async () => {
    await journey(async ({ page, screenshot }) => {
      const projectId = await signedInWithWorkspace(page, [
        { path: "src/app.ts", text: "export {};\n" },
        { path: "README.md", text: "# demo\n" },
      ]);
      await showSyncBar(page, { projectId, autoSyncEnabled: false });
      await expect.poll(() => text(page, "sync-status-label")).toBe("Ready");
      expect(await probe(page).getByTestId("sync-status-time").count()).toBe(0);
      expect(await text(page, "sync-probe-files")).toBe("none");
      await screenshot("sync-live-ready");

      await probe(page).getByTestId("sync-now").click();
      await expect.poll(() => text(page, "sync-status-label")).toBe("Synced ✓");
      expect(await text(page, "sync-status-time")).toMatch(/^Last sync \d\d:\d\d/);
      expect(await text(page, "sync-probe-files")).toBe("2");
      await screenshot("sync-live-synced");

      // A blank project: Ready, no time, no error, the snapshot cleared.
      await showSyncBar(page, { projectId: "  " });
      await expect.poll(() => text(page, "sync-status-label")).toBe("Ready");
      expect(await probe(page).getByTestId("sync-status-time").count()).toBe(0);
      expect(await text(page, "sync-probe-files")).toBe("none");

      // Auto-sync on: the first pass runs at once.
      await showSyncBar(page, { projectId });
      await expect.poll(() => text(page, "sync-status-label")).toBe("Synced ✓");
      expect(await text(page, "sync-probe-files")).toBe("2");
    }, "sync-live");
  });

  const lastSyncedAt = new Date(Date.UTC(2026, 0, 5, 9, 7)).toISOString();
  const states = [
    { name: "syncing", fixed: { status: "syncing", lastSyncedAt, error: null, busy: false }, label: "Syncing…", button: "Syncing…" },
    { name: "busy", fixed: { status: "ready", lastSyncedAt: null, error: null, busy: true }, label: "Syncing…", button: "Syncing…" },
    { name: "synced", fixed: { status: "synced", lastSyncedAt, error: null, busy: false }, label: "Synced ✓", button: "Sync Now" },
    {
      name: "synced-without-time",
      fixed: { status: "synced", lastSyncedAt: null, error: null, busy: false },
      label: "Ready",
      button: "Sync Now",
    },
    { name: "ready", fixed: { status: "ready", lastSyncedAt: null, error: null, busy: false }, label: "Ready", button: "Sync Now" },
    { name: "idle", fixed: { status: "idle", lastSyncedAt, error: null, busy: false }, label: "Ready", button: "Sync Now" },
    {
      name: "error",
      fixed: {
        status: "error",
        lastSyncedAt,
        error:
          "Storage upload failed (403): the caller does not have permission to read velto-files/a-rather-long-project-id/snapshot.json",
        busy: false,
      },
      label: "Sync error",
      button: "Sync Now",
    },
    {
      name: "ready-with-error",
      fixed: { status: "ready", lastSyncedAt: null, error: "Delta sync failed.", busy: false },
      label: "Ready",
      button: "Sync Now",
    },
  ];

  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    it(`draws every state at ${viewport.width}×${viewport.height}; Sync Now works only when not busy`, async () => {
      await journey(
        async ({ page, screenshot }) => {
          await signedInWithWorkspace(page, []);
          for (const s of states) {
            await showSyncBar(page, { fixed: s.fixed });
            await expect.poll(() => text(page, "sync-status-label")).toBe(s.label);
            expect(await text(page, "sync-now")).toBe(s.button);
            const busy = s.label === "Syncing…";
            expect(await probe(page).getByTestId("sync-status-spinner").count()).toBe(busy ? 1 : 0);
            expect(await probe(page).getByTestId("sync-status-time").count()).toBe(s.fixed.lastSyncedAt ? 1 : 0);
            expect(await probe(page).getByTestId("sync-status-error").count()).toBe(s.fixed.error ? 1 : 0);
            const before = Number(await text(page, "sync-probe-presses"));
            await probe(page).getByTestId("sync-now").click({ force: true });
            if (busy) {
              // A disabled button: give a press time to arrive, then check none did.
              await page.waitForTimeout(300);
              expect(Number(await text(page, "sync-probe-presses"))).toBe(before);
            } else await expect.poll(async () => Number(await text(page, "sync-probe-presses"))).toBe(before + 1);
            await screenshot(`sync-${s.name}-${size}`);
          }
        },
        `sync-states-${size}`,
        viewport,
      );
    });
  }
});
