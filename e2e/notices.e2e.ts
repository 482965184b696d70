// The Notices screen while its list is on its way and when the cloud refuses it, and a notice
// told by the browser itself while the tab is out of sight: permission asked at the first Apply,
// the system's notification shown when the desk's outcome arrives with the page hidden. A real
// local cloud and web export; the IDE side marks the change as the companion does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { addDoc, collection, getDocs, serverTimestamp, Timestamp, updateDoc, doc, query, where } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { startFakeAnthropic, textMessage, type FakeAnthropic } from "@velto/cloud/fixtures/fakeAnthropic";
import { holdRequests, launchBrowser, PHONE, readAlert, runJourney, signIn } from "./support/browser";
import { localWebExport } from "./support/exports";
import { createAccount, pairIdeAccount, publishWorkspace, withAccountDocuments, type SeededAccount } from "./support/scenarios";
import { serveStatic, type StaticServer } from "./support/web";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let cloud: TestCloud;
let fake: FakeAnthropic;
let web: StaticServer;
let browser: Browser;

beforeAll(async () => {
  fake = await startFakeAnthropic();
  cloud = await startTestCloud({ allowedOrigins: ["*"], anthropicApiKey: "sk-ant-test-only", anthropicBaseUrl: fake.url });
  web = await serveStatic(await localWebExport({}, { testHooks: false }), { cloudUrl: cloud.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await cloud?.stop();
  await fake?.close();
});

/** The notices list's listener (ordered, not the keeper's filtered one): `change` rewrites or drops it. */
function aroundNoticesList(page: Page, change: (message: Record<string, unknown>) => Record<string, unknown> | null): Promise<void> {
  return page.routeWebSocket(/\/v1\/documents/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((raw) => {
      const m = JSON.parse(String(raw)) as { t?: string; q?: { collection?: string; filters?: unknown[] } };
      const isList = m.t === "listen" && (m.q?.collection ?? "").endsWith("/notices") && (m.q?.filters ?? []).length === 0;
      if (!isList) return server.send(String(raw));
      const next = change(m as Record<string, unknown>);
      if (next !== null) server.send(JSON.stringify(next));
    });
    server.onMessage((m) => ws.send(m));
  });
}

async function openNotices(page: Page, app: SeededAccount): Promise<void> {
  await page.getByTestId("login-screen").waitFor();
  await signIn(page, app.email, app.password);
  await page.getByTestId("chat-screen").waitFor();
  await page.getByTestId("chat-menu").click();
  await page.getByTestId("drawer-notices").click();
  await page.getByTestId("notices-screen").waitFor();
}

/** The page's notifications and visibility, seen from the test: what is shown is recorded. */
const RECORD_NOTIFICATIONS = `(() => {
  window.__asked = 0;
  window.__shown = [];
  window.__hidden = false;
  Object.defineProperty(document, "visibilityState", { get: () => (window.__hidden ? "hidden" : "visible") });
  let permission = "default";
  class RecordedNotification {
    constructor(title, options) { window.__shown.push({ title, body: options && options.body }); }
    close() {}
    static get permission() { return permission; }
    static async requestPermission() { window.__asked += 1; permission = "granted"; return permission; }
  }
  window.Notification = RecordedNotification;
})()`;

const ANSWER = "One change.\n\nAPPLY_TO: src/app.ts\n```ts\nexport const a = 2;\n```\n";

/** A chat with a question and an answer suggesting one change to src/app.ts. */
async function seedSuggestion(app: SeededAccount, connectionId: string): Promise<void> {
  await withAccountDocuments(cloud.url, app, async (db) => {
    const chat = await addDoc(collection(db, docPaths.chats(app.uid, connectionId)), {
      title: "Main",
      createdAt: Timestamp.fromMillis(Date.now() - 60_000),
      lastMessageAt: serverTimestamp(),
    });
    const base = { userId: app.uid, userDisplayName: app.email, projectId: connectionId, chatId: chat.id };
    const messages = collection(db, docPaths.chatMessages(app.uid, connectionId, chat.id));
    await addDoc(messages, { ...base, role: "user", body: "Bump a", createdAt: Timestamp.fromMillis(Date.now() - 30_000) });
    await addDoc(messages, { ...base, role: "assistant", body: ANSWER, createdAt: Timestamp.fromMillis(Date.now() - 20_000) });
  });
}

describe.each([
  { size: "phone", viewport: PHONE },
  { size: "desktop", viewport: { width: 1440, height: 900 } },
])("notices ($size)", ({ size, viewport }) => {
  it("the list on its way, the list refused, and the browser's notification while the tab is hidden", async () => {
    const app = await createAccount(cloud.url, "notices");
    const { ide, connectionId } = await pairIdeAccount(cloud.url, app, "Notices app");

    // The list has not arrived: the screen says it is loading.
    await runJourney(
      browser,
      web.url,
      `notices-loading-${size}`,
      viewport,
      async ({ page, screenshot }) => {
        await openNotices(page, app);
        await page.getByTestId("notices-loading").waitFor();
        await screenshot(`notices-loading-${size}`);
      },
      { beforeLoad: (page) => aroundNoticesList(page, () => null), routesRequests: true },
    );

    // The cloud refuses the list: the screen says so instead of an empty list.
    await runJourney(
      browser,
      web.url,
      `notices-refused-${size}`,
      viewport,
      async ({ page, screenshot }) => {
        await openNotices(page, app);
        await expect.poll(() => page.getByTestId("notices-empty").textContent(), { timeout: 10_000 }).toMatch(/^Could not load notices/);
        await screenshot(`notices-refused-${size}`);
      },
      // Asked for another account's notices, which the rules refuse.
      {
        beforeLoad: (page) =>
          aroundNoticesList(page, (m) => ({ ...m, q: { ...(m.q as object), collection: "users/someone-else/notices" } })),
        routesRequests: true,
      },
    );

    // Out of sight: the browser tells of the applied change.
    await seedSuggestion(app, connectionId);
    await runJourney(
      browser,
      web.url,
      `notices-browser-notification-${size}`,
      viewport,
      async ({ page }) => {
        await page.getByTestId("login-screen").waitFor();
        await signIn(page, app.email, app.password);
        await page.getByTestId("chat-screen").waitFor();
        expect(await page.evaluate("window.__asked")).toBe(0);
        await page.getByTestId("suggestion-apply").click();
        await page.getByTestId("suggestion-change-queued").waitFor();
        // Asked at the first need, once.
        await expect.poll(() => page.evaluate("window.__asked")).toBe(1);

        await page.evaluate("window.__hidden = true");
        await markQueued(ide, connectionId, { status: "applied", appliedAt: serverTimestamp() });
        await expect
          .poll(() => page.evaluate("window.__shown"), { timeout: 10_000 })
          .toEqual([{ title: "Change applied", body: "app.ts was written on your computer." }]);
      },
      {
        beforeLoad: async (page) => {
          await page.context().grantPermissions(["notifications"]);
          await page.addInitScript(RECORD_NOTIFICATIONS);
        },
      },
    );
  });
});

/**
 * The IDE side marks every queued change of the project with `outcome`, as the companion does. The card
 * says "Queued" as soon as the app has made its write, which can be before the cloud holds it, so the
 * desk side waits for the change to arrive as the companion's listener would.
 */
async function markQueued(ide: SeededAccount, projectId: string, outcome: Record<string, unknown>): Promise<void> {
  await withAccountDocuments(cloud.url, ide, async (db) => {
    const pending = query(collection(db, docPaths.pendingChanges(projectId)), where("status", "==", "queued"));
    let queued = await getDocs(pending);
    for (const until = Date.now() + 10_000; queued.empty && Date.now() < until; queued = await getDocs(pending)) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(queued.empty, "a queued change reached the cloud").toBe(false);
    for (const change of queued.docs) await updateDoc(doc(db, docPaths.pendingChange(projectId, change.id)), outcome);
  });
}

describe("a saved file's notice", () => {
  it("a save the desk found in conflict is told on Profile, and the notice opens the file in the editor, which says so", async () => {
    const app = await createAccount(cloud.url, "notices-editor");
    const { ide, connectionId } = await pairIdeAccount(cloud.url, app, "Editor app");
    await publishWorkspace(cloud.url, ide, connectionId, [{ path: "src/app.ts", text: "export const a = 1;\n" }]);
    await runJourney(browser, web.url, "notices-editor-phone", PHONE, async ({ page, screenshot }) => {
      await page.getByTestId("login-screen").waitFor();
      await signIn(page, app.email, app.password);
      await page.getByTestId("chat-screen").waitFor();
      await page.getByTestId("chat-menu").click();
      await page.getByTestId("drawer-files").click();
      await page.getByTestId("files-row").first().click();
      await page.getByTestId("code-editor-screen").waitFor();
      await expect.poll(() => page.getByTestId("editor-text").inputValue()).toBe("export const a = 1;\n");
      const field = page.getByTestId("editor-text");
      await field.click();
      await field.press("Control+End");
      await field.pressSequentially("// from the phone");
      await page.getByTestId("editor-save").click();
      expect((await readAlert(page)).title).toBe("Saved");
      await page.getByTestId("alert-button-OK").click();
      // Back to Files, back to the chat, on to Profile.
      await page.getByTestId("screen-shell-back").click();
      await page.getByTestId("files-screen").waitFor();
      await page.getByTestId("screen-shell-back").click();
      await page.getByTestId("drawer-profile").click();
      await page.getByTestId("profile-screen").waitFor();

      await markQueued(ide, connectionId, {
        status: "conflict",
        conflictAt: serverTimestamp(),
        failureReason: "The file changed on the computer since.",
      });
      await expect.poll(() => page.getByTestId("notice-banner-title").textContent(), { timeout: 10_000 }).toBe("Changed on your computer");
      await screenshot("notices-editor-conflict-on-profile-phone");
      await page.getByTestId("notice-banner-open").click();
      await page.getByTestId("code-editor-screen").waitFor();
      expect(await page.getByTestId("editor-path").textContent()).toBe("src/app.ts");
      // The editor says what became of the save, with what to do about it.
      await page.getByTestId("editor-notice-conflict").waitFor();
      await screenshot("notices-editor-opened-phone");
    });
  });
});

describe("with Push notifications off", () => {
  it("the app still draws the notice, but asks for no permission and the browser shows nothing", async () => {
    const app = await createAccount(cloud.url, "notices-off");
    const { ide, connectionId } = await pairIdeAccount(cloud.url, app, "Quiet app");
    await seedSuggestion(app, connectionId);
    await runJourney(
      browser,
      web.url,
      "notices-switch-off-phone",
      PHONE,
      async ({ page }) => {
        await page.getByTestId("login-screen").waitFor();
        await signIn(page, app.email, app.password);
        await page.getByTestId("chat-screen").waitFor();
        await page.getByTestId("chat-menu").click();
        await page.getByTestId("drawer-settings").click();
        await page.getByTestId("settings-notifications").click();
        await page.getByTestId("screen-shell-back").click();
        await page.getByTestId("drawer-close").click();
        await page.getByTestId("suggestion-apply").click();
        await page.getByTestId("suggestion-change-queued").waitFor();
        await page.evaluate("window.__hidden = true");
        await markQueued(ide, connectionId, { status: "applied", appliedAt: serverTimestamp() });
        await expect.poll(() => page.getByTestId("notice-banner-title").textContent(), { timeout: 10_000 }).toBe("Change applied");
        expect(await page.evaluate("[window.__asked, window.__shown]")).toEqual([0, []]);
      },
      {
        beforeLoad: async (page) => {
          await page.context().grantPermissions(["notifications"]);
          await page.addInitScript(RECORD_NOTIFICATIONS);
        },
      },
    );
  });
});

describe("an answer that comes while the user is elsewhere", () => {
  it("is told on Profile, and its notice opens the chat at the answer", async () => {
    const app = await createAccount(cloud.url, "notices-answer");
    await pairIdeAccount(cloud.url, app, "Answer app");
    fake.reply(() => textMessage("The sync loop waits thirty seconds at least."));
    await runJourney(
      browser,
      web.url,
      "notices-answer-phone",
      PHONE,
      async ({ page, screenshot }) => {
        await page.getByTestId("login-screen").waitFor();
        await signIn(page, app.email, app.password);
        await page.getByTestId("chat-screen").waitFor();
        // The answer is held on its way while the user goes to Profile.
        const answer = await holdRequests(page, /veltoChat/);
        await page.getByTestId("composer-input").fill("How long does the sync loop wait?");
        await page.getByTestId("composer-send").click();
        await expect.poll(answer.count).toBe(1);
        await page.getByTestId("chat-menu").click();
        await page.getByTestId("drawer-profile").click();
        await page.getByTestId("profile-screen").waitFor();
        answer.release();
        await expect.poll(() => page.getByTestId("notice-banner-title").textContent(), { timeout: 15_000 }).toBe("Velto answered");
        expect(await page.getByTestId("notice-banner").textContent()).toContain("The sync loop waits thirty seconds at least.");
        await screenshot("notices-answer-on-profile-phone");
        await page.getByTestId("notice-banner-open").click();
        await page.getByTestId("chat-screen").waitFor();
        await expect.poll(() => page.getByTestId("message-list").innerText()).toContain("The sync loop waits thirty seconds at least.");
      },
      { routesRequests: true },
    );
  });
});
