// The whole journey in one browser profile, every part real: a local cloud, the web export, the
// IDE companion on a temporary folder and a fake Anthropic API behind the real veltoChat. Sign up
// → the companion pairs the folder → approve in the app → the project and its files appear → ask
// about a file → Apply → the companion writes it → edit a file in Manual mode → written to disk →
// Refresh Me → delete the account → nothing of the user's is left.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Browser } from "playwright-core";
import { startTestCloud, uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import { startFakeAnthropic, textMessage, type FakeAnthropic } from "@velto/cloud/fixtures/fakeAnthropic";
import type { Backend } from "@velto/companion/backend";
import { startSync, type SyncHandle } from "@velto/companion/daemon";
import { companionBackend, tempDir, writeTree } from "@velto/companion/testkit";
import { launchBrowser, PHONE, readAlert, runJourney, signIn } from "./support/browser";
import { approveFolderPairing, closeDrawer, showPairedProject } from "./support/desk";
import { PASSWORD } from "./support/scenarios";
import { localWebExport } from "./support/exports";
import { serveStatic, type StaticServer } from "./support/web";

// The companion's stores run in this process; they use the platform's WebSocket.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const LOGIN = "export function login(user: string) {\n  return session.open(user);\n}\n";
const NEW_LOGIN = "export function login(user: string) {\n  audit(user);\n  return session.open(user);\n}\n";
const ANSWER = `login.ts opens the session directly. Add an audit call first:\n\nAPPLY_TO: src/auth/login.ts\n\`\`\`ts\n${NEW_LOGIN}\`\`\``;
const QUESTION = "How does src/auth/login.ts open the session?";
const SUMMARY = "You asked how login.ts opens the session and added an audit call.";

let cloud: TestCloud;
let fake: FakeAnthropic;
let web: StaticServer;
let browser: Browser;
let backend: Backend | undefined;
let sync: SyncHandle | undefined;
let folder: string;

beforeAll(async () => {
  fake = await startFakeAnthropic();
  cloud = await startTestCloud({ allowedOrigins: ["*"], anthropicApiKey: "sk-ant-test-only", anthropicBaseUrl: fake.url });
  folder = tempDir("journey");
  writeTree(folder, { "src/auth/login.ts": LOGIN, "README.md": "# Demo\n" });
  web = await serveStatic(await localWebExport({}, { testHooks: false }), { cloudUrl: cloud.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await sync?.stop().catch(() => undefined);
  await backend?.close();
  await cloud?.stop();
  await fake?.close();
});

const onDisk = (rel: string) => fs.readFileSync(path.join(folder, rel), "utf8");

describe("the whole journey", () => {
  it("sign up → pair → ask → apply → edit → Refresh Me → delete the account", async () => {
    const email = uniqueEmail("journey");
    await runJourney(browser, web.url, "whole-journey", PHONE, async ({ page, screenshot }) => {
      // Sign up.
      await page.getByTestId("login-screen").waitFor();
      await page.getByTestId("login-mode").click();
      await screenshot("journey-01-sign-up");
      await signIn(page, email, PASSWORD);
      await page.getByTestId("connect-ide-screen").waitFor();
      await screenshot("journey-02-connect-ide");
      const uid = (await cloud.cloud.ctx.auth.getUserByEmail(email))!.uid;

      // The companion asks to pair the folder; the app approves on IDE Connections.
      backend = await companionBackend(cloud.url);
      const { connectionId } = await approveFolderPairing(page, backend, {
        appEmail: email,
        folder,
        onInvite: () => screenshot("journey-03-invite"),
      });
      sync = await startSync({ backend, folder });
      sync.done.catch(() => undefined);

      // The project and its files appear.
      await showPairedProject(page, connectionId);
      // The app synced before the companion's first publish: Sync Now fetches it.
      await page.getByTestId("sync-now").click();
      await expect.poll(() => page.getByTestId("chat-snapshot-line").textContent(), { timeout: 20_000 }).toMatch(/files synced$/);
      await page.getByTestId("chat-menu").click();
      await page.getByTestId("drawer-files").click();
      await page.getByTestId("files-screen").waitFor();
      await expect.poll(() => page.getByTestId("files-row-path").allTextContents()).toEqual(["README.md", "src/auth/login.ts"]);
      await screenshot("journey-04-files");
      await page.getByTestId("screen-shell-back").click();
      await page.getByTestId("chat-screen").waitFor();
      await closeDrawer(page);

      // Ask about the file: the answer names it and offers a suggestion; Apply writes it to disk.
      fake.reply(() => textMessage(ANSWER));
      await page.getByTestId("composer-input").fill(QUESTION);
      await page.getByTestId("composer-send").click();
      const card = page.locator('[data-testid^="suggestion-"][data-testid$="-0"]');
      await card.waitFor({ timeout: 20_000 });
      expect(await page.getByTestId("message-list").innerText()).toContain("login.ts opens the session directly");
      expect(await card.getByTestId("suggestion-path").textContent()).toBe("src/auth/login.ts");
      await screenshot("journey-05-answer");
      await card.getByTestId("suggestion-apply").click();
      await card.getByTestId("suggestion-change-applied").waitFor({ timeout: 20_000 });
      expect(onDisk("src/auth/login.ts")).toBe(NEW_LOGIN);
      await screenshot("journey-06-applied");

      // Manual mode opens on the applied file; another file is edited there and written to disk.
      await page.getByTestId("chat-menu").click();
      await page.getByTestId("drawer-manual-mode").click();
      await page.getByTestId("code-editor-screen").waitFor();
      await expect.poll(() => page.getByTestId("editor-path").textContent()).toContain("src/auth/login.ts");
      expect(await page.getByTestId("editor-text").inputValue()).toBe(NEW_LOGIN);
      await screenshot("journey-07-manual-mode");
      await page.getByTestId("editor-sidebar-toggle").click();
      await page.getByTestId("editor-sidebar").waitFor();
      await page.getByTestId("editor-row-README.md").click();
      await expect.poll(() => page.getByTestId("editor-text").inputValue()).toBe("# Demo\n");
      const field = page.getByTestId("editor-text");
      await field.click();
      await field.press("Control+End");
      await field.pressSequentially("Edited on the phone.");
      await screenshot("journey-08-editor");
      await page.getByTestId("editor-save").click();
      expect((await readAlert(page)).title).toBe("Saved");
      await page.getByTestId("alert-button-OK").click();
      await expect.poll(() => onDisk("README.md"), { timeout: 20_000 }).toBe("# Demo\nEdited on the phone.");
      await screenshot("journey-09-saved");
      await page.getByTestId("screen-shell-back").click();
      await page.getByTestId("chat-screen").waitFor();
      await closeDrawer(page);

      // Refresh Me summarises the questions just asked.
      fake.requests.length = 0;
      fake.reply(() => textMessage(SUMMARY));
      await page.getByTestId("chat-refresh-me").click();
      await expect.poll(() => page.getByTestId("refresh-me-summary").textContent(), { timeout: 20_000 }).toBe(SUMMARY);
      await page.waitForTimeout(400); // the sheet's slide-in
      expect(JSON.stringify(fake.requests.map((r) => r.body.messages))).toContain(QUESTION);
      await screenshot("journey-10-refresh-me");
      await page.getByTestId("refresh-me-continue").click();
      await page.getByTestId("refresh-me").waitFor({ state: "detached" });

      // Delete the account: what it owned is gone.
      await page.getByTestId("chat-menu").click();
      await page.getByTestId("drawer-profile").click();
      await page.getByTestId("profile-screen").waitFor();
      await page.getByTestId("profile-delete").click();
      await page.getByTestId("alert-button-Yes, delete everything").click();
      await page.getByTestId("login-screen").waitFor();
      await screenshot("journey-11-deleted");
      const docs = cloud.cloud.ctx.documents;
      expect(await docs.get(`connections/${connectionId}`)).toBeUndefined();
      expect(await docs.get(`projects/${connectionId}`)).toBeUndefined();
      expect(await docs.get(`usersByEmail/${email}`)).toBeUndefined();
      expect(await cloud.cloud.ctx.auth.getUser(uid)).toBeUndefined();
      expect(await docs.get(`users/${uid}`)).toBeUndefined();
      expect(await docs.query(`users/${uid}/projects/${connectionId}/chats`, [])).toEqual([]);
      // The companion learns that the pairing is gone and stops syncing.
      await expect(sync.done).rejects.toThrow("The pairing was revoked in the app");
    });
  });
});
