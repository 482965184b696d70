// The desk seen from the phone, every part real: a local cloud, the web export and the IDE
// companion on a temporary folder. Approve → the files are listed with no Sync Now → the sync bar
// says "Desk online" → a save on the desk shows in Files → the desk stops → "Desk offline since" →
// a change applied while the user is on Profile → a notice there that opens its card → the notices
// list and its unread count → the account is deleted elsewhere → the app signs out and says so.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Browser } from "playwright-core";
import { startTestCloud, uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import type { Backend } from "@velto/companion/backend";
import { startSync, type SyncHandle } from "@velto/companion/daemon";
import { companionBackend, tempDir, writeTree } from "@velto/companion/testkit";
import { drawerOpened, launchBrowser, PHONE, readAlert, runJourney, signIn } from "./support/browser";
import { approveFolderPairing, closeDrawer, showPairedProject } from "./support/desk";
import { addDoc, collection, getDocs, serverTimestamp, Timestamp } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { PASSWORD, withAccountDocuments } from "./support/scenarios";
import { localWebExport } from "./support/exports";
import { serveStatic, type StaticServer } from "./support/web";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let cloud: TestCloud;
let web: StaticServer;
let browser: Browser;
const desks: { backend: Backend; sync?: SyncHandle }[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ allowedOrigins: ["*"] });
  web = await serveStatic(await localWebExport({}, { testHooks: false }), { cloudUrl: cloud.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  for (const d of desks) {
    await d.sync?.stop().catch(() => undefined);
    await d.backend.close();
  }
  await cloud?.stop();
});

const ANSWER =
  "Two small changes.\n\nAPPLY_TO: src/app.ts\n```ts\nexport const a = 2;\n```\n\nAPPLY_TO: README.md\n```md\n# Demo app\n```\n";

/** A question and an answer with two suggestions in the project's first chat, as the app stores them. */
async function seedAnswer(uid: string, email: string, projectId: string): Promise<void> {
  await withAccountDocuments(cloud.url, { uid, email, password: PASSWORD }, async (db) => {
    const chat = (await getDocs(collection(db, docPaths.chats(uid, projectId)))).docs[0];
    const messages = collection(db, docPaths.chatMessages(uid, projectId, chat.id));
    const base = { userId: uid, userDisplayName: email, projectId, chatId: chat.id };
    await addDoc(messages, { ...base, role: "user", body: "Bump a and name the app", createdAt: Timestamp.fromMillis(Date.now() - 2000) });
    await addDoc(messages, { ...base, role: "assistant", body: ANSWER, createdAt: serverTimestamp() });
  });
}

describe.each([
  { size: "phone", viewport: PHONE },
  { size: "desktop", viewport: { width: 1440, height: 900 } },
])("the desk from the phone ($size)", ({ size, viewport }) => {
  it("files appear live after approval, a desk save shows in Files, a stopped desk reads offline, an account deleted elsewhere signs out", async () => {
    const email = uniqueEmail("desk");
    const folder = tempDir("desk");
    writeTree(folder, { "src/app.ts": "export const a = 1;\n", "README.md": "# Demo\n" });
    await runJourney(browser, web.url, `desk-presence-${size}`, viewport, async ({ page, screenshot }) => {
      await page.getByTestId("login-screen").waitFor();
      await page.getByTestId("login-mode").click();
      await signIn(page, email, PASSWORD);
      await page.getByTestId("connect-ide-screen").waitFor();
      const uid = (await cloud.cloud.ctx.auth.getUserByEmail(email))!.uid;

      const desk: { backend: Backend; sync?: SyncHandle } = { backend: await companionBackend(cloud.url) };
      desks.push(desk);
      const { connectionId } = await approveFolderPairing(page, desk.backend, { appEmail: email, folder });
      await showPairedProject(page, connectionId);
      await expect.poll(() => page.getByTestId("desk-presence-line").textContent()).toBe("Desk offline");
      await screenshot(`desk-01-offline-before-start-${size}`);

      // The desk starts and publishes: the file list arrives without Sync Now.
      desk.sync = await startSync({ backend: desk.backend, folder });
      desk.sync.done.catch(() => undefined);
      const published = Date.now();
      await expect
        .poll(() => page.getByTestId("chat-snapshot-line").textContent(), { timeout: 2_000, interval: 50 })
        .toBe(`Snapshot #${connectionId}: 2 files synced`);
      console.log(`[desk journey] files listed ${Date.now() - published} ms after the first publish`);
      await expect.poll(() => page.getByTestId("desk-presence-line").textContent()).toBe("Desk online");
      await screenshot(`desk-02-online-${size}`);

      // Nothing to be told of yet: the notices list says so.
      await page.getByTestId("chat-menu").click();
      await page.getByTestId("drawer-notices").click();
      await page.getByTestId("notices-empty").waitFor();
      await screenshot(`desk-02b-notices-empty-${size}`);
      await page.getByTestId("screen-shell-back").click();
      await page.getByTestId("chat-screen").waitFor();
      await closeDrawer(page);

      // A save on the desk shows in Files.
      await page.getByTestId("chat-menu").click();
      await page.getByTestId("drawer-files").click();
      await page.getByTestId("files-screen").waitFor();
      await expect.poll(() => page.getByTestId("files-row-path").allTextContents()).toEqual(["README.md", "src/app.ts"]);
      fs.writeFileSync(path.join(folder, "src/new.ts"), "export const b = 2;\n");
      await expect
        .poll(() => page.getByTestId("files-row-path").allTextContents(), { timeout: 5_000 })
        .toEqual(["README.md", "src/app.ts", "src/new.ts"]);
      await screenshot(`desk-03-files-after-desk-save-${size}`);
      await page.getByTestId("screen-shell-back").click();
      await page.getByTestId("chat-screen").waitFor();
      await closeDrawer(page);

      // The desk stops: the sync bar says since when.
      await desk.sync.stop();
      await expect.poll(() => page.getByTestId("desk-presence-line").textContent()).toMatch(/^Desk offline since \d\d:\d\d$/);
      await screenshot(`desk-04-offline-after-stop-${size}`);

      // A change applied while the user is on Profile: the notice shows there and opens its card.
      await seedAnswer(uid, email, connectionId);
      const card = (index: number) => page.locator(`[data-testid^="suggestion-"][data-testid$="-${index}"]`);
      await card(1).getByTestId("suggestion-apply").waitFor();
      await card(0).getByTestId("suggestion-apply").click();
      await card(0).getByTestId("suggestion-change-queued").waitFor();
      await page.getByTestId("chat-menu").click();
      await page.getByTestId("drawer-profile").click();
      await page.getByTestId("profile-screen").waitFor();
      desk.sync = await startSync({ backend: desk.backend, folder });
      desk.sync.done.catch(() => undefined);
      await expect.poll(() => page.getByTestId("notice-banner-title").textContent(), { timeout: 10_000 }).toBe("Change applied");
      expect(fs.readFileSync(path.join(folder, "src/app.ts"), "utf8")).toBe("export const a = 2;\n");
      await screenshot(`desk-04b-notice-on-profile-${size}`);
      await page.getByTestId("notice-banner-open").click();
      await page.getByTestId("chat-screen").waitFor();
      await card(0).getByTestId("suggestion-change-applied").waitFor();
      await page.getByTestId("notice-banner").waitFor({ state: "detached" });
      await screenshot(`desk-04c-notice-opened-card-${size}`);

      // The second suggestion applied with the desk there: an unread notice counted on the menu row.
      await card(1).getByTestId("suggestion-apply").click();
      await page.getByTestId("notice-banner").waitFor({ timeout: 10_000 });
      await page.getByTestId("notice-banner").getByLabel("Dismiss notice").click();
      await page.getByTestId("chat-menu").click();
      await drawerOpened(page);
      await expect.poll(() => page.getByTestId("drawer-notices").textContent()).toBe("🔔Notices1");
      await screenshot(`desk-04d-notices-unread-count-${size}`);
      await page.getByTestId("drawer-notices").click();
      await page.getByTestId("notices-list").waitFor();
      await expect.poll(() => page.locator('[data-testid^="notice-row-"]').count()).toBe(2);
      await screenshot(`desk-04e-notices-list-${size}`);
      // Seen here, read everywhere: the count is gone once the list was open.
      await page.getByTestId("screen-shell-back").click();
      await expect.poll(() => page.getByTestId("drawer-notices").textContent()).toBe("🔔Notices");
      await closeDrawer(page);
      await desk.sync.stop();

      // The account is deleted elsewhere: this app signs out and says so.
      await cloud.cloud.ctx.auth.deleteUser(uid);
      await expect.poll(async () => (await readAlert(page)).title, { timeout: 15_000 }).toBe("Account deleted");
      await screenshot(`desk-05-account-deleted-${size}`);
      await page.getByTestId("alert-button-OK").click();
      await page.getByTestId("login-screen").waitFor();
    });
  });
});
