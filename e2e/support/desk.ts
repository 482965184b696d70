// The real IDE companion beside the app in a browser journey: the companion asks to pair a folder,
// the user approves it in the app, and the app shows the new project.
import type { Page } from "playwright-core";
import type { Backend } from "@velto/companion/backend";
import { pairFolder } from "@velto/companion/pair";
import { readAlert } from "./browser";
import { expect } from "vitest";

/**
 * The app, on Connect-IDE while an IDE's invite waits, skips to the chat, opens IDE connections
 * and approves the invite; `onInvite` runs while it is shown. Answers the pairing's id.
 */
export async function approveInvite(page: Page, onInvite?: () => Promise<void>): Promise<string> {
  await page.getByTestId("connect-ide-skip").click();
  await page.getByTestId("chat-screen").waitFor();
  await page.getByTestId("chat-menu").click();
  await page.getByTestId("drawer-ide").click();
  const approve = page.locator('[data-testid^="approve-"]');
  await approve.first().waitFor({ timeout: 20_000 });
  const connectionId = ((await approve.first().getAttribute("data-testid")) ?? "").replace(/^approve-/, "");
  await onInvite?.();
  await approve.first().click();
  expect((await readAlert(page)).title).toBe("Connected ✓");
  await page.getByTestId("alert-button-OK").click();
  return connectionId;
}

/**
 * The companion on `backend` asks to pair `folder` with the app account `appEmail`, whose app is
 * on Connect-IDE, and the app approves it (`approveInvite`).
 */
export async function approveFolderPairing(
  page: Page,
  backend: Backend,
  { appEmail, folder, onInvite }: { appEmail: string; folder: string; onInvite?: () => Promise<void> },
): Promise<{ connectionId: string }> {
  const paired = pairFolder(backend, { appEmail, folder }, () => undefined);
  await approveInvite(page, onInvite);
  return paired;
}

/** The menu closed and fully gone; Back from a screen reopens it. */
export async function closeDrawer(page: Page): Promise<void> {
  if ((await page.getByTestId("navigation-drawer").count()) > 0) await page.getByTestId("drawer-close").click();
  await page.getByTestId("navigation-drawer").waitFor({ state: "detached" });
}

/** After an approval, the chat view of the project `connectionId` with the menu closed. */
export async function showPairedProject(page: Page, connectionId: string): Promise<void> {
  // Approving an IDE invite may take the app back to the chat by itself.
  await page
    .getByTestId("screen-shell-back")
    .click({ timeout: 3000 })
    .catch(() => undefined);
  await page.getByTestId("chat-screen").waitFor();
  await closeDrawer(page);
  await page.getByTestId("chat-menu").click();
  await page.getByTestId(`drawer-project-${connectionId}`).click();
  await page.getByTestId("navigation-drawer").waitFor({ state: "detached" });
}
