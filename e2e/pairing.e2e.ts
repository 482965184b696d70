import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import type { TestCloud } from "@velto/cloud/testing";
import { DESKTOP, drawerOpened, PHONE, readAlert, runJourney, signIn, type Journey } from "./support/browser";
import { approveAsIde, createAccount, installIdeExtension, inviteFromIde, pairIdeAccount, type SeededAccount } from "./support/scenarios";
import { startLocalWebStack, type LocalWebStack } from "./support/stack";
import type { StaticServer } from "./support/web";

// Pairing in the browser: the app account works the IDE connections screen, opened from the chat
// workspace's menu; the IDE accounts act through the official SDK on their own, as the IDE
// companion does.
let cloud: TestCloud;
let web: StaticServer;
let browser: Browser;
let stack: LocalWebStack | undefined;

const NOT_FOUND = "Cursor extension not found for that email. Open Cursor, install Velto Sync, reload the window, then try again.";

beforeAll(async () => {
  stack = await startLocalWebStack();
  ({ cloud, web, browser } = stack);
});

afterAll(async () => {
  await stack?.stop();
});

const journey = (
  name: string,
  viewport: { width: number; height: number },
  run: (j: Journey) => Promise<void>,
  beforeLoad?: (page: Page) => Promise<unknown>,
) => runJourney(browser, web.url, name, viewport, run, { beforeLoad });

/** Signs in and reaches the workspace (skipping Connect-IDE when it shows). */
async function signInToWorkspace(page: Page, account: SeededAccount): Promise<void> {
  await signIn(page, account.email, account.password);
  await page.locator('[data-testid="connect-ide-screen"], [data-testid="chat-screen"]').first().waitFor();
  if (await count(page, "connect-ide-screen")) {
    await page.getByTestId("connect-ide-skip").click();
    await page.getByTestId("chat-screen").waitFor();
  }
}

/** Opens the IDE connections screen from the workspace's menu. */
async function openScreen(page: Page): Promise<void> {
  if ((await count(page, "navigation-drawer")) === 0) await page.getByTestId("chat-menu").click();
  await drawerOpened(page);
  await page.getByTestId("drawer-ide").click();
  await page.getByTestId("ide-connections-screen").waitFor();
}

/** The project the workspace shows, as its menu marks it; the menu is closed again after. */
async function shownProject(page: Page): Promise<string> {
  await page.getByTestId("chat-menu").click();
  await drawerOpened(page);
  const id = ((await page.locator('[data-testid^="drawer-project-"][aria-current="true"]').getAttribute("data-testid")) ?? "").replace(
    "drawer-project-",
    "",
  );
  await page.getByTestId("drawer-close").click();
  await page.getByTestId("navigation-drawer").waitFor({ state: "detached" });
  return id;
}

async function openConnections(page: Page, account: SeededAccount): Promise<void> {
  await signInToWorkspace(page, account);
  await openScreen(page);
}

async function confirm(page: Page, title: string, message: string, button: string): Promise<void> {
  expect(await readAlert(page)).toEqual({ title, message });
  await page.getByTestId(`alert-button-${button}`).click();
  await expect.poll(() => page.getByTestId("alert-dialog").count()).toBe(0);
}

const count = (page: Page, testId: string) => page.getByTestId(testId).count();
const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/** Passes the document socket through, handing each message from the app to `fromApp` first. */
function throughDocumentSocket(page: Page, fromApp: (message: string, server: WebSocketRoute) => void): Promise<void> {
  return page.routeWebSocket(/\/v1\/documents/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => fromApp(String(m), server));
    server.onMessage((m) => ws.send(m));
  });
}

const isConnectionsListen = (message: string) => {
  const m = JSON.parse(message) as { t?: string; q?: { collection?: string } };
  return m.t === "listen" && m.q?.collection === "connections";
};

describe("IDE connections screen", () => {
  it("invite → the IDE approves → connected; IDE invites approved, rejected in bulk; cancel and remove", async () => {
    const app = await createAccount(cloud.url, "pair-app");
    const ide = await createAccount(cloud.url, "pair-ide");
    await installIdeExtension(cloud.url, ide);

    await journey("pairing-phone", PHONE, async ({ page, screenshot }) => {
      await openConnections(page, app);
      await page.getByTestId("connected-empty").waitFor();
      expect(await text(page, "screen-shell-title")).toBe("IDE Connections");
      expect(await count(page, "pending-approval-section")).toBe(0);
      expect(await count(page, "waiting-section")).toBe(0);
      await screenshot("pairing-phone-empty");

      // An empty field fails the same way as an address without an installation.
      await page.getByTestId("ide-send").click();
      expect(await readAlert(page)).toEqual({ title: "Invite failed", message: NOT_FOUND });
      await screenshot("pairing-phone-invite-failed");
      await page.getByTestId("alert-button-OK").click();

      await page.getByTestId("ide-email-input").fill(`  ${ide.email.toUpperCase()} `);
      await page.getByTestId("ide-send").click();
      expect(await readAlert(page)).toEqual({
        title: "Invite sent",
        message: "Open Cursor, reload the window if needed, then approve the Velto invite when it appears.",
      });
      await page.getByTestId("alert-button-OK").click();
      expect(await page.getByTestId("ide-email-input").inputValue()).toBe("");
      const waiting = page.locator('[data-testid^="waiting-card-"]');
      await waiting.first().waitFor();
      const sentId = ((await waiting.first().getAttribute("data-testid")) ?? "").replace("waiting-card-", "");
      expect(await text(page, `waiting-card-${sentId}`)).toContain(ide.email);
      expect(await page.getByText("Waiting for Cursor (1)").count()).toBe(1);
      expect(await count(page, "cancel-all")).toBe(0);
      await screenshot("pairing-phone-waiting");

      // The IDE side approves the app's invite: the card moves to the connected section.
      await approveAsIde(cloud.url, ide, sentId, "demo-repo");
      await page.getByTestId(`connected-card-${sentId}`).waitFor();
      expect(await count(page, "waiting-section")).toBe(0);
      expect(await count(page, "connected-empty")).toBe(0);
      await expect.poll(() => text(page, `connected-folder-${sentId}`)).toBe("📁 demo-repo");
      expect(await text(page, `connected-card-${sentId}`)).toContain(`↔ ${app.email} · Active sync`);
      await screenshot("pairing-phone-connected");

      // Two invites from the IDE: "Reject all" asks with the count and ends both.
      const firstIdeInvite = await inviteFromIde(cloud.url, ide, app, "api-server");
      const secondIdeInvite = await inviteFromIde(cloud.url, ide, app);
      await page.getByTestId(`pending-card-${secondIdeInvite}`).waitFor();
      await page.getByTestId(`pending-card-${firstIdeInvite}`).waitFor();
      expect(await page.getByText("Pending approval (2)").count()).toBe(1);
      expect(await text(page, `pending-card-${firstIdeInvite}`)).toContain("📁 api-server");
      await screenshot("pairing-phone-pending");
      await page.getByTestId("reject-all").click();
      await confirm(page, "Reject all pending?", "Remove 2 pending Cursor invite(s)?", "Reject all");
      await expect.poll(() => count(page, "pending-approval-section")).toBe(0);

      // One more IDE invite, approved here: "Connected ✓", and the workspace comes back showing it.
      const approvedHere = await inviteFromIde(cloud.url, ide, app);
      await page.getByTestId(`pending-card-${approvedHere}`).waitFor();
      expect(await count(page, "reject-all")).toBe(0);
      await page.getByTestId(`approve-${approvedHere}`).click();
      expect(await readAlert(page)).toEqual({ title: "Connected ✓", message: "Cloud project is active. Sync runs automatically." });
      await page.getByTestId("alert-button-OK").click();
      await page.getByTestId("chat-screen").waitFor();
      expect(await count(page, "ide-connections-screen")).toBe(0);
      expect(await count(page, "navigation-drawer")).toBe(0);
      await expect.poll(() => shownProject(page)).toBe(approvedHere);
      // No cloud name yet.
      expect(await text(page, "chat-title")).toBe("Synced project");
      await openScreen(page);
      await page.getByTestId(`connected-card-${approvedHere}`).waitFor();
      // No cloud name yet: the folder line shows the project id.
      expect(await text(page, `connected-folder-${approvedHere}`)).toBe(`📁 ${approvedHere}`);

      // Cancel an own invite: "Keep" leaves it, "Cancel invite" ends it.
      await page.getByTestId("ide-email-input").fill(ide.email);
      await page.getByTestId("ide-send").click();
      await page.getByTestId("alert-button-OK").click();
      const cancelled = ((await waiting.first().getAttribute("data-testid")) ?? "").replace("waiting-card-", "");
      await page.getByTestId(`cancel-${cancelled}`).click();
      await confirm(page, "Cancel invite?", `Stop waiting for Cursor (${ide.email}) to approve?`, "Keep");
      expect(await count(page, `waiting-card-${cancelled}`)).toBe(1);
      await page.getByTestId(`cancel-${cancelled}`).click();
      await confirm(page, "Cancel invite?", `Stop waiting for Cursor (${ide.email}) to approve?`, "Cancel invite");
      await expect.poll(() => count(page, "waiting-section")).toBe(0);

      // Remove a pairing.
      await page.getByTestId(`remove-${approvedHere}`).click();
      await confirm(page, "Remove connection?", ide.email, "Remove");
      await expect.poll(() => count(page, `connected-card-${approvedHere}`)).toBe(0);
      expect(await count(page, `connected-card-${sentId}`)).toBe(1);

      // Back returns to the workspace with its menu open.
      await page.getByTestId("screen-shell-back").click();
      await expect.poll(() => count(page, "ide-connections-screen")).toBe(0);
      await page.getByTestId("chat-screen").waitFor();
      await drawerOpened(page);
    });
  });

  it("on a desktop window: every section, centred; a pending invite where the user is the IDE side is not among them", async () => {
    const app = await createAccount(cloud.url, "desk-app");
    const { connectionId } = await pairIdeAccount(cloud.url, app);
    const ide = await createAccount(cloud.url, "desk-ide");
    await installIdeExtension(cloud.url, ide);
    const fromIde = [await inviteFromIde(cloud.url, ide, app, "mobile-client"), await inviteFromIde(cloud.url, ide, app)];
    // Someone else's app account invites this user's account as its IDE side.
    const other = await createAccount(cloud.url, "desk-other");
    const asIdeSide = await inviteFromIde(cloud.url, app, other);
    const invited = [await createAccount(cloud.url, "desk-wait"), await createAccount(cloud.url, "desk-wait")];

    await journey("pairing-desktop", DESKTOP, async ({ page, screenshot }) => {
      await openConnections(page, app);
      await page.getByTestId(`connected-card-${connectionId}`).waitFor();
      for (const account of invited) {
        await installIdeExtension(cloud.url, account);
        await page.getByTestId("ide-email-input").fill(account.email);
        await page.getByTestId("ide-send").click();
        await page.getByTestId("alert-button-OK").click();
      }
      await page.getByText("Waiting for Cursor (2)").waitFor();
      await page.getByText("Pending approval (2)").waitFor();
      expect(await count(page, "cancel-all")).toBe(1);
      expect(await count(page, `pending-card-${asIdeSide}`)).toBe(0);
      expect(await count(page, `waiting-card-${asIdeSide}`)).toBe(0);
      for (const id of fromIde) expect(await count(page, `pending-card-${id}`)).toBe(1);
      await screenshot("pairing-desktop");
      await page.getByTestId(`connected-card-${connectionId}`).scrollIntoViewIfNeeded();
      await screenshot("pairing-desktop-connected");

      await page.getByTestId("cancel-all").click();
      await confirm(page, "Cancel all waiting?", "Remove 2 invite(s) waiting for Cursor?", "Cancel all");
      await expect.poll(() => count(page, "waiting-section")).toBe(0);
      expect(await page.getByText("Pending approval (2)").count()).toBe(1);
    });
  });

  it("while an answer or an invite is on its way its controls are disabled and say so", async () => {
    const app = await createAccount(cloud.url, "busy-app");
    const ide = await createAccount(cloud.url, "busy-ide");
    await installIdeExtension(cloud.url, ide);
    const invite = await inviteFromIde(cloud.url, ide, app);
    let holdWrites: "connections/" | "usersByEmail/" | null = null;
    const held: { message: string; server: WebSocketRoute }[] = [];
    const release = () => {
      holdWrites = null;
      for (const h of held.splice(0)) h.server.send(h.message);
    };
    await journey(
      "pairing-phone-busy",
      PHONE,
      async ({ page, screenshot }) => {
        await openConnections(page, app);
        await page.getByTestId(`pending-card-${invite}`).waitFor();

        holdWrites = "connections/";
        await page.getByTestId(`approve-${invite}`).click();
        await expect.poll(() => text(page, `approve-${invite}`)).toBe("Working…");
        expect(await page.getByTestId(`approve-${invite}`).getAttribute("aria-disabled")).toBe("true");
        expect(await page.getByTestId(`reject-${invite}`).getAttribute("aria-disabled")).toBe("true");
        await screenshot("pairing-phone-busy");
        release();
        expect((await readAlert(page)).title).toBe("Connected ✓");
        await page.getByTestId("alert-button-OK").click();

        await openScreen(page);
        holdWrites = "usersByEmail/";
        await page.getByTestId("ide-email-input").fill(ide.email);
        await page.getByTestId("ide-send").click();
        await expect.poll(() => page.getByTestId("ide-send").getAttribute("aria-disabled")).toBe("true");
        release();
        expect((await readAlert(page)).title).toBe("Invite sent");
        expect(await page.getByTestId("ide-send").getAttribute("aria-disabled")).not.toBe("true");
      },
      (page) =>
        throughDocumentSocket(page, (message, server) => {
          const m = JSON.parse(message) as { t?: string; writes?: { path: string }[] };
          const prefix = holdWrites;
          if (prefix !== null && m.t === "commit" && m.writes?.some((w) => w.path.startsWith(prefix))) held.push({ message, server });
          else server.send(message);
        }),
    );
  });

  it.each([
    { name: "phone", viewport: PHONE },
    { name: "desktop", viewport: DESKTOP },
  ])("until the list arrives only the progress indicator shows; a refused list shows why ($name)", async ({ name, viewport }) => {
    const app = await createAccount(cloud.url, "slow-app");
    let hold = false;
    const held: { message: string; server: WebSocketRoute }[] = [];
    await journey(
      `pairing-${name}-loading`,
      viewport,
      async ({ page, screenshot }) => {
        await signInToWorkspace(page, app);
        hold = true;
        await openScreen(page);
        await page.getByTestId("connected-loading").waitFor();
        expect(await count(page, "connected-empty")).toBe(0);
        await screenshot(`pairing-${name}-loading`);
        hold = false;
        for (const h of held.splice(0)) h.server.send(h.message);
        await page.getByTestId("connected-empty").waitFor();
        expect(await count(page, "connected-loading")).toBe(0);
      },
      (page) =>
        throughDocumentSocket(page, (message, server) => {
          if (hold && isConnectionsListen(message)) held.push({ message, server });
          else server.send(message);
        }),
    );

    // Every connections query of the screen asks for another account's list: the backend refuses them all.
    let refuse = false;
    await journey(
      `pairing-${name}-error`,
      viewport,
      async ({ page, screenshot }) => {
        await signInToWorkspace(page, app);
        refuse = true;
        await openScreen(page);
        await page.getByTestId("connected-error").waitFor();
        expect(await text(page, "connected-error-detail")).toBe("Missing or insufficient permissions.");
        await screenshot(`pairing-${name}-error`);
      },
      (page) =>
        throughDocumentSocket(page, (message, server) => {
          if (!refuse || !isConnectionsListen(message)) return server.send(message);
          const m = JSON.parse(message) as { q: { filters: { field: string; value: unknown }[] } };
          m.q.filters = m.q.filters.map((f) => (f.field === "status" ? f : { ...f, value: "someone-else" }));
          server.send(JSON.stringify(m));
        }),
    );
  });
});

describe("before the first pairing", () => {
  it("Projects says to connect the IDE, and a build without project creation offers no way to make one", async () => {
    const app = await createAccount(cloud.url, "unpaired");
    await journey("projects-empty-creation-off-phone", PHONE, async ({ page, screenshot }) => {
      await signInToWorkspace(page, app);
      await page.getByTestId("chat-menu").click();
      await drawerOpened(page);
      expect(await page.getByTestId("navigation-drawer").innerText()).not.toContain("New project");
      await page.getByTestId("drawer-projects").click();
      await page.getByTestId("projects-empty").waitFor();
      expect(await text(page, "projects-empty")).toBe("No projects yet. Connect your IDE via IDE Connections to sync a workspace.");
      expect(await count(page, "projects-quick-input")).toBe(0);
      expect(await count(page, "projects-add")).toBe(0);
      await screenshot("projects-empty-creation-off-phone");
    });
  });
});
