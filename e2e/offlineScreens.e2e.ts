import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { startFakeAnthropic, textMessage, type FakeAnthropic } from "@velto/cloud/fixtures/fakeAnthropic";
import { drawerOpened, launchBrowser, PHONE, runJourney, signIn } from "./support/browser";
import { localWebExport } from "./support/exports";
import { createAccount, pairIdeAccount, publishWorkspace, seedChat } from "./support/scenarios";
import { serveStatic, type StaticServer } from "./support/web";

// What the web app shows away from the network, at phone and desktop size: after one visit
// online, a reload with the page offline draws the chat, Files and the opened file from the
// device; a listed file this device never read opens as "Can't open this file offline"; an answer
// running when the network goes says it waits for the connection. Screenshots of each state.
const DESKTOP = { width: 1440, height: 900 };
const OPENED = { path: "src/route.ts", text: "export const stops = ['Odense', 'Aarhus', 'Aalborg'];\n" };
const NEVER_OPENED = { path: "src/timetable.ts", text: "export const departures = 12;\n" };

let cloud: TestCloud;
let fake: FakeAnthropic;
let web: StaticServer;
let browser: Browser;

beforeAll(async () => {
  fake = await startFakeAnthropic();
  fake.reply(() => textMessage("The stops are listed in src/route.ts."));
  const [dir] = await Promise.all([
    localWebExport(),
    startTestCloud({ allowedOrigins: ["*"], anthropicApiKey: "sk-ant-test-only", anthropicBaseUrl: fake.url }).then((c) => (cloud = c)),
    launchBrowser().then((b) => (browser = b)),
  ]);
  web = await serveStatic(dir, { cloudUrl: cloud.url });
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
  await cloud?.stop();
  await fake?.close();
});

const editorValue = (page: Page) => page.getByTestId("editor-text").inputValue();

async function openFiles(page: Page): Promise<void> {
  await page.getByTestId("chat-menu").click();
  await drawerOpened(page);
  await page.getByTestId("drawer-files").click();
  await page.getByTestId("files-screen").waitFor();
}

async function openRow(page: Page, path: string): Promise<void> {
  await page.getByTestId("files-search").fill(path);
  await page.getByTestId("files-row-path").filter({ hasText: path }).first().click();
  await page.getByTestId("code-editor-screen").waitFor();
}

async function backToChat(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.getByTestId("screen-shell-back").count()) > 0; i++)
    await page.getByTestId("screen-shell-back").click();
  await page.getByTestId("chat-screen").waitFor();
  if ((await page.getByTestId("drawer-close").count()) > 0) {
    await page.getByTestId("drawer-close").click();
    await page.getByTestId("navigation-drawer").waitFor({ state: "detached" });
  }
}

const OFFLINE_BANNER = "Offline — showing what you saw last";

describe("offline screens", () => {
  const sizes = [
    { size: "phone", viewport: PHONE },
    { size: "desktop", viewport: DESKTOP },
  ];
  it.each(sizes)(
    "$size: the chat, Files, a kept file, a file never read and an answer waiting for the connection",
    async ({ size, viewport }) => {
      const account = await createAccount(cloud.url, `offline-screens-${size}`);
      const { ide, connectionId } = await pairIdeAccount(cloud.url, account);
      await publishWorkspace(cloud.url, ide, connectionId, [OPENED, NEVER_OPENED]);
      const { newestMessageId } = await seedChat(cloud.url, account, connectionId, 4);
      await runJourney(browser, web.url, `offline-screens-${size}`, viewport, async (j) => {
        const { page, context } = j;
        await signIn(page, account.email, account.password);
        await page.getByTestId(`message-${newestMessageId}`).waitFor({ timeout: 20_000 });
        await expect.poll(() => page.getByTestId("sync-status-label").textContent(), { timeout: 20_000 }).toBe("Synced ✓");
        await openFiles(page);
        await openRow(page, OPENED.path);
        await expect.poll(() => editorValue(page), { timeout: 20_000 }).toBe(OPENED.text);
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await backToChat(page);
        const onlineTitle = await page.getByTestId("chat-title").textContent();
        expect(onlineTitle).not.toBe("Velto");
        // Let the worker and the device store finish keeping what the page showed.
        await new Promise((r) => setTimeout(r, 1500));

        await context.setOffline(true);
        await page.reload();
        await page.getByTestId(`message-${newestMessageId}`).waitFor({ timeout: 20_000 });
        expect(await page.getByTestId("connection-banner-text").textContent()).toBe(OFFLINE_BANNER);
        // The kept pairing names the project, as it did online.
        expect(await page.getByTestId("chat-title").textContent()).toBe(onlineTitle);
        await j.screenshot(`offline-chat-${size}`);

        await openFiles(page);
        await page.getByTestId("files-row").first().waitFor();
        expect(await page.getByTestId("files-row-path").allTextContents()).toEqual([OPENED.path, NEVER_OPENED.path]);
        expect(await page.getByTestId("files-loading").count()).toBe(0);
        await j.screenshot(`offline-files-${size}`);

        await openRow(page, OPENED.path);
        await expect.poll(() => editorValue(page)).toBe(OPENED.text);
        await j.screenshot(`offline-file-${size}`);
        await page.getByTestId("screen-shell-back").click();
        await page.getByTestId("files-screen").waitFor();

        await openRow(page, NEVER_OPENED.path);
        await expect.poll(() => page.getByTestId("editor-open-error").textContent()).toContain("Can't open this file offline");
        expect(await page.getByTestId("editor-text").count()).toBe(0);
        await j.screenshot(`offline-file-never-read-${size}`);
        await backToChat(page);

        // Back online, a question whose answer is still coming when the network goes.
        await context.setOffline(false);
        await expect.poll(() => page.getByTestId("connection-banner-text").count(), { timeout: 20_000 }).toBe(0);
        fake.reply(() => "hang");
        await page.getByTestId("composer-input").fill("Which stops does the route have?");
        await page.getByTestId("composer-send").click();
        await expect.poll(() => page.getByTestId("messages-thinking-text").textContent()).toBe("Velto is thinking…");
        await context.setOffline(true);
        await expect
          .poll(() => page.getByTestId("messages-thinking-text").textContent())
          .toBe("Velto is thinking… · offline, waiting for the connection");
        await j.screenshot(`offline-thinking-${size}`);
        fake.reply(() => textMessage("The stops are listed in src/route.ts."));
      });
    },
  );
});
