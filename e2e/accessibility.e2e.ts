import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Page } from "playwright-core";
import type { TestCloud } from "@velto/cloud/testing";
import { addDoc, collection, serverTimestamp, Timestamp } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { drawerOpened, holdMouse, PHONE, readAlert, runJourney, signIn } from "./support/browser";
import { createAccount, pairIdeAccount, publishWorkspace, withAccountDocuments, type SeededAccount } from "./support/scenarios";
import { startLocalWebStack, type LocalWebStack } from "./support/stack";
import { artifactsDir } from "./support/web";

// Every screen and state of the app under axe-core in Chromium, at a phone and a wide desktop
// window, in the default look and in the high-contrast look the system asks for. The default
// look keeps its fixed palette, so colour contrast is held only in the high-contrast look.
const axeSource = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
const WIDE = { width: 1440, height: 900 };

let stack: LocalWebStack;
let cloud: TestCloud;

beforeAll(async () => {
  stack = await startLocalWebStack({ EXPO_PUBLIC_VELTO_TEAM_INVITE: "1", EXPO_PUBLIC_VELTO_PROJECT_CREATION: "1" });
  cloud = stack.cloud;
});

afterAll(async () => {
  await stack?.stop();
});

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: number;
  targets: string[];
}

/** axe's critical and serious findings on the page as it stands, colour contrast included. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axeSource });
  // Fades and slides finish before the check, so colours are read as the user sees them.
  await page.waitForTimeout(350);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[];
  });
  return violations
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.length,
      targets: v.nodes.slice(0, 4).map((n) => n.target.join(" ")),
    }));
}

const CODE = "export function greet(name: string): string {\n  return `Hello, ${name}! Welcome back to the project.`;\n}\n";
const ANSWER = `The greeting reads \`name\` once.\n\nAPPLY_TO: src/greet.ts\n\`\`\`ts\n${CODE.replace("Hello", "Hi")}\`\`\`\n\nThat is all.`;

/** A paired account with a published workspace and a chat holding a question and an answer with a suggestion. */
async function pairedAccount(): Promise<SeededAccount> {
  const app = await createAccount(cloud.url, "a11y");
  const { ide, connectionId } = await pairIdeAccount(cloud.url, app, "Shop app");
  await publishWorkspace(cloud.url, ide, connectionId, [
    { path: "src/greet.ts", text: CODE },
    { path: "README.md", text: "# Shop app\n" },
  ]);
  await withAccountDocuments(cloud.url, app, async (db) => {
    const chat = await addDoc(collection(db, docPaths.chats(app.uid, connectionId)), {
      title: "Main",
      createdAt: Timestamp.fromMillis(Date.now() - 60_000),
      lastMessageAt: serverTimestamp(),
    });
    const messages = collection(db, docPaths.chatMessages(app.uid, connectionId, chat.id));
    const base = { userId: app.uid, userDisplayName: app.email, projectId: connectionId, chatId: chat.id };
    await addDoc(messages, { ...base, role: "user", body: "Can greet say Hi?", createdAt: Timestamp.fromMillis(Date.now() - 30_000) });
    await addDoc(messages, { ...base, role: "assistant", body: ANSWER, createdAt: Timestamp.fromMillis(Date.now() - 20_000) });
  });
  return app;
}

async function openMenuRow(page: Page, row: string, screen: string): Promise<void> {
  await page.getByTestId("chat-menu").click();
  await drawerOpened(page);
  await page.getByTestId(row).click();
  await page.getByTestId(screen).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByTestId("screen-shell-back").click();
  await drawerOpened(page);
  await page.keyboard.press("Escape");
  await page.getByTestId("navigation-drawer").waitFor({ state: "detached" });
}

/** Each screen and state: how to reach it from the one before, in one signed-in walk. */
const walk: { screen: string; reach: (page: Page) => Promise<void> }[] = [
  {
    screen: "chat workspace",
    reach: async (page) => {
      await page.getByTestId("suggestion-apply").waitFor();
      // Code reads as code: the inline span without backticks, the box scrolls, the preview in colour.
      expect(await page.getByTestId("inline-code").textContent()).toBe("name");
      expect(await page.getByTestId("message-list").innerText()).toContain("The greeting reads name once.");
      expect(await page.getByTestId("code-scroll").count()).toBe(1);
      const colour = (id: string) =>
        page
          .getByTestId(id)
          .first()
          .evaluate((el) => getComputedStyle(el).color);
      expect(await page.getByTestId("diff-removed").first().textContent()).toMatch(/^-\s+return `Hello/);
      expect(await page.getByTestId("diff-added").first().textContent()).toMatch(/^\+\s+return `Hi/);
      expect(await colour("diff-added")).not.toBe(await colour("diff-removed"));
      // The empty composer shows no scroll bar; on a wide window the chat is one centred column.
      const field = await page.getByTestId("composer-input").evaluate((el) => ({
        overflow: getComputedStyle(el).overflowY,
        hidden: el.scrollHeight - el.clientHeight,
      }));
      expect(field.overflow).toBe("hidden");
      const list = await page.getByTestId("message-list").boundingBox();
      const width = page.viewportSize()!.width;
      expect(list!.width).toBeLessThanOrEqual(Math.min(width, 760));
      expect(Math.abs(list!.x - (width - list!.x - list!.width))).toBeLessThan(2);
    },
  },
  {
    screen: "review changes",
    reach: async (page) => {
      await page.getByTestId("suggestion-review").click();
      await page.getByTestId("review-rows").waitFor();
    },
  },
  {
    screen: "drawer",
    reach: async (page) => {
      await page.keyboard.press("Escape");
      await page.getByTestId("review-changes").waitFor({ state: "detached" });
      await page.getByTestId("chat-menu").click();
      await drawerOpened(page);
    },
  },
  {
    screen: "Files",
    reach: async (page) => {
      await page.getByTestId("drawer-files").click();
      await page.getByTestId("files-row").first().waitFor();
    },
  },
  {
    screen: "editor",
    reach: async (page) => {
      await page.getByTestId("files-row").first().click();
      await page.getByTestId("code-editor-screen").waitFor();
      await page.getByTestId("editor-text").waitFor();
      // Where the text is wider than the pane it scrolls sideways under line numbers that stay put.
      const left = (id: string) => page.getByTestId(id).evaluate((el) => el.getBoundingClientRect().left);
      const [gutter, text] = [await left("editor-gutter"), await left("editor-text")];
      const scrolled = await page.getByTestId("editor-text").evaluate((el) => {
        for (let n = el.parentElement; n; n = n.parentElement) {
          if (n.scrollWidth > n.clientWidth + 1 && getComputedStyle(n).overflowX !== "hidden") {
            n.scrollLeft = 120;
            return n.scrollLeft > 0;
          }
        }
        return false;
      });
      // The sample's longest line is wider than a phone.
      if (page.viewportSize()!.width < 500) expect(scrolled).toBe(true);
      if (scrolled) {
        await expect.poll(() => left("editor-text")).toBeLessThan(text);
        expect(await left("editor-gutter")).toBe(gutter);
      }
    },
  },
  {
    screen: "Projects",
    reach: async (page) => {
      await page.getByTestId("screen-shell-back").click();
      await page.getByTestId("files-screen").waitFor();
      await back(page);
      await openMenuRow(page, "drawer-projects", "projects-screen");
    },
  },
  {
    screen: "Projects sheet",
    reach: async (page) => {
      await page.locator('[data-testid^="project-row-"]').first().hover();
      await holdMouse(page, 1_700);
      await page.getByTestId("project-actions-sheet").waitFor();
    },
  },
  {
    screen: "Refresh Me",
    reach: async (page) => {
      await page.keyboard.press("Escape");
      await page.getByTestId("project-actions-sheet").waitFor({ state: "detached" });
      await back(page);
      await page.getByTestId("chat-refresh-me").click();
      await page.getByTestId("refresh-me-continue").waitFor();
    },
  },
  {
    screen: "IDE connections",
    reach: async (page) => {
      await page.keyboard.press("Escape");
      await page.getByTestId("refresh-me").waitFor({ state: "detached" });
      await openMenuRow(page, "drawer-ide", "ide-connections-screen");
    },
  },
  {
    screen: "Profile",
    reach: async (page) => {
      await back(page);
      await openMenuRow(page, "drawer-profile", "profile-screen");
    },
  },
  {
    screen: "Settings",
    reach: async (page) => {
      await back(page);
      await openMenuRow(page, "drawer-settings", "settings-screen");
    },
  },
  {
    screen: "Team",
    reach: async (page) => {
      await back(page);
      await openMenuRow(page, "drawer-team", "team-screen");
    },
  },
  {
    screen: "Feedback",
    reach: async (page) => {
      await back(page);
      await openMenuRow(page, "drawer-feedback", "feedback-screen");
    },
  },
  {
    screen: "Notices",
    reach: async (page) => {
      await back(page);
      await openMenuRow(page, "drawer-notices", "notices-screen");
      await page.getByTestId("notices-empty").waitFor();
    },
  },
  {
    screen: "alert",
    reach: async (page) => {
      await back(page);
      await page.getByTestId("chat-menu").click();
      await drawerOpened(page);
      await page.getByTestId("drawer-sign-out").click();
      expect((await readAlert(page)).title).toBe("Sign out of Velto?");
    },
  },
];

const looks = [
  { look: "default", contrast: "no-preference" as const },
  { look: "high contrast", contrast: "more" as const },
];
const sizes = [
  { size: "phone", viewport: PHONE },
  { size: "desktop", viewport: WIDE },
];
const cases = looks.flatMap((l) => sizes.map((s) => ({ ...l, ...s, name: `${s.size}, ${l.look} look` })));

describe("accessibility", () => {
  it.each(cases)("$name: no critical or serious axe finding on any screen", async ({ look, contrast, size, viewport }) => {
    const findings: Finding[] = [];
    const withContrast = contrast === "more";
    const tag = `${size}-${look.replace(" ", "-")}`;
    const check = async (page: Page, screen: string, screenshot: (n: string) => Promise<void>) => {
      findings.push(...(await audit(page, screen)));
      await screenshot(`a11y-${screen.replace(/\W+/g, "-").toLowerCase()}-${tag}`);
    };

    // Signed out: the login screen's three forms, then the Connect-IDE screen of a new account.
    const fresh = await createAccount(cloud.url, "a11y-new");
    await runJourney(
      stack.browser,
      stack.web.url,
      `a11y-login-${tag}`,
      viewport,
      async ({ page, screenshot }) => {
        await page.getByTestId("login-screen").waitFor();
        await check(page, "Login", screenshot);
        await page.getByTestId("login-mode").click();
        await check(page, "sign-up", screenshot);
        await page.getByTestId("login-mode").click();
        await page.getByTestId("login-forgot").click();
        await page.getByTestId("reset-dialog").waitFor();
        await check(page, "reset", screenshot);
        await page.keyboard.press("Escape");
        await page.getByTestId("reset-dialog").waitFor({ state: "detached" });
        await signIn(page, fresh.email, fresh.password);
        await page.getByTestId("connect-ide-screen").waitFor();
        await check(page, "Connect-IDE", screenshot);
      },
      { beforeLoad: (page) => page.emulateMedia({ contrast }) },
    );

    const app = await pairedAccount();
    await runJourney(
      stack.browser,
      stack.web.url,
      `a11y-workspace-${tag}`,
      viewport,
      async ({ page, screenshot }) => {
        await signIn(page, app.email, app.password);
        for (const step of walk) {
          await step.reach(page);
          await check(page, step.screen, screenshot);
        }
      },
      { beforeLoad: (page) => page.emulateMedia({ contrast }) },
    );

    // What axe found, screen by screen, for a look at the figures (e2e/artifacts is git-ignored).
    fs.mkdirSync(artifactsDir, { recursive: true });
    fs.writeFileSync(path.join(artifactsDir, `a11y-${tag}.json`), JSON.stringify(findings, null, 2));
    expect(findings.filter((f) => withContrast || f.rule !== "color-contrast")).toEqual([]);
  });
});

describe("the High contrast switch", () => {
  it("draws the high-contrast look at once, keeps it after a reload and gives the default back when turned off", async () => {
    const app = await createAccount(cloud.url, "a11y-switch");
    await pairIdeAccount(cloud.url, app, "Switch app");
    await runJourney(stack.browser, stack.web.url, "a11y-switch", PHONE, async ({ page, screenshot }) => {
      const backColour = () =>
        page
          .getByTestId("screen-shell-back")
          .locator("div")
          .first()
          .evaluate((el) => getComputedStyle(el).color);
      const openSettings = async () => {
        await page.getByTestId("chat-screen").waitFor();
        await openMenuRow(page, "drawer-settings", "settings-screen");
      };
      await signIn(page, app.email, app.password);
      await openSettings();
      expect(await backColour()).toBe("rgb(91, 124, 246)");
      await page.getByTestId("settings-high-contrast").click();
      await expect.poll(backColour).toBe("rgb(149, 170, 249)");
      expect((await audit(page, "Settings")).filter((f) => f.rule === "color-contrast")).toEqual([]);
      await screenshot("a11y-settings-switched-on-phone");

      await page.reload();
      await openSettings();
      expect(await page.getByTestId("settings-high-contrast").locator("input").isChecked()).toBe(true);
      await expect.poll(backColour).toBe("rgb(149, 170, 249)");
      await page.getByTestId("settings-high-contrast").click();
      await expect.poll(backColour).toBe("rgb(91, 124, 246)");
    });
  });
});
