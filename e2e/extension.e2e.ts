// Velto Sync in a real VS Code (code-server in headless Chromium), every part real: the package
// is downloaded from the local cloud with the guide's own install line and installed, a folder
// is opened, "Velto: Connect" runs from the command palette with the app user's e-mail, the app
// (a second page) approves, the files show in the app, a save in the app's code editor lands in
// the editor with a notice and the status bar; then an invite sent from the app is approved with
// "Velto: Review pending invites".
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startTestCloud, uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import { machineAccountEmail } from "@velto/companion/account";
import { launchBrowser, PHONE, readAlert, signIn } from "./support/browser";
import { codeCommandShim, codeServerProfile, startCodeServer, type CodeServer, type CodeServerProfile } from "./support/codeServer";
import { approveInvite, closeDrawer, showPairedProject } from "./support/desk";
import { PASSWORD } from "./support/scenarios";
import { localWebExport } from "./support/exports";
import { artifactsDir, repoRoot, serveStatic, type StaticServer } from "./support/web";

const WORKBENCH = { width: 1440, height: 900 };
const README = "# Demo\n";
const LOGIN = "export function login(user: string) {\n  return session.open(user);\n}\n";

let cloud: TestCloud;
let web: StaticServer;
let browser: Browser;
let profile: CodeServerProfile;
let codeServer: CodeServer | undefined;
let folder: string;
const contexts: BrowserContext[] = [];

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/** Runs a command from the command palette, as a user types it. */
async function runCommand(page: Page, title: string): Promise<void> {
  await page.keyboard.press("F1");
  const input = page.locator(".quick-input-widget input.input[role=combobox]");
  await input.waitFor();
  await input.fill(`>${title}`);
  await page.locator(".quick-input-list .monaco-list-row", { hasText: title }).first().waitFor();
  await input.press("Enter");
}

/** Answers the input box or quick pick that is open now. */
async function answerQuickInput(page: Page, text: string): Promise<void> {
  const input = page.locator(".quick-input-widget input.input[role=combobox]");
  await input.waitFor();
  await input.fill(text);
  await input.press("Enter");
}

async function pickQuickItem(page: Page, label: string): Promise<void> {
  const row = page.locator(".quick-input-list .monaco-list-row", { hasText: label }).first();
  await row.waitFor();
  await row.click();
}

/** Notifications slide and fade in; a screenshot waits until they are fully drawn. */
const settle = (page: Page) => page.waitForTimeout(700);

const statusBar = (page: Page) => page.locator(".statusbar-item", { hasText: "Velto" }).first();
const toast = (page: Page, text: string) => page.locator(".notification-toast", { hasText: text }).first();

beforeAll(async () => {
  // The package as npm start builds it, served by the cloud from the checkout.
  execFileSync(process.execPath, [path.join(repoRoot, "extension", "scripts", "build.mjs"), "--package", "--if-stale"], {
    stdio: "inherit",
  });
  cloud = await startTestCloud({ allowedOrigins: ["*"] });
  web = await serveStatic(await localWebExport({}, { testHooks: false }), { cloudUrl: cloud.url });
  browser = await launchBrowser();
  profile = codeServerProfile({
    "velto.cloudUrl": cloud.url,
    "workbench.startupEditor": "none",
    "workbench.colorTheme": "Default Dark Modern",
    "workbench.tips.enabled": false,
    "extensions.autoCheckUpdates": false,
    "extensions.autoUpdate": false,
    "telemetry.telemetryLevel": "off",
    "update.mode": "none",
  });
  folder = path.join(profile.root, "my-project");
  fs.mkdirSync(path.join(folder, "src", "auth"), { recursive: true });
  fs.writeFileSync(path.join(folder, "README.md"), README);
  fs.writeFileSync(path.join(folder, "src", "auth", "login.ts"), LOGIN);
}, 600_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await codeServer?.stop();
  await web?.close();
  await cloud?.stop();
  if (profile && fs.existsSync(profile.root)) fs.rmSync(profile.root, { recursive: true, force: true });
});

describe("Velto Sync in VS Code", () => {
  it("installs from the local cloud with the guide's command for VS Code on Linux", async () => {
    const html = await (await fetch(`${cloud.url}/extension`)).text();
    const line = /curl -fsSL -o \/tmp\/velto\.vsix \S+ &#38;&#38; code --install-extension \/tmp\/velto\.vsix --force/.exec(html)?.[0];
    expect(line).toBeDefined();
    // The guide's line as it stands, with the download kept inside this test's folder.
    const command = line!.replace(/&#38;/g, "&").replace(/\/tmp\/velto\.vsix/g, path.join(profile.root, "velto.vsix"));
    expect(command).toContain(`${cloud.url}/downloads/velto-0.2.17.vsix`);
    const bin = codeCommandShim(profile);
    // Not a blocking call: the cloud that serves the download runs in this process.
    const { stdout: out } = await promisify(execFile)("sh", ["-c", command], {
      env: { ...profile.env, PATH: `${bin}:${process.env.PATH}` },
    });
    expect(out).toContain("was successfully installed");
    expect(fs.readdirSync(path.join(profile.root, "extensions"))).toContain("velto.velto-sync-0.2.17");
    codeServer = await startCodeServer(profile);
  });

  it("shows the guide in the app's look on a phone and a desktop", async () => {
    for (const [name, viewport] of [
      ["phone", PHONE],
      ["desktop", WORKBENCH],
    ] as const) {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      await page.goto(`${cloud.url}/extension`);
      await page.getByTestId("extension-guide").waitFor();
      // The fonts and the style load under the page's own rules (a refused one logs an error).
      await page.evaluate(() => document.fonts.ready);
      expect(errors).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await page.screenshot({ path: path.join(artifactsDir, `extension-guide-${name}.png`), fullPage: true });
    }
  });

  it(
    "Connect → approve in the app → files in the app → a save on the phone lands in the editor; then app invites are approved and rejected",
    { timeout: 300_000 },
    async () => {
      expect(codeServer).toBeDefined();
      const email = uniqueEmail("ext");

      // The app: sign up; the setup guide's command and link lead to this cloud.
      const appContext = await browser.newContext({ viewport: PHONE });
      contexts.push(appContext);
      const app = await appContext.newPage();
      await app.goto(web.url);
      await app.getByTestId("login-screen").waitFor();
      await app.getByTestId("login-mode").click();
      await signIn(app, email, PASSWORD);
      await app.getByTestId("connect-ide-screen").waitFor();
      expect(await app.getByTestId("connect-ide-command").textContent()).toBe(
        `iwr ${cloud.url}/downloads/velto-0.2.17.vsix -OutFile $env:TEMP\\velto.vsix; cursor --install-extension $env:TEMP\\velto.vsix --force`,
      );
      expect(await app.getByTestId("connect-ide-guide").textContent()).toBe(`${cloud.url.replace(/^http:\/\//, "")}/extension`);
      await shot(app, "extension-app-01-connect-ide");

      // The editor: the folder opens, Velto is there and signed out.
      const ideContext = await browser.newContext({ viewport: WORKBENCH });
      contexts.push(ideContext);
      const ide = await ideContext.newPage();
      await ide.goto(codeServer!.folderUrl(folder));
      await ide.locator(".monaco-workbench").waitFor({ timeout: 60_000 });
      await expect.poll(() => statusBar(ide).textContent(), { timeout: 60_000 }).toContain("Velto: signed out");
      await shot(ide, "extension-01-signed-out");

      // "Velto: Connect" with the app's e-mail: the invite waits for the app.
      await runCommand(ide, "Velto: Connect");
      await answerQuickInput(ide, email);
      await expect.poll(() => statusBar(ide).textContent(), { timeout: 30_000 }).toContain("Velto: waiting for approval");
      await toast(ide, "Approve the connection in the Velto app").waitFor({ timeout: 30_000 });
      await settle(ide);
      await shot(ide, "extension-02-waiting");

      // The app approves on IDE Connections.
      const connectionId = await approveInvite(app, () => shot(app, "extension-app-02-invite"));

      // The editor syncs the folder and says so.
      await expect.poll(() => statusBar(ide).textContent(), { timeout: 30_000 }).toContain("Velto: synced · 2 files");
      await toast(ide, "Velto: connected").waitFor({ timeout: 10_000 });
      await settle(ide);
      await shot(ide, "extension-03-synced");
      await runCommand(ide, "Notifications: Clear All Notifications");

      // The app shows the folder's files.
      await showPairedProject(app, connectionId);
      await app.getByTestId("chat-menu").click();
      await app.getByTestId("drawer-files").click();
      await app.getByTestId("files-screen").waitFor();
      await expect
        .poll(() => app.getByTestId("files-row-path").allTextContents(), { timeout: 20_000 })
        .toEqual(["README.md", "src/auth/login.ts"]);
      await shot(app, "extension-app-03-files");
      await app.getByTestId("screen-shell-back").click();
      await app.getByTestId("chat-screen").waitFor();
      await closeDrawer(app);

      // A save in the app's code editor reaches the file; the editor tells, and opens it.
      await app.getByTestId("chat-menu").click();
      await app.getByTestId("drawer-manual-mode").click();
      await app.getByTestId("code-editor-screen").waitFor();
      await app.getByTestId("editor-sidebar-toggle").click();
      await app.getByTestId("editor-sidebar").waitFor();
      await app.getByTestId("editor-row-README.md").click();
      await expect.poll(() => app.getByTestId("editor-text").inputValue()).toBe(README);
      const field = app.getByTestId("editor-text");
      await field.click();
      await field.press("Control+End");
      await field.pressSequentially("Edited on the phone.");
      await app.getByTestId("editor-save").click();
      expect((await readAlert(app)).title).toBe("Saved");
      await app.getByTestId("alert-button-OK").click();

      const notice = toast(ide, "Velto applied a change from your phone to README.md.");
      await notice.waitFor({ timeout: 30_000 });
      expect(fs.readFileSync(path.join(folder, "README.md"), "utf8")).toBe(`${README}Edited on the phone.`);
      await expect.poll(() => statusBar(ide).textContent(), { timeout: 10_000 }).toContain("Velto: synced · 2 files");
      await settle(ide);
      await shot(ide, "extension-04-applied-notice");
      await notice.getByRole("button", { name: "Open file" }).click();
      const editor = ide.locator(".editor-instance .view-lines").first();
      // The editor draws spaces as no-break spaces.
      await expect
        .poll(async () => ((await editor.textContent()) ?? "").replace(/\u00a0/g, " "), { timeout: 10_000 })
        .toContain("Edited on the phone.");
      await shot(ide, "extension-05-file-open");

      // The Velto view lists the pairing and the change.
      await ide.locator(".activitybar .action-item a[aria-label='Velto']").click();
      const view = ide.locator(".pane", { hasText: "Pairings and changes" });
      await expect.poll(() => view.textContent(), { timeout: 10_000 }).toContain("syncing this folder");
      await expect.poll(() => view.textContent(), { timeout: 10_000 }).toContain("README.md");
      await shot(ide, "extension-06-view");
      // The change opens as a diff: the text before it, and the file as the phone left it.
      await view.locator(".monaco-list-row", { hasText: "applied" }).click();
      const diff = ide.locator(".monaco-diff-editor").first();
      await diff.waitFor({ timeout: 10_000 });
      await expect.poll(() => ide.locator(".tab.active").textContent()).toContain("README.md (before ↔ from your phone)");
      await expect
        .poll(async () => ((await diff.locator(".modified .view-lines").textContent()) ?? "").replace(/\u00a0/g, " "))
        .toContain("Edited on the phone.");
      await settle(ide);
      await shot(ide, "extension-06b-diff");

      // An invite from the app, to this machine's IDE account, approved with "Review pending invites".
      const ideEmail = machineAccountEmail(email);
      await app.getByTestId("screen-shell-back").click();
      await app.getByTestId("chat-screen").waitFor();
      await closeDrawer(app);
      await app.getByTestId("chat-menu").click();
      await app.getByTestId("drawer-ide").click();
      await app.getByTestId("ide-email-input").fill(ideEmail);
      await app.getByTestId("ide-send").click();
      expect((await readAlert(app)).title).toBe("Invite sent");
      await app.getByTestId("alert-button-OK").click();
      const waiting = app.locator('[data-testid^="waiting-card-"]');
      await waiting.first().waitFor({ timeout: 10_000 });
      const inviteId = ((await waiting.first().getAttribute("data-testid")) ?? "").replace(/^waiting-card-/, "");
      await shot(app, "extension-app-04-invite-sent");

      await runCommand(ide, "Velto: Review pending invites");
      await pickQuickItem(ide, email);
      await settle(ide);
      await shot(ide, "extension-07-review");
      await pickQuickItem(ide, "Approve");
      await toast(ide, "Velto: approved.").waitFor({ timeout: 30_000 });
      await expect.poll(() => statusBar(ide).textContent(), { timeout: 30_000 }).toContain("Velto: synced · 2 files");
      await settle(ide);
      await shot(ide, "extension-08-approved");
      expect(await cloud.cloud.ctx.documents.get(`connections/${inviteId}`)).toMatchObject({ status: "active", projects: [inviteId] });
      await app.getByTestId(`connected-card-${inviteId}`).waitFor({ timeout: 20_000 });
      await shot(app, "extension-app-05-connected");

      // Another invite, rejected in the editor: the app shows it no more.
      await app.getByTestId("ide-email-input").fill(ideEmail);
      await app.getByTestId("ide-send").click();
      expect((await readAlert(app)).title).toBe("Invite sent");
      await app.getByTestId("alert-button-OK").click();
      const second = app.locator('[data-testid^="waiting-card-"]');
      await second.first().waitFor({ timeout: 10_000 });
      const rejectedId = ((await second.first().getAttribute("data-testid")) ?? "").replace(/^waiting-card-/, "");
      await runCommand(ide, "Velto: Review pending invites");
      await pickQuickItem(ide, email);
      await pickQuickItem(ide, "Reject");
      await toast(ide, "Velto: rejected the invite").waitFor({ timeout: 30_000 });
      await app.getByTestId(`waiting-card-${rejectedId}`).waitFor({ state: "detached", timeout: 20_000 });
      expect(await cloud.cloud.ctx.documents.get(`connections/${rejectedId}`)).toMatchObject({ status: "revoked" });

      // A window reload: the sign-in comes back from the editor's secret storage, the
      // installation record is written again and the folder syncs on.
      await cloud.cloud.ctx.documents.delete(`cursorInstalls/${ideEmail}`);
      await ide.reload();
      await ide.locator(".monaco-workbench").waitFor({ timeout: 60_000 });
      await expect.poll(() => statusBar(ide).textContent(), { timeout: 60_000 }).toContain("Velto: synced · 2 files");
      expect(await cloud.cloud.ctx.documents.get(`cursorInstalls/${ideEmail}`)).toMatchObject({ uid: expect.any(String) });
      await shot(ide, "extension-09-reloaded");
    },
  );
});
