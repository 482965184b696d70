// Asking and applying in a browser: a question about a folder that the real IDE companion mirrors,
// an answer from a fake Anthropic API through the local cloud's veltoChat, a suggestion applied
// and written to disk by the companion, and questions about an attached image and PDF.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Browser, Page } from "playwright-core";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { startFakeAnthropic, textMessage, type FakeAnthropic, type ReceivedRequest } from "@velto/cloud/fixtures/fakeAnthropic";
import { collection, getDocs } from "@velto/client/documents";
import { configureBackend, getVeltoDb } from "@velto/mobile/src/base/backend";
import { localBuildSettings, TEST_PASSWORD } from "@velto/mobile/src/base/appCloud.testkit";
import { fetchProjectFileContent } from "@velto/mobile/src/workspace/fileContent";
import type { Backend } from "@velto/companion/backend";
import { startSync, type SyncHandle } from "@velto/companion/daemon";
import { appAccount, companionBackend, pairWithApp, tempDir, writeTree, type AppSide } from "@velto/companion/testkit";
import { DESKTOP, drawerOpened, launchBrowser, PHONE, readAlert, runJourney, signIn, type Journey } from "./support/browser";
import { localWebExport } from "./support/exports";
import { serveStatic, type StaticServer } from "./support/web";

// The app's stores run in this process too (for the pairing); they use the platform's WebSocket.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const LOGIN = "export function login(user: string) {\n  return session.open(user);\n}\n";
const NEW_LOGIN = "export function login(user: string) {\n  audit(user);\n  return session.open(user);\n}\n";
const ANSWER = `## Plan\nAdd an **audit** call before the session opens.\n\nAPPLY_TO: src/auth/login.ts\n\`\`\`ts\n${NEW_LOGIN}\`\`\`\n\nThat is all.`;
const README = "# Demo\n";
// A Markdown file in a fence: its heading, bold text and indented line must reach the disk as written.
const NEW_README = "# Demo\n\n**Setup**: run `npm i`.\n    indented note  \n";
const README_ANSWER = `Here is a fuller README.\nVELTO_FILE: README.md\n\`\`\`md\n${NEW_README}\`\`\``;

/** A large desktop window, for the diff and the receipts side by side with the chat. */
const WIDE_DESKTOP = { width: 1440, height: 900 };

let cloud: TestCloud;
let fake: FakeAnthropic;
let web: StaticServer;
let browser: Browser;
let backend: Backend;
let sync: SyncHandle;
let folder: string;
let app: AppSide;
let connectionId: string;

/** What the model sees last in a question: its blocks' kinds, or "text". */
function lastUserKinds(r: ReceivedRequest): string[] {
  const messages = r.body.messages as { content: string | { type: string }[] }[];
  const content = messages[messages.length - 1].content;
  return typeof content === "string" ? ["text"] : content.map((b) => b.type);
}

beforeAll(async () => {
  fake = await startFakeAnthropic();
  fake.reply((r) => {
    const kinds = lastUserKinds(r);
    if (kinds[0] === "image") return textMessage("The picture is one blue rectangle.");
    if (kinds.length > 1) return textMessage("The PDF is a quarterly plan.");
    const messages = r.body.messages as { content: unknown }[];
    const question = messages[messages.length - 1].content;
    if (typeof question === "string" && question.split("\n")[0].includes("README")) return textMessage(README_ANSWER);
    return textMessage(ANSWER);
  });
  cloud = await startTestCloud({ allowedOrigins: ["*"], anthropicApiKey: "sk-ant-test-only", anthropicBaseUrl: fake.url });
  await configureBackend({ settings: localBuildSettings(cloud.url) });
  app = await appAccount();
  folder = tempDir("asking");
  writeTree(folder, { "src/auth/login.ts": LOGIN, "src/ui/Button.tsx": "export const Button = () => null;\n", "README.md": README });
  backend = await companionBackend(cloud.url);
  connectionId = await pairWithApp(backend, app, folder);
  sync = await startSync({ backend, folder });
  web = await serveStatic(await localWebExport(), { cloudUrl: cloud.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await sync?.stop();
  await backend?.close();
  await configureBackend();
  await cloud?.stop();
  await fake?.close();
});

const journey = (name: string, viewport: { width: number; height: number }, run: (j: Journey) => Promise<void>) =>
  runJourney(browser, web.url, name, viewport, run);

async function openWorkspace(page: Page): Promise<void> {
  await signIn(page, app.email, TEST_PASSWORD);
  await page.getByTestId("chat-screen").waitFor();
  await expect.poll(() => page.getByTestId("chat-snapshot-line").textContent()).toMatch(/files synced$/);
}

/** The pending changes queued for the paired folder, as the app's account reads them. */
async function pendingChanges(): Promise<{ targetPath: string; status: string }[]> {
  const snap = await getDocs(collection(getVeltoDb(), "projects", connectionId, "pending-changes"));
  return snap.docs.map((d) => ({ targetPath: String(d.data().targetPath), status: String(d.data().status) }));
}

const onDisk = (rel: string) => fs.readFileSync(path.join(folder, rel), "utf8");

async function ask(page: Page, question: string): Promise<void> {
  await page.getByTestId("composer-input").fill(question);
  await page.getByTestId("composer-send").click();
}

/** A small PNG drawn by the browser's own canvas. */
async function png(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 200;
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#5b7cf6";
    ctx.fillRect(0, 0, 320, 200);
    return canvas.toDataURL("image/png").split(",")[1];
  });
  return Buffer.from(base64, "base64");
}

/** The viewer fades in; screenshots wait until it is fully drawn. */
async function viewerShown(page: Page, testID: string): Promise<void> {
  await page.getByTestId(testID).waitFor();
  const opacity = () =>
    page.getByTestId(testID).evaluate((el) => {
      let o = 1;
      for (let node: Element | null = el; node; node = node.parentElement) o *= Number(getComputedStyle(node).opacity);
      return o;
    });
  await expect.poll(opacity).toBe(1);
}

async function pdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([300, 200]).drawText("Quarterly plan", { x: 20, y: 150, size: 14, font });
  return Buffer.from(await doc.save());
}

async function attach(page: Page, kind: "Image" | "File", file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByTestId("chat-attach").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId(`alert-button-${kind}`).click();
  await (await chooser).setFiles(file);
  await page.getByTestId("attachment-preview").waitFor();
}

describe("asking and applying", () => {
  it("ask → Review changes → Apply → the companion writes it byte for byte → the receipt outlives the card", async () => {
    await journey("asking-apply-phone", PHONE, async ({ page, screenshot }) => {
      await openWorkspace(page);
      fake.requests.length = 0;
      await ask(page, "How does login open the session?");
      await page.getByTestId("messages-thinking").waitFor();
      const card = page.locator('[data-testid^="suggestion-"][data-testid$="-0"]');
      await card.waitFor();
      expect(await page.getByTestId("composer-input").inputValue()).toBe("");

      // The model got the question with the file that mentions it.
      const sent = fake.requests.find((r) => r.body.model === "claude-sonnet-4-6")!;
      expect(JSON.stringify(sent.body.messages)).toContain("=== src/auth/login.ts ===");
      // The answer: prose without markdown, a code box, and the files it read.
      const conversation = await page.getByTestId("message-list").innerText();
      expect(conversation).toContain("Add an audit call before the session opens.");
      expect(conversation).not.toContain("**");
      expect(conversation).not.toContain("## Plan");
      expect(await page.getByTestId("code-box").count()).toBe(1);
      expect(await page.getByTestId("context-files").innerText()).toContain("src/auth/login.ts");

      expect(await card.getByTestId("suggestion-path").textContent()).toBe("src/auth/login.ts");
      await card.getByTestId("suggestion-preview").waitFor();
      expect((await card.getByTestId("suggestion-preview").textContent())?.split("\n").slice(0, 2)).toEqual([
        "-   return session.open(user);",
        "+   audit(user);",
      ]);
      expect(await card.getByTestId("suggestion-apply").textContent()).toBe("Apply to login.ts");
      // The marker line that announces the block is not drawn as prose.
      expect(conversation).not.toContain("APPLY_TO");
      await screenshot("asking-card-phone");

      // The full diff against the cloud copy: one added line, nothing removed; Apply from there.
      await card.getByTestId("suggestion-review").click();
      await viewerShown(page, "review-changes");
      await expect.poll(() => page.getByTestId("review-summary").textContent()).toContain("+1 −0");
      // Rows keep the indentation (drawn with no-break spaces).
      const added = await page.getByTestId("review-row-added").allTextContents();
      expect(added.map((t) => t.replace(/\u00a0/g, " "))).toEqual(["2+  audit(user);"]);
      expect(await page.getByTestId("review-row-same").count()).toBe(3);
      await screenshot("asking-review-phone");
      await page.getByTestId("review-apply").click();
      await expect.poll(() => page.getByTestId("review-changes").count()).toBe(0);
      await expect.poll(() => card.getByTestId("suggestion-apply").textContent()).toBe("Applied ✓");
      await card.getByTestId("suggestion-change-applied").waitFor({ timeout: 15_000 });
      // The code reaches the disk as the model wrote it, final line break included.
      expect(fs.readFileSync(path.join(folder, "src/auth/login.ts"))).toEqual(Buffer.from(NEW_LOGIN, "utf8"));
      expect(await card.getByTestId("suggestion-ignore").isDisabled()).toBe(true);
      await screenshot("asking-applied-phone");

      // Manual mode opens on the applied file with the applied code.
      await page.getByTestId("chat-menu").click();
      await drawerOpened(page);
      await page.getByTestId("drawer-manual-mode").click();
      await page.getByTestId("code-editor-screen").waitFor();
      await expect.poll(() => page.getByTestId("editor-path").textContent()).toContain("src/auth/login.ts");
      expect(await page.getByTestId("editor-text").inputValue()).toBe(NEW_LOGIN);
      await screenshot("asking-applied-in-editor-phone");
      await page.getByTestId("screen-shell-back").click();

      // The receipt is kept beside the chat: back from Manual mode and after a reload the card
      // still says applied, and pressing it again queues nothing.
      await page.getByTestId("chat-screen").waitFor();
      await card.getByTestId("suggestion-change-applied").waitFor();
      await page.reload();
      await page.getByTestId("chat-screen").waitFor();
      await page.getByTestId("context-files").waitFor();
      const again = page.locator('[data-testid^="suggestion-"][data-testid$="-0"]');
      await again.getByTestId("suggestion-change-applied").waitFor();
      expect(await again.getByTestId("suggestion-apply").textContent()).toBe("Applied ✓");
      expect(await again.getByTestId("suggestion-apply").isDisabled()).toBe(true);
      await again.getByTestId("suggestion-apply").click({ force: true });
      expect(await pendingChanges()).toEqual([{ targetPath: "src/auth/login.ts", status: "applied" }]);
      await screenshot("asking-receipt-after-reload-phone");
    });
  });

  it("a desk edit after the answer is never overwritten: Apply ends in a conflict, Compare shows both, Discard keeps the desk's file", async () => {
    await journey("asking-conflict-desktop", WIDE_DESKTOP, async ({ page, screenshot }) => {
      await openWorkspace(page);
      await ask(page, "Can you improve the README?");
      const card = page.locator('[data-testid^="suggestion-"]', { hasText: "Velto has a suggestion for README.md" }).first();
      await card.waitFor();
      await card.getByTestId("suggestion-preview").waitFor();
      // The Markdown inside the fence is shown and applied as written; only the prose is cleaned.
      expect(await page.getByTestId("code-box").filter({ hasText: "**Setup**: run `npm i`." }).count()).toBe(1);

      // The user edits the file at the desk after the answer arrived; the companion publishes it.
      const deskEdit = "# Demo\n\nEdited at the desk.\n";
      fs.writeFileSync(path.join(folder, "README.md"), deskEdit);
      await expect.poll(() => fetchProjectFileContent(connectionId, "README.md"), { timeout: 15_000 }).toBe(deskEdit);

      await card.getByTestId("suggestion-apply").click();
      await card.getByTestId("suggestion-change-conflict").waitFor({ timeout: 15_000 });
      expect(await card.getByTestId("suggestion-change-conflict").textContent()).toBe("Changed on your computer");
      expect(onDisk("README.md")).toBe(deskEdit);
      await screenshot("asking-conflict-desktop");

      // Compare: the desk's version (the cloud copy shows it again) against the suggestion.
      await card.getByTestId("suggestion-compare").click();
      await viewerShown(page, "review-changes");
      await expect
        .poll(async () => (await page.getByTestId("review-row-removed").allTextContents()).map((t) => t.replace(/\u00a0/g, " ")))
        .toContain("3-Edited at the desk.");
      await screenshot("asking-conflict-compare-desktop");
      await page.getByTestId("review-discard").click();
      await card.getByTestId("suggestion-discarded").waitFor();
      expect(onDisk("README.md")).toBe(deskEdit);

      // Manual mode opens on the file with the desk's version and says why the code is not there.
      await page.getByTestId("chat-menu").click();
      await drawerOpened(page);
      await page.getByTestId("drawer-manual-mode").click();
      await page.getByTestId("code-editor-screen").waitFor();
      await page.getByTestId("editor-notice-conflict").waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByTestId("editor-text").inputValue()).toBe(deskEdit);
      await screenshot("asking-conflict-editor-desktop");
      await page.getByTestId("screen-shell-back").click();
      await page.getByTestId("chat-screen").waitFor();

      // Leaving the chat and coming back keeps both receipts; nothing more was queued.
      await card.getByTestId("suggestion-discarded").waitFor();
      await page
        .locator('[data-testid^="suggestion-"]', { hasText: "login.ts" })
        .first()
        .getByTestId("suggestion-change-applied")
        .waitFor();
      expect((await pendingChanges()).map((c) => c.status).sort()).toEqual(["applied", "conflict"]);
      await page.getByTestId("drawer-close").click();
      await expect.poll(() => page.getByTestId("navigation-drawer").count()).toBe(0);
      await screenshot("asking-receipts-desktop");
    });
  });

  it("on a phone: Apply anyway after a conflict writes the suggestion over the desk's version, byte for byte", async () => {
    await journey("asking-apply-anyway-phone", PHONE, async ({ page, screenshot }) => {
      await openWorkspace(page);
      await ask(page, "One more README change please");
      const card = page.locator('[data-testid^="suggestion-"]', { hasText: "Velto has a suggestion for README.md" }).first();
      await card.waitFor();
      fs.writeFileSync(path.join(folder, "README.md"), "# Demo\n\nSecond desk edit.\n");
      await expect
        .poll(() => fetchProjectFileContent(connectionId, "README.md"), { timeout: 15_000 })
        .toBe("# Demo\n\nSecond desk edit.\n");
      await card.getByTestId("suggestion-apply").click();
      await card.getByTestId("suggestion-change-conflict").waitFor({ timeout: 15_000 });
      await screenshot("asking-conflict-phone");
      await card.getByTestId("suggestion-apply-anyway").click();
      await card.getByTestId("suggestion-change-applied").waitFor({ timeout: 15_000 });
      expect(fs.readFileSync(path.join(folder, "README.md"))).toEqual(Buffer.from(NEW_README, "utf8"));
      await screenshot("asking-apply-anyway-phone");
    });
  });

  it("questions about an attached image and PDF reach the model as blocks; the attachment opens in the viewer", async () => {
    await journey("asking-attachments-phone", PHONE, async ({ page, screenshot }) => {
      await openWorkspace(page);
      fake.requests.length = 0;
      await attach(page, "Image", { name: "shot.png", mimeType: "image/png", buffer: await png(page) });
      await ask(page, "What is in this picture?");
      await expect.poll(() => page.getByText("The picture is one blue rectangle.").count()).toBe(1);
      await expect.poll(() => page.getByTestId("attachment-preview").count()).toBe(0);

      await attach(page, "File", { name: "plan.pdf", mimeType: "application/pdf", buffer: await pdf() });
      await ask(page, "Summarise the PDF");
      await expect.poll(() => page.getByText("The PDF is a quarterly plan.").count()).toBe(1);

      const kinds = fake.requests.filter((r) => r.body.model === "claude-sonnet-4-6").map(lastUserKinds);
      expect(kinds).toEqual([
        ["image", "text"],
        ["text", "text"],
      ]);
      const pdfTurn = (fake.requests.at(-1)!.body.messages as { content: { text?: string }[] }[]).at(-1)!.content[0].text;
      expect(pdfTurn).toBe("Filnavn: plan.pdf\n\nIndhold:\nQuarterly plan");

      const rows = page.getByTestId("message-attachment");
      // The list draws newest first in the page.
      expect((await rows.allTextContents()).sort()).toEqual(["📎 plan.pdf · tryk for at se", "📎 shot.png · tryk for at se"]);
      await screenshot("asking-attachments-phone");
      await rows.filter({ hasText: "shot.png" }).click();
      await viewerShown(page, "attachment-viewer-image");
      await expect
        .poll(() =>
          page
            .getByTestId("attachment-viewer-image")
            .locator("img")
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBe(320);
      await screenshot("asking-viewer-image-phone");
      await page.getByTestId("attachment-viewer-close").click();
      await expect.poll(() => page.getByTestId("attachment-viewer-image").count()).toBe(0);
      await rows.filter({ hasText: "plan.pdf" }).click();
      await viewerShown(page, "attachment-viewer-file");
      expect(await page.getByTestId("attachment-viewer-file").innerText()).toContain("Åbn fil");
      await screenshot("asking-viewer-file-phone");
    });
  });

  it("on a desktop: the card, its preview and an AI failure that puts the question back", async () => {
    await journey("asking-desktop", DESKTOP, async ({ page, screenshot }) => {
      await openWorkspace(page);
      await page.locator('[data-testid^="suggestion-"]').first().waitFor();
      // Code that names no file, in a workspace where no file was opened: nothing to apply it to yet.
      fake.reply(() => textMessage("Try this:\n```\nconsole.log(session);\n```"));
      await ask(page, "How do I log the session?");
      const unnamed = page.locator('[data-testid^="suggestion-"]', { hasText: "Velto has a suggestion for file" });
      await unnamed.waitFor();
      expect(await unnamed.getByTestId("suggestion-path").count()).toBe(0);
      expect(await unnamed.getByTestId("suggestion-apply").textContent()).toBe("Pick a file first");
      expect(await unnamed.getByTestId("suggestion-apply").isDisabled()).toBe(true);
      expect(await unnamed.getByTestId("suggestion-preview").textContent()).toBe("+ console.log(session);");
      await screenshot("asking-desktop");
      fake.reply(() => ({ status: 529, body: { type: "error", error: { type: "overloaded_error", message: "Overloaded right now" } } }));
      try {
        await ask(page, "Why is it slow?");
        // The cloud answers a fixed text per status, never the upstream body.
        expect(await readAlert(page)).toEqual({
          title: "Velto unavailable",
          message: "The AI service is overloaded. Please try again shortly.",
        });
        await screenshot("asking-failure-desktop");
        await page.getByTestId("alert-button-OK").click();
        await expect.poll(() => page.getByTestId("composer-input").inputValue()).toBe("Why is it slow?");
        // The stored question is marked; Try again asks it again without storing it twice.
        const retry = page.getByTestId("message-retry");
        await retry.waitFor();
        await screenshot("asking-not-answered-desktop");
        fake.reply(() => textMessage("It waits on the network."));
        await retry.click();
        await expect.poll(() => page.getByText("It waits on the network.").count()).toBe(1);
        await expect.poll(() => page.getByTestId("message-unanswered").count()).toBe(0);
        expect(await page.getByTestId("message-list").getByText("Why is it slow?", { exact: true }).count()).toBe(1);
      } finally {
        fake.reply(() => textMessage(ANSWER));
      }
    });
  });
});
