import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { startFakeAnthropic, textMessage, type FakeAnthropic } from "@velto/cloud/fixtures/fakeAnthropic";
import { drawerOpened, openJourney, PHONE, signIn, type Journey } from "./support/browser";
import { createAccount, pairIdeAccount, publishWorkspace, seedChat } from "./support/scenarios";
import { startLocalWebStack, type LocalWebStack } from "./support/stack";
import type { StaticServer } from "./support/web";

// The web app away from the network: after one visit online, with the page offline and both the
// cloud and the web host gone, a reload opens the app from its service worker and draws the last
// chat and the opened file from the device, saying it is offline. A question asked then waits on
// the device, still waits after another reload (and in a second tab), and once the cloud and the
// network are back it is sent and answered exactly once.
let cloud: TestCloud;
let web: StaticServer;
let browser: Browser;
let stack: LocalWebStack | undefined;
let fake: FakeAnthropic | undefined;
let restarted: TestCloud | undefined;

beforeAll(async () => {
  stack = await startLocalWebStack();
  ({ cloud, web, browser } = stack);
});
afterAll(async () => {
  await restarted?.stop().catch(() => undefined);
  await fake?.close();
  // The web host and the cloud were stopped on purpose; closing them again may complain.
  await stack?.stop().catch(() => undefined);
});

const FILE = { path: "src/route.ts", text: "export const stops = ['Odense', 'Aarhus'];\n" };
/** The wide window the waiting states are looked at in. */
const WIDE = { width: 1440, height: 900 };
const questionOf = (size: string) => `Which stop comes after Odense? (asked offline on the ${size})`;
const editorValue = (page: Page) => page.getByTestId("editor-text").inputValue();

async function openFilesAndFile(page: Page): Promise<void> {
  await page.getByTestId("chat-menu").click();
  await drawerOpened(page);
  await page.getByTestId("drawer-files").click();
  await page.getByTestId("files-screen").waitFor();
  await page.getByTestId("files-row").first().click();
  await page.getByTestId("code-editor-screen").waitFor();
  await expect.poll(() => editorValue(page), { timeout: 20_000 }).toBe(FILE.text);
}

/** Writes the outbox this device keeps for `uid`, as a start that left `item` behind would have. */
async function keepOnDevice(page: Page, uid: string, item: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ({ key, value }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("velto-device", 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("records", "readwrite");
        tx.objectStore("records").put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { key: `${uid}/outbox/items`, value: JSON.stringify({ items: [item] }) },
  );
}

/** Back from the editor and Files to the chat view, closing the menu they were opened from. */
async function backToChat(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.getByTestId("screen-shell-back").count()) > 0; i++)
    await page.getByTestId("screen-shell-back").click();
  await page.getByTestId("chat-screen").waitFor();
  if ((await page.getByTestId("drawer-close").count()) > 0) {
    await page.getByTestId("drawer-close").click();
    await page.getByTestId("navigation-drawer").waitFor({ state: "detached" });
  }
}

describe("offline", () => {
  it("a reload with no network, cloud or web host opens the app with the last chat and the opened file (phone and desktop)", async () => {
    const sizes = [
      { size: "phone", viewport: PHONE },
      { size: "desktop", viewport: WIDE },
    ];
    const journeys: { size: string; j: Journey; newest: string; uid: string; projectId: string; chatId: string }[] = [];
    const secondTabs: Page[] = [];
    try {
      for (const { size, viewport } of sizes) {
        const account = await createAccount(cloud.url, `offline-${size}`);
        const { ide, connectionId } = await pairIdeAccount(cloud.url, account);
        await publishWorkspace(cloud.url, ide, connectionId, [FILE]);
        const { newestMessageId, chatId } = await seedChat(cloud.url, account, connectionId, 4);
        const j = await openJourney(browser, web.url, viewport);
        journeys.push({ size, j, newest: newestMessageId, uid: account.uid, projectId: connectionId, chatId });
        const { page } = j;
        await signIn(page, account.email, account.password);
        await page.getByTestId("chat-screen").waitFor();
        await page.getByTestId(`message-${newestMessageId}`).waitFor({ timeout: 20_000 });
        await expect.poll(() => page.getByTestId("sync-status-label").textContent(), { timeout: 20_000 }).toBe("Synced ✓");
        await openFilesAndFile(page);
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await backToChat(page);
      }
      // Let the worker finish keeping what the pages named.
      await new Promise((r) => setTimeout(r, 1500));

      await web.close();
      await cloud.cloud.close();
      for (const { size, j, newest } of journeys) {
        const { page, context } = j;
        await context.setOffline(true);
        await page.reload();
        await page.getByTestId("chat-screen").waitFor({ timeout: 20_000 });
        await page.getByTestId(`message-${newest}`).waitFor({ timeout: 10_000 });
        expect(await page.getByTestId("connection-banner-text").textContent()).toBe("Offline — showing what you saw last");
        await expect.poll(() => page.getByTestId("sync-status-label").textContent()).toBe("Offline");
        await j.screenshot(`offline-chat-${size}`);
        await openFilesAndFile(page);
        expect(await page.getByTestId("connection-banner-text").textContent()).toBe("Offline — showing what you saw last");
        await j.screenshot(`offline-file-${size}`);
        // Files: the kept list.
        await page.getByTestId("screen-shell-back").click();
        await page.getByTestId("files-row").first().waitFor();
        await j.screenshot(`offline-files-${size}`);
        await backToChat(page);

        // A new chat made offline waits in the list above the messages.
        await page.getByTestId("project-tabs-add").click();
        expect(await page.getByTestId("alert-title").textContent()).toBe("Saved on this phone");
        await page.getByTestId("alert-button-OK").click();
        await page.getByTestId("outbox-panel").waitFor();
        expect(await page.getByTestId("outbox-panel").textContent()).toContain('New chat "New chat"Waiting to send');

        // Asked offline: kept on the device, shown at once as waiting, and counted on the banner.
        await page.getByTestId("composer-input").fill(questionOf(size));
        await page.getByTestId("composer-send").click();
        const state = page.locator('[data-testid^="queued-state-"]');
        await expect.poll(() => state.textContent(), { timeout: 10_000 }).toBe("Waiting to send");
        expect(await page.getByTestId("composer-input").inputValue()).toBe("");
        expect(await page.getByTestId("connection-banner-text").textContent()).toBe(
          "Offline — showing what you saw last · 2 waiting to send",
        );
        await j.screenshot(`offline-waiting-${size}`);
        // Signing out would take what waits with it: the app asks first, and Cancel keeps it all.
        await page.getByTestId("chat-exit").click();
        expect(await page.getByTestId("alert-message").textContent()).toBe("2 items waiting to send on this device will be lost.");
        await page.getByTestId("alert-button-Cancel").click();
        await page.getByTestId("alert-dialog").waitFor({ state: "detached" });
        // Profile's own Sign out asks the same.
        await page.getByTestId("chat-menu").click();
        await drawerOpened(page);
        await page.getByTestId("drawer-profile").click();
        await page.getByTestId("profile-sign-out").click();
        expect(await page.getByTestId("alert-title").textContent()).toBe("Sign out?");
        expect(await page.getByTestId("alert-message").textContent()).toBe("2 items waiting to send on this device will be lost.");
        await j.screenshot(`offline-profile-sign-out-${size}`);
        await page.getByTestId("alert-button-Cancel").click();
        await page.getByTestId("alert-dialog").waitFor({ state: "detached" });
        expect(await page.getByTestId("profile-screen").count()).toBe(1);
        await backToChat(page);
        await page.reload();
        await page.getByTestId(`message-${newest}`).waitFor({ timeout: 20_000 });
        await expect.poll(() => state.textContent(), { timeout: 10_000 }).toBe("Waiting to send");
        expect(await page.getByText(questionOf(size)).count()).toBe(1);
        await j.screenshot(`offline-waiting-reloaded-${size}`);
        if (size === "phone") {
          // A second tab of the same browser, opened offline: it shows the same waiting question,
          // and on reconnect the two tabs send it once between them.
          const tab = await context.newPage();
          secondTabs.push(tab);
          await tab.goto(web.url);
          await tab.getByTestId(`message-${newest}`).waitFor({ timeout: 20_000 });
          await expect.poll(() => tab.locator('[data-testid^="queued-state-"]').textContent(), { timeout: 10_000 }).toBe("Waiting to send");
        }
      }

      // Back online: the cloud (same address and data) answers through a fake model API.
      fake = await startFakeAnthropic();
      fake.reply((req) => {
        const turns = req.body.messages as { content: unknown }[];
        const last = turns[turns.length - 1].content;
        return textMessage(`Answer to ${typeof last === "string" ? last.split("\n")[0] : "?"}`);
      });
      restarted = await startTestCloud({
        dataDir: cloud.dataDir,
        port: cloud.cloud.port,
        allowedOrigins: ["*"],
        anthropicApiKey: "sk-ant-test-only",
        anthropicBaseUrl: fake.url,
        aiTimeoutMs: 10_000,
      });
      for (const { j } of journeys) await j.context.setOffline(false);
      // The sync bar follows at once, not at the next tick of its timer a minute later.
      for (const { j } of journeys)
        await expect.poll(() => j.page.getByTestId("sync-status-bar").textContent(), { timeout: 5_000 }).toMatch(/^Synced ✓/);
      for (const { size, j, uid, projectId, chatId } of journeys) {
        const { page } = j;
        const answer = `Answer to ${questionOf(size)}`;
        await page.getByText(answer).waitFor({ timeout: 15_000 });
        for (const tab of size === "phone" ? secondTabs : []) await tab.getByText(answer).waitFor({ timeout: 15_000 });
        await expect.poll(() => page.locator('[data-testid^="queued-"]').count()).toBe(0);
        await page.getByText("New chat", { exact: true }).first().waitFor();
        await j.screenshot(`offline-answered-${size}`);
        // Give a second send every chance to happen, then count what the cloud holds.
        await new Promise((r) => setTimeout(r, 1500));
        const stored = await restarted.cloud.ctx.documents.query(`users/${uid}/projects/${projectId}/chats/${chatId}/messages`, []);
        const bodies = stored.map((d) => d.data.body);
        expect(bodies.filter((b) => b === questionOf(size))).toHaveLength(1);
        expect(bodies.filter((b) => b === answer)).toHaveLength(1);
        const chats = await restarted.cloud.ctx.documents.query(`users/${uid}/projects/${projectId}/chats`, []);
        expect(chats.map((c) => c.data.title).sort()).toEqual(["Main", "New chat"]);
        expect(await page.getByTestId("outbox-panel").count()).toBe(0);

        // An item the cloud refused stays in view with why, Try again and Cancel, until the user acts.
        await keepOnDevice(page, uid, {
          id: "refusedRename00000001",
          kind: "project-rename",
          payload: { kind: "project-rename", projectId, name: "Train project" },
          state: "failed",
          queuedAt: Date.now(),
          attempts: 1,
          error: "Missing or insufficient permissions.",
        });
        await page.reload();
        const refused = page.getByTestId("outbox-item-refusedRename00000001");
        await refused.waitFor({ timeout: 20_000 });
        expect(await refused.textContent()).toBe(
          'Rename project to "Train project"Not sent: Missing or insufficient permissions.Try againCancel',
        );
        await j.screenshot(`offline-refused-${size}`);
        await page.getByTestId("outbox-cancel-refusedRename00000001").click();
        await page.getByTestId("outbox-panel").waitFor({ state: "detached" });
      }
      // One answer asked for per question (the file picker's own requests aside).
      const asked = fake.requests.filter((r) => {
        const turns = r.body.messages as { content: unknown }[];
        const last = turns[turns.length - 1].content;
        return r.body.model === "claude-sonnet-4-6" && typeof last === "string" && last.startsWith("Which stop comes after Odense?");
      });
      expect(asked).toHaveLength(journeys.length);
    } catch (error) {
      for (const { size, j } of journeys) await j.screenshot(`offline-${size}-failed`).catch(() => undefined);
      throw new Error(`${(error as Error).message}\nbrowser errors:\n${journeys.flatMap((x) => x.j.errors).join("\n")}`, { cause: error });
    } finally {
      for (const { j } of journeys) await j.close();
    }
  });
});
