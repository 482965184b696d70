import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import type { TestCloud } from "@velto/cloud/testing";
import { DESKTOP, drawerOpened, PHONE, runJourney, signIn, type Journey, type JourneyOptions } from "./support/browser";
import { createAccount, pairIdeAccount, publishWorkspace, type PublishedFile } from "./support/scenarios";
import { startLocalWebStack, type LocalWebStack } from "./support/stack";
import type { StaticServer } from "./support/web";

// The sync status bar of the chat workspace in the web build, driven by the real sync controller
// against a local cloud where an IDE-side account publishes the workspace; every state the
// controller reaches is drawn at phone and desktop widths.
let cloud: TestCloud;
let web: StaticServer;
let browser: Browser;
let stack: LocalWebStack | undefined;

beforeAll(async () => {
  stack = await startLocalWebStack();
  ({ cloud, web, browser } = stack);
});

afterAll(async () => {
  await stack?.stop();
});

const journey = (run: (j: Journey) => Promise<void>, name: string, viewport: { width: number; height: number }, options?: JourneyOptions) =>
  runJourney(browser, web.url, name, viewport, run, options);

const text = (page: Page, id: string) => page.getByTestId(id).textContent();
const count = (page: Page, id: string) => page.getByTestId(id).count();

/** Holds the app's storage requests while `held` is on; `release` lets the held ones go. */
function storageGate() {
  let held = false;
  const waiting: Route[] = [];
  return {
    install: (page: Page) =>
      page.route(/\/v0\/b\//, (route) => {
        if (held) waiting.push(route);
        else void route.continue();
      }),
    hold() {
      held = true;
    },
    get waiting() {
      return waiting.length;
    },
    release() {
      held = false;
      for (const route of waiting.splice(0)) void route.continue();
    },
  };
}

/** Turns the auto-sync switch to `on` in Settings, then comes back to the chat view. */
async function setAutoSync(page: Page, on: boolean): Promise<void> {
  await page.getByTestId("chat-menu").click();
  await drawerOpened(page);
  await page.getByTestId("drawer-settings").click();
  await page.getByTestId("settings-screen").waitFor();
  const toggle = page.getByTestId("settings-auto-sync").locator("input");
  if ((await toggle.isChecked()) !== on) await page.getByTestId("settings-auto-sync").click();
  await expect.poll(() => toggle.isChecked()).toBe(on);
  await page.getByTestId("screen-shell-back").click();
  await drawerOpened(page);
  await page.getByTestId("drawer-close").click();
  await page.getByTestId("navigation-drawer").waitFor({ state: "detached" });
}

const files = (n: number): PublishedFile[] =>
  [
    { path: "src/app.ts", text: "export {};\n" },
    { path: "README.md", text: "# demo\n" },
    { path: "src/sync.ts", text: "export const period = 60_000;\n" },
    { path: "src/files.ts", text: "export const files = [];\n" },
  ].slice(0, n);

describe.each([
  { size: "phone", viewport: PHONE },
  { size: "desktop", viewport: DESKTOP },
])("sync status bar ($size)", ({ size, viewport }) => {
  it("without a pairing: Ready, no time, and Sync Now changes nothing", async () => {
    const account = await createAccount(cloud.url, "sync-none");
    await journey(
      async ({ page, screenshot }) => {
        await signIn(page, account.email, account.password);
        await page.getByTestId("connect-ide-skip").click();
        await page.getByTestId("chat-screen").waitFor();
        await expect.poll(() => text(page, "sync-status-label")).toBe("Ready");
        expect(await text(page, "chat-snapshot-line")).toBe("This is a new project — no files yet. Connect your IDE to start syncing.");
        await page.getByTestId("sync-now").click();
        await page.waitForTimeout(300);
        expect(await text(page, "sync-status-label")).toBe("Ready");
        expect(await text(page, "sync-now")).toBe("Sync Now");
        for (const id of ["sync-status-time", "sync-status-error", "sync-status-spinner"]) expect(await count(page, id)).toBe(0);
        expect(await count(page, "sync-status-dot")).toBe(1);
        await screenshot(`sync-ready-${size}`);
      },
      `sync-none-${size}`,
      viewport,
    );
  });

  it("syncs at once; with auto-sync off only Sync Now runs a pass (Syncing… while it runs); turned on again it syncs on its own, and entering Files runs a pass", async () => {
    const account = await createAccount(cloud.url, "sync");
    const { ide, connectionId } = await pairIdeAccount(cloud.url, account);
    const gate = storageGate();
    await journey(
      async ({ page, screenshot }) => {
        await signIn(page, account.email, account.password);
        await page.getByTestId("chat-screen").waitFor();
        // The first pass runs as the workspace opens; nothing is published yet.
        await expect.poll(() => count(page, "sync-status-time")).toBe(1);
        expect(await text(page, "sync-status-label")).toBe("Ready");
        expect(await text(page, "sync-status-time")).toMatch(/^Last sync \d\d:\d\d/);
        expect(await text(page, "chat-snapshot-line")).toBe("Awaiting cloud manifest — Velto daemon syncs your project automatically.");
        await screenshot(`sync-ready-with-time-${size}`);

        await setAutoSync(page, false);
        await publishWorkspace(cloud.url, ide, connectionId, files(2));
        // Turning auto-sync off re-arms the controller without a pass; the desk's publish still
        // shows at once, since the published file list is followed live.
        await expect.poll(() => text(page, "chat-snapshot-line")).toBe(`Snapshot #${connectionId}: 2 files synced`);
        expect(await text(page, "sync-status-label")).toBe("Ready");

        gate.hold();
        await page.getByTestId("sync-now").click();
        await expect.poll(() => text(page, "sync-status-label")).toBe("Syncing…");
        expect(await text(page, "sync-now")).toBe("Syncing…");
        expect(await page.getByTestId("sync-now").getAttribute("aria-disabled")).toBe("true");
        expect(await count(page, "sync-status-spinner")).toBe(1);
        await expect.poll(() => gate.waiting).toBeGreaterThan(0);
        // A press on the disabled button starts no second pass.
        const heldBefore = gate.waiting;
        await page.getByTestId("sync-now").click({ force: true });
        await page.waitForTimeout(300);
        expect(gate.waiting).toBe(heldBefore);
        await screenshot(`sync-syncing-${size}`);
        gate.release();

        await expect.poll(() => text(page, "sync-status-label")).toBe("Synced ✓");
        expect(await text(page, "sync-status-time")).toMatch(/^Last sync \d\d:\d\d/);
        expect(await text(page, "sync-now")).toBe("Sync Now");
        expect(await count(page, "sync-status-spinner")).toBe(0);
        expect(await count(page, "sync-status-error")).toBe(0);
        expect(await text(page, "chat-snapshot-line")).toBe(`Snapshot #${connectionId}: 2 files synced`);
        await screenshot(`sync-synced-${size}`);

        // Auto-sync on again: the first pass runs at once and brings the third file.
        await publishWorkspace(cloud.url, ide, connectionId, files(3));
        await setAutoSync(page, true);
        await expect.poll(() => text(page, "chat-snapshot-line")).toBe(`Snapshot #${connectionId}: 3 files synced`);
        expect(await text(page, "sync-status-label")).toBe("Synced ✓");

        // Entering Files runs a pass of its own (the timer's next one is a minute away): back on the
        // chat view, the fourth file is in.
        await publishWorkspace(cloud.url, ide, connectionId, files(4));
        await page.getByTestId("chat-menu").click();
        await drawerOpened(page);
        await page.getByTestId("drawer-files").click();
        await page.getByTestId("files-screen").waitFor();
        await page.getByTestId("screen-shell-back").click();
        await drawerOpened(page);
        await expect.poll(() => text(page, "chat-snapshot-line")).toBe(`Snapshot #${connectionId}: 4 files synced`);
      },
      `sync-live-${size}`,
      viewport,
      { routesRequests: true, beforeLoad: (page) => gate.install(page) },
    );
  });
});
