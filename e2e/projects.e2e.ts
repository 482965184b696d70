import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { apiError, startFakeAnthropic, textMessage, type FakeAnthropic } from "@velto/cloud/fixtures/fakeAnthropic";
import { doc, serverTimestamp, setDoc, Timestamp, writeBatch } from "@velto/client/documents";
import { DESKTOP, drawerOpened, holdMouse, launchBrowser, PHONE, readAlert, runJourney, signIn, type Journey } from "./support/browser";
import { createAccount, pairIdeAccount, withAccountDocuments, type SeededAccount } from "./support/scenarios";
import { localWebExport } from "./support/exports";
import { serveStatic, type StaticServer } from "./support/web";
import { docPaths } from "@velto/client/paths";

// Projects, chat tabs and Refresh Me in the chat workspace, on a build with project creation on,
// against a local cloud whose AI functions answer from a fake Anthropic API. Accounts, pairings and
// projects are seeded through the official SDK and the document port; the journeys use only the app.
let cloud: TestCloud;
let fake: FakeAnthropic;
let web: StaticServer;
let browser: Browser;

beforeAll(async () => {
  fake = await startFakeAnthropic();
  cloud = await startTestCloud({ allowedOrigins: ["*"], anthropicApiKey: "sk-ant-test-only", anthropicBaseUrl: fake.url });
  web = await serveStatic(await localWebExport({ EXPO_PUBLIC_VELTO_PROJECT_CREATION: "1" }), { cloudUrl: cloud.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await cloud?.stop();
  await fake?.close();
});

const journey = (run: (j: Journey) => Promise<void>, name: string, viewport = PHONE) =>
  runJourney(browser, web.url, name, viewport, run, { screenshotAtEnd: true });

/** Signs in and reaches the chat workspace (skipping Connect-IDE when it shows). */
async function signInToWorkspace(page: Page, account: SeededAccount): Promise<void> {
  await signIn(page, account.email, account.password);
  const skip = page.getByTestId("connect-ide-skip");
  await Promise.race([skip.waitFor().then(() => skip.click()), page.getByTestId("chat-screen").waitFor()]);
  await page.getByTestId("chat-screen").waitFor();
}

/** Opens the workspace's menu unless it is open, once it has faded in. */
async function openMenu(page: Page): Promise<void> {
  if ((await page.getByTestId("navigation-drawer").count()) === 0) await page.getByTestId("chat-menu").click();
  await drawerOpened(page);
}

/** Opens Projects from the workspace's menu. */
async function openProjects(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByTestId("drawer-projects").click();
  await page.getByTestId("projects-screen").waitFor();
}

/**
 * After a project row was tapped: the workspace is back with its menu open, and the menu shows
 * `projectId` as the shown project.
 */
async function expectShownProject(page: Page, projectId: string): Promise<void> {
  await page.getByTestId("projects-screen").waitFor({ state: "detached" });
  await drawerOpened(page);
  await expect.poll(() => page.getByTestId(`drawer-project-${projectId}`).getAttribute("aria-current")).toBe("true");
  expect(await page.locator('[data-testid^="drawer-project-"][aria-current="true"]').count()).toBe(1);
}

/** Presses an alert button and waits for the alert to be gone, so the next press reaches the screen. */
async function answerAlert(page: Page, button: string): Promise<void> {
  await page.getByTestId(`alert-button-${button}`).click();
  await page.getByTestId("alert-dialog").waitFor({ state: "detached" });
}

/** Holds the pointer on an element for longer than the 1,500 ms long press. */
async function longPress(page: Page, testId: string, within: Page | Locator = page): Promise<void> {
  await within.getByTestId(testId).hover();
  await holdMouse(page, 1_700);
}

const rowNames = (page: Page) => page.getByTestId("project-row-name").allTextContents();
/** The row that carries the ACTIVE tag: the project the workspace shows. */
const activeRowId = async (page: Page) =>
  (
    (await page
      .locator('[data-testid^="project-row-"]')
      .filter({ has: page.getByTestId("project-active-tag") })
      .getAttribute("data-testid")) ?? ""
  ).replace("project-row-", "");

async function seedProjects(account: SeededAccount, projects: { id: string; name: string; seconds: number }[], syncedId?: string) {
  await withAccountDocuments(cloud.url, account, async (db) => {
    for (const p of projects) {
      await setDoc(doc(db, docPaths.userProject(account.uid, p.id)), {
        name: p.name,
        createdAt: new Timestamp(p.seconds, 0),
        provisionLocal: true,
      });
    }
    if (syncedId) await setDoc(doc(db, docPaths.userSyncRecord(account.uid, syncedId)), { lastSyncedAt: new Timestamp(1_766_000_000, 0) });
  });
}

describe("Projects screen", () => {
  it("lists, selects, renames (long press) and deletes projects; a paired workspace cannot be renamed", async () => {
    const account = await createAccount(cloud.url, "projects");
    // Two pairings: the workspace shows one of them; a tap on the other's row shows that one.
    const named = await pairIdeAccount(cloud.url, account, "api-server");
    const unnamed = await pairIdeAccount(cloud.url, account);
    await seedProjects(
      account,
      [
        { id: "p-old", name: "Old site", seconds: 1_700_000_000 },
        { id: "p-new", name: "Shop app", seconds: 1_760_000_000 },
        { id: "p-long", name: "A project with a rather long name that has to be cut somewhere", seconds: 1_750_000_000 },
      ],
      "p-new",
    );
    await journey(async ({ page, screenshot }) => {
      await signInToWorkspace(page, account);
      await openProjects(page);
      await expect.poll(async () => (await rowNames(page)).length).toBe(5);
      const names = await rowNames(page);
      // The user's own projects, newest first, then the paired workspaces.
      expect(names.slice(0, 3)).toEqual(["Shop app", "A project with a rather long name that has to be cut somewhere", "Old site"]);
      expect(names.slice(3).sort()).toEqual(["Synced project", "api-server"]);
      expect(await page.getByTestId("project-active-tag").count()).toBe(1);
      const first = await activeRowId(page);
      expect([named.connectionId, unnamed.connectionId]).toContain(first);
      const other = first === named.connectionId ? unnamed.connectionId : named.connectionId;
      expect(await page.getByTestId(`project-row-${first}`).getByTestId("project-active-tag").textContent()).toBe("ACTIVE");
      expect(await page.getByTestId("project-row-p-new").getByTestId("project-row-sync").textContent()).toMatch(/^Last sync: .*\d/);
      // The workspace syncs the pairing it shows as soon as it opens.
      await expect
        .poll(() => page.getByTestId(`project-row-${first}`).getByTestId("project-row-sync").textContent())
        .toMatch(/^Last sync: .*\d/);
      expect(await page.getByTestId("project-row-p-old").getByTestId("project-row-sync").textContent()).toBe("Last sync: Not synced yet");
      await screenshot("projects-phone");

      // A tap shows the project and goes back to the workspace (its menu open), also on the shown project.
      await page.getByTestId(`project-row-${other}`).click();
      await expectShownProject(page, other);
      await openProjects(page);
      await expect.poll(() => activeRowId(page)).toBe(other);
      await page.getByTestId(`project-row-${other}`).click();
      await expectShownProject(page, other);
      // A hold shorter than 1,500 ms is a tap.
      await openProjects(page);
      await page.getByTestId(`project-row-${first}`).hover();
      await page.mouse.down();
      await page.waitForTimeout(900);
      await page.mouse.up();
      await expectShownProject(page, first);
      expect(await page.getByTestId("project-actions-sheet").count()).toBe(0);

      // Holding opens the actions sheet and selects nothing; Rename opens the dialog with the current name.
      await openProjects(page);
      await longPress(page, "project-row-p-new");
      await page.getByTestId("project-actions-sheet").waitFor();
      expect(await page.getByTestId("project-actions-title").textContent()).toBe("SHOP APP");
      await page.waitForTimeout(400);
      await screenshot("projects-actions-sheet");
      expect(await page.getByTestId("projects-screen").count()).toBe(1);
      expect(await activeRowId(page)).toBe(first);
      await page.getByTestId("project-actions-rename").click();
      await page.getByTestId("rename-dialog").waitFor();
      await page.getByTestId("project-actions-sheet").waitFor({ state: "detached" });
      expect(await page.getByTestId("rename-dialog-input").inputValue()).toBe("Shop app");
      await screenshot("projects-rename-dialog");
      await page.getByTestId("rename-dialog-input").fill("   ");
      await page.getByTestId("rename-dialog-save").click();
      expect(await readAlert(page)).toEqual({ title: "Missing name", message: "Please enter a project name" });
      await answerAlert(page, "OK");
      await page.getByTestId("rename-dialog-input").fill("  Shop app v2 ");
      await page.getByTestId("rename-dialog-save").click();
      await page.getByTestId("rename-dialog").waitFor({ state: "detached" });
      await expect.poll(() => rowNames(page)).toContain("Shop app v2");

      // A paired workspace has no document of the user's own: the rename fails and says so.
      await longPress(page, `project-row-${unnamed.connectionId}`);
      await page.getByTestId("project-actions-rename").click();
      await page.getByTestId("rename-dialog-input").fill("Mine");
      await page.getByTestId("rename-dialog-save").click();
      expect((await readAlert(page)).title).toBe("Rename failed");
      await answerAlert(page, "OK");
      await page.getByTestId("rename-dialog-cancel").click();
      await page.getByTestId("rename-dialog").waitFor({ state: "detached" });
      expect(await rowNames(page)).toContain("Synced project");
      // A tap beside the card closes the dialog too; one on the card does not.
      await longPress(page, `project-row-${unnamed.connectionId}`);
      await page.getByTestId("project-actions-rename").click();
      await page.getByTestId("rename-dialog").click({ position: { x: 8, y: 8 } });
      await page.getByTestId("rename-dialog-backdrop").click({ position: { x: 4, y: 4 } });
      await page.getByTestId("rename-dialog").waitFor({ state: "detached" });
      expect(await rowNames(page)).toContain("Synced project");

      // Delete asks first; Cancel keeps the project, Delete removes it.
      await longPress(page, "project-row-p-old");
      await page.getByTestId("project-actions-delete").click();
      expect(await readAlert(page)).toEqual({ title: "Delete project?", message: 'Remove "Old site" from your account?' });
      await answerAlert(page, "Cancel");
      expect(await rowNames(page)).toContain("Old site");
      // The same row again, at once: its hold still opens the sheet.
      await longPress(page, "project-row-p-old");
      await page.getByTestId("project-actions-delete").click();
      await answerAlert(page, "Delete");
      await expect.poll(() => rowNames(page)).not.toContain("Old site");

      // The sheet closes on its backdrop without doing anything.
      await longPress(page, "project-row-p-long");
      await page.getByTestId("project-actions-sheet").waitFor();
      await page.mouse.click(195, 80);
      await page.getByTestId("project-actions-sheet").waitFor({ state: "detached" });
      expect(await page.getByTestId("projects-screen").count()).toBe(1);

      // Back returns to the workspace with its menu open, which lists the renamed project.
      await page.getByTestId("screen-shell-back").click();
      await drawerOpened(page);
      expect(await page.getByTestId("navigation-drawer").innerText()).toContain("Shop app v2");
    }, "projects-after-delete");
  });

  it("creates a project with the quick-create row, which the workspace then shows", async () => {
    const account = await createAccount(cloud.url, "create");
    await journey(
      async ({ page, screenshot }) => {
        await signInToWorkspace(page, account);
        await openProjects(page);
        await page.getByTestId("projects-empty").waitFor();
        expect(await page.getByTestId("projects-empty").textContent()).toBe("No projects yet. Tap + to create one.");
        await screenshot("projects-empty-desktop");

        await page.getByTestId("projects-quick-add").click();
        expect(await readAlert(page)).toEqual({ title: "Missing name", message: "Please enter a project name" });
        await answerAlert(page, "OK");

        await page.getByTestId("projects-quick-input").fill("Typed");
        await page.getByTestId("projects-add").click();
        expect(await page.getByTestId("projects-quick-input").inputValue()).toBe("Typed");
        await page.getByTestId("projects-quick-input").fill("");
        await page.getByTestId("projects-add").click();
        expect(await page.getByTestId("projects-quick-input").inputValue()).toBe("New project");
        await page.getByTestId("projects-quick-add").click();
        // Created, shown, and back in the workspace with the menu open.
        await page.getByTestId("projects-screen").waitFor({ state: "detached" });
        await drawerOpened(page);
        const shown = page.locator('[data-testid^="drawer-project-"][aria-current="true"]');
        await expect.poll(() => shown.innerText()).toContain("New project");
        expect(await shown.getAttribute("data-testid")).toMatch(/^drawer-project-\w{20}$/);
        await openProjects(page);
        await expect.poll(() => rowNames(page)).toEqual(["New project"]);
        expect(await page.getByTestId("projects-quick-input").inputValue()).toBe("");
        await screenshot("projects-created-desktop");
      },
      "projects-created-desktop",
      DESKTOP,
    );
  });
});

describe("long lists", () => {
  it("400 projects: only a window of rows is drawn, and scrolling reaches the oldest", async () => {
    const account = await createAccount(cloud.url, "many");
    await withAccountDocuments(cloud.url, account, async (db) => {
      for (let start = 0; start < 400; start += 200) {
        const batch = writeBatch(db);
        for (let i = start; i < start + 200; i++) {
          const id = `v${String(i).padStart(3, "0")}`;
          batch.set(doc(db, docPaths.userProject(account.uid, id)), {
            name: `Project ${i}`,
            createdAt: new Timestamp(1_760_000_000 - i * 60, 0),
          });
        }
        await batch.commit();
      }
    });
    await journey(async ({ page }) => {
      await signInToWorkspace(page, account);
      await openProjects(page);
      await page.getByTestId("project-row-v000").waitFor();
      // With nothing stored, the workspace shows the newest project.
      await expect.poll(() => activeRowId(page)).toBe("v000");
      const drawn = await page.locator('[data-testid^="project-row-v"]').count();
      expect(drawn).toBeGreaterThan(5);
      expect(drawn).toBeLessThan(200);
      await expect
        .poll(async () => {
          await page.mouse.move(195, 400);
          await page.mouse.wheel(0, 4_000);
          return page.getByTestId("project-row-v399").count();
        })
        .toBe(1);
      // Rows in between were dropped again (the first screenful stays, as FlatList keeps it).
      expect(await page.getByTestId("project-row-v200").count()).toBe(0);
      expect(await page.locator('[data-testid^="project-row-v"]').count()).toBeLessThan(200);
    }, "projects-long-list-end");
  });
});

describe("chat tabs and Refresh Me", () => {
  it("tabs select, add and ask before deleting; Refresh Me summarises the project's messages", async () => {
    const account = await createAccount(cloud.url, "tabs");
    const { connectionId: projectId } = await pairIdeAccount(cloud.url, account, "Tabs");
    await withAccountDocuments(cloud.url, account, async (db) => {
      await setDoc(doc(db, "users", account.uid, "projects", projectId, "chats", "c-main"), {
        title: "Main",
        createdAt: new Timestamp(1_760_000_000, 0),
        lastMessageAt: serverTimestamp(),
      });
      await setDoc(doc(db, "users", account.uid, "projects", projectId, "chats", "c-bug"), {
        title: "Login bug with a long title",
        createdAt: new Timestamp(1_760_000_100, 0),
        lastMessageAt: serverTimestamp(),
      });
    });
    await journey(async ({ page, screenshot }) => {
      await signInToWorkspace(page, account);
      await expect.poll(() => page.getByTestId("chat-title").textContent()).toBe("Tabs");
      await page.getByTestId("project-tab-c-bug").waitFor();
      // The oldest chat is shown first.
      await expect.poll(() => page.getByTestId("project-tab-c-main").getAttribute("aria-selected")).toBe("true");
      await page.getByTestId("project-tab-c-bug").click();
      await expect.poll(() => page.getByTestId("project-tab-c-bug").getAttribute("aria-selected")).toBe("true");
      await page.getByTestId("project-tabs-add").click();
      const shownTab = page.locator('[data-testid^="project-tab-"][aria-selected="true"]');
      await expect.poll(() => shownTab.innerText()).toContain("New chat");
      await screenshot("tabs-phone");
      await longPress(page, "project-tab-c-main");
      expect(await readAlert(page)).toEqual({ title: "Delete chat?", message: 'Delete "Main"? This cannot be undone.' });
      await answerAlert(page, "Delete");
      await page.getByTestId("project-tab-c-main").waitFor({ state: "detached" });
      // Deleting another chat leaves the shown one in place.
      expect(await shownTab.innerText()).toContain("New chat");

      // No messages yet.
      await page.getByTestId("chat-refresh-me").click();
      await expect
        .poll(() => page.getByTestId("refresh-me-summary").textContent())
        .toBe("Der er ingen beskeder i dette projekt endnu. Start en chat, så kan jeg opsummere næste gang.");
      await page.getByTestId("refresh-me-continue").click();
      await page.getByTestId("refresh-me").waitFor({ state: "detached" });

      // Messages arrive (the cloud copies them into the project's log); the model answers.
      await withAccountDocuments(cloud.url, account, async (db) => {
        for (const [id, role, body] of [
          ["m1", "user", "Token refresh breaks the login"],
          ["m2", "assistant", "Move the refresh into useEffect in AuthScreen.tsx"],
        ]) {
          await setDoc(doc(db, "users", account.uid, "projects", projectId, "chats", "c-bug", "messages", id), {
            role,
            body,
            createdAt: serverTimestamp(),
            userId: account.uid,
            userDisplayName: "Dana",
            projectId,
            chatId: "c-bug",
          });
        }
      });
      let release: () => void = () => {};
      const answered = new Promise<void>((resolve) => (release = resolve));
      fake.reply(() => {
        release();
        return textMessage("  Last time you worked on the login flow. Next step is fixing useEffect in AuthScreen.tsx.  ");
      });
      await page.getByTestId("chat-refresh-me").click();
      await answered;
      await expect
        .poll(() => page.getByTestId("refresh-me-summary").textContent())
        .toBe("Last time you worked on the login flow. Next step is fixing useEffect in AuthScreen.tsx.");
      const sent = fake.requests.at(-1)!.body as { model: string; messages: { content: string }[] };
      expect(sent.model).toBe("claude-haiku-4-5");
      expect(sent.messages[0].content).toBe(
        "Recent messages from the chat:\n\nUser: Token refresh breaks the login\nVelto: Move the refresh into useEffect in AuthScreen.tsx",
      );
      await page.waitForTimeout(400);
      await screenshot("refresh-me-summary-phone");
      await page.getByTestId("refresh-me-backdrop").click({ position: { x: 10, y: 10 } });
      await page.getByTestId("refresh-me").waitFor({ state: "detached" });

      // While the model is busy the modal shows its progress line.
      fake.reply(() => "hang");
      await page.getByTestId("chat-refresh-me").click();
      await page.getByTestId("refresh-me-loading").waitFor();
      expect(await page.getByText("Opsummerer hvor I slap…").count()).toBe(1);
      await page.waitForTimeout(400);
      await screenshot("refresh-me-loading-phone");

      // Closing drops that run; a failing model shows its message and Continue.
      await page.keyboard.press("Escape");
      await page.getByTestId("refresh-me").waitFor({ state: "detached" });
      fake.reply(() => apiError(529, "overloaded_error", "Overloaded"));
      await page.getByTestId("chat-refresh-me").click();
      await expect
        .poll(() => page.getByTestId("refresh-me-error").textContent())
        .toBe("The AI service is overloaded. Please try again shortly.");
      expect(await page.getByTestId("refresh-me-summary").count()).toBe(0);
      await page.getByTestId("refresh-me-continue").waitFor();
    }, "refresh-me-error-phone");
  });
});
