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
import { configureBackend } from "@velto/mobile/src/base/backend";
import { localBuildSettings, TEST_PASSWORD } from "@velto/mobile/src/base/appCloud.testkit";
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

let cloud: TestCloud;
let fake: FakeAnthropic;
let web: StaticServer;
let browser: Browser;
let backend: Backend;
let sync: SyncHandle;
let folder: string;
let app: AppSide;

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
    return textMessage(ANSWER);
  });
  cloud = await startTestCloud({ allowedOrigins: ["*"], anthropicApiKey: "sk-ant-test-only", anthropicBaseUrl: fake.url });
  await configureBackend({ settings: localBuildSettings(cloud.url) });
  app = await appAccount();
  folder = tempDir("asking");
  writeTree(folder, { "src/auth/login.ts": LOGIN, "src/ui/Button.tsx": "export const Button = () => null;\n", "README.md": "# Demo\n" });
  backend = await companionBackend(cloud.url);
  await pairWithApp(backend, app, folder);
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
  it("ask → answer with a suggestion card and its preview → Apply → the companion writes it → the card says so", async () => {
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
      await screenshot("asking-card-phone");

      await card.getByTestId("suggestion-apply").click();
      await expect.poll(() => card.getByTestId("suggestion-apply").textContent()).toBe("Applied ✓");
      await card.getByTestId("suggestion-change-applied").waitFor({ timeout: 15_000 });
      // A suggestion's code is its block trimmed, so the file is written without the final line break.
      expect(fs.readFileSync(path.join(folder, "src/auth/login.ts"), "utf8")).toBe(NEW_LOGIN);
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

      // The answer's files survive a reload; Ignore hides a card for as long as the workspace is shown.
      await page.reload();
      await page.getByTestId("chat-screen").waitFor();
      await page.getByTestId("context-files").waitFor();
      const again = page.locator('[data-testid^="suggestion-"][data-testid$="-0"]');
      await expect.poll(() => again.getByTestId("suggestion-apply").textContent()).toBe("Apply to login.ts");
      await again.getByTestId("suggestion-ignore").click();
      await expect.poll(() => page.locator('[data-testid^="suggestion-"][data-testid$="-0"]').count()).toBe(0);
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
      } finally {
        fake.reply(() => textMessage(ANSWER));
      }
    });
  });
});
