import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { TestCloud } from "@velto/cloud/testing";
import { DESKTOP, drawerOpened, holdRequests, PHONE, readAlert, runJourney, signIn, type Journey } from "./support/browser";
import { createAccount, pairIdeAccount, type SeededAccount } from "./support/scenarios";
import { startLocalWebStack, type LocalWebStack } from "./support/stack";
import type { StaticServer } from "./support/web";

// The account screens in a browser: Profile, Team and Send feedback, in a build with Team
// switched on. One local cloud, one web export and one browser for the file.
let cloud: TestCloud;
let web: StaticServer;
let browser: Browser;
let stack: LocalWebStack | undefined;

beforeAll(async () => {
  stack = await startLocalWebStack({ EXPO_PUBLIC_VELTO_TEAM_INVITE: "1" });
  ({ cloud, web, browser } = stack);
});

afterAll(async () => {
  await stack?.stop();
});

const journey = (name: string, viewport: { width: number; height: number }, run: (j: Journey) => Promise<void>) =>
  runJourney(browser, web.url, name, viewport, run);
/** A journey that holds requests at the network. */
const routedJourney = (name: string, viewport: { width: number; height: number }, run: (j: Journey) => Promise<void>) =>
  runJourney(browser, web.url, name, viewport, run, { routesRequests: true });

/** A paired account signed in on the workspace. */
async function signInPaired(page: Page, prefix = "acct"): Promise<SeededAccount> {
  const account = await createAccount(cloud.url, prefix);
  await pairIdeAccount(cloud.url, account);
  await signIn(page, account.email, account.password);
  await page.getByTestId("chat-screen").waitFor();
  return account;
}

/** Opens the menu and one of its rows; waits for the screen. */
async function openFromMenu(page: Page, row: string, screen: string): Promise<void> {
  await page.getByTestId("chat-menu").click();
  await page.getByTestId(`drawer-${row}`).click();
  await page.getByTestId(screen).waitFor();
}

/** Reads the open alert and presses one of its buttons. */
async function answerAlert(page: Page, button: string): Promise<{ title: string; message: string }> {
  const shown = await readAlert(page);
  await page.getByTestId(`alert-button-${button}`).click();
  await expect.poll(() => page.getByTestId("alert-dialog").count()).toBe(0);
  return shown;
}

const notesOf = async (email: string) =>
  (await cloud.cloud.ctx.documents.query("feedback", [{ field: "brugerEmail", value: email.toLowerCase() }])).map((d) => d.data);

describe("account screens in the browser", () => {
  it.each([
    { name: "phone", viewport: PHONE },
    { name: "desktop", viewport: DESKTOP },
  ])("send feedback ($name)", async ({ name, viewport }) => {
    await journey(`feedback-${name}`, viewport, async ({ page, screenshot }) => {
      const account = await signInPaired(page, "fb");
      await openFromMenu(page, "feedback", "feedback-screen");
      expect(await page.getByTestId("feedback-category-bug").getAttribute("aria-checked")).toBe("true");
      await screenshot(`feedback-empty-${name}`);
      await page.getByTestId("feedback-send").click();
      expect(await answerAlert(page, "OK")).toEqual({ title: "Missing message", message: "Describe your feedback before sending." });
      expect(await notesOf(account.email)).toEqual([]);

      await page.getByTestId("feedback-category-ide").click();
      await page.getByTestId("feedback-message").fill("  Dark mode\nplease  ");
      await screenshot(`feedback-filled-${name}`);
      await page.getByTestId("feedback-send").click();
      const thanks = await readAlert(page);
      expect(thanks).toEqual({ title: "Thank you", message: "Your feedback was sent to the Velto team." });
      await screenshot(`feedback-sent-${name}`);
      await page.getByTestId("alert-button-OK").click();
      await page.getByTestId("navigation-drawer").waitFor();
      expect(await notesOf(account.email)).toEqual([
        expect.objectContaining({ tekst: "Dark mode\nplease", kategori: "ide", brugerEmail: account.email.toLowerCase(), status: "ny" }),
      ]);
    });
  });

  it("change the nickname and see it in the menu", async () => {
    await journey("profile-nickname", PHONE, async ({ page, screenshot }) => {
      const account = await signInPaired(page, "nick");
      await openFromMenu(page, "profile", "profile-screen");
      await expect.poll(() => page.getByTestId("profile-email").textContent()).toBe(account.email.toLowerCase());
      expect(await page.getByTestId("profile-nickname").inputValue()).toBe(account.email.split("@")[0]);
      await screenshot("profile-phone");
      await page.getByTestId("profile-nickname").fill("Ada Lovelace");
      await page.getByTestId("profile-save").click();
      expect(await answerAlert(page, "OK")).toEqual({ title: "Saved", message: "Profile updated." });
      await page.getByTestId("screen-shell-back").click();
      await drawerOpened(page);
      await expect.poll(() => page.getByTestId("drawer-initials").textContent()).toBe("AL");
      await screenshot("profile-nickname-in-menu-phone");
      // After a reload the name comes from the account itself.
      await page.reload();
      await openFromMenu(page, "profile", "profile-screen");
      await expect.poll(() => page.getByTestId("profile-nickname").inputValue()).toBe("Ada Lovelace");
    });
  });

  it("change the password: every refusal, then success; sign out and sign in with the new one", async () => {
    await routedJourney("profile-password", PHONE, async ({ page, screenshot }) => {
      const account = await signInPaired(page, "pw");
      await openFromMenu(page, "profile", "profile-screen");
      const fill = async (current: string, next: string, confirmation: string) => {
        await page.getByTestId("profile-current-password").fill(current);
        await page.getByTestId("profile-new-password").fill(next);
        await page.getByTestId("profile-confirm-password").fill(confirmation);
        await page.getByTestId("profile-save-password").click();
      };
      await fill("", "newpass1", "newpass1");
      expect(await answerAlert(page, "OK")).toEqual({ title: "Missing password", message: "Enter your current password." });
      await fill(account.password, "abc", "xyz");
      expect(await answerAlert(page, "OK")).toEqual({
        title: "Password too short",
        message: "New password must be at least 6 characters.",
      });
      await fill(account.password, "newpass1", "newpass2");
      expect(await answerAlert(page, "OK")).toEqual({
        title: "Passwords do not match",
        message: "New password and confirmation must match.",
      });
      await fill("wrong-current", "newpass1", "newpass1");
      const wrong = await readAlert(page);
      expect(wrong).toEqual({ title: "Change password failed", message: "Wrong current password" });
      await screenshot("profile-password-error-phone");
      await page.getByTestId("alert-button-OK").click();
      expect(await page.getByTestId("profile-new-password").inputValue()).toBe("newpass1");

      // The auth service answers slowly: the button shows its spinner meanwhile.
      const auth = await holdRequests(page, "**/identitytoolkit.googleapis.com/**");
      await fill(account.password, "newpass1", "newpass1");
      await page.getByTestId("profile-save-password-busy").waitFor();
      expect(await page.getByTestId("profile-save-password").isDisabled()).toBe(true);
      await screenshot("profile-password-busy-phone");
      auth.release();
      expect(await answerAlert(page, "OK")).toEqual({ title: "Password updated", message: "Your password was changed successfully." });
      await page.unroute("**/identitytoolkit.googleapis.com/**");
      for (const field of ["current", "new", "confirm"]) expect(await page.getByTestId(`profile-${field}-password`).inputValue()).toBe("");

      await page.getByTestId("profile-sign-out").click();
      expect(await answerAlert(page, "Cancel")).toEqual({ title: "Sign out?", message: "You will return to the login screen." });
      await page.getByTestId("profile-sign-out").click();
      await answerAlert(page, "Sign out");
      await page.getByTestId("login-screen").waitFor();
      await signIn(page, account.email, account.password);
      expect(await readAlert(page)).toEqual({ title: "Authentication error", message: "Wrong email or password" });
      await page.getByTestId("alert-button-OK").click();
      await signIn(page, account.email, "newpass1");
      await page.getByTestId("chat-screen").waitFor();
    });
  });

  it("delete the account: cancel keeps it; confirming lands on login, where the old password fails", async () => {
    await journey("profile-delete", DESKTOP, async ({ page, screenshot }) => {
      const account = await signInPaired(page, "del");
      await openFromMenu(page, "profile", "profile-screen");
      await screenshot("profile-desktop");
      await page.getByTestId("profile-delete").click();
      const ask = await readAlert(page);
      expect(ask.title).toBe("Are you sure?");
      expect(ask.message).toContain("→ All synced files");
      await screenshot("profile-delete-confirm-desktop");
      await page.getByTestId("alert-button-Cancel").click();
      expect(await cloud.cloud.ctx.auth.getUser(account.uid)).toBeDefined();

      await page.getByTestId("profile-delete").click();
      await page.getByTestId("alert-button-Yes, delete everything").click();
      await page.getByTestId("login-screen").waitFor();
      expect(await cloud.cloud.ctx.auth.getUser(account.uid)).toBeUndefined();
      await signIn(page, account.email, account.password);
      expect(await readAlert(page)).toEqual({ title: "Authentication error", message: "Wrong email or password" });
      await screenshot("profile-deleted-login-desktop");
    });
  });

  it.each([
    { name: "phone", viewport: PHONE },
    { name: "desktop", viewport: DESKTOP },
  ])("team: invite, refuse, the same address twice, remove, badge ($name)", async ({ name, viewport }) => {
    await journey(`team-${name}`, viewport, async ({ page, screenshot }) => {
      await signInPaired(page, "team");
      await openFromMenu(page, "team", "team-screen");
      await page.getByTestId("team-empty").waitFor();
      await screenshot(`team-empty-${name}`);
      await page.getByTestId("team-invite-email").fill("no-at-sign");
      await page.getByTestId("team-invite").click();
      expect(await readAlert(page)).toEqual({ title: "Invite failed", message: "Enter a valid email address." });
      await screenshot(`team-invite-failed-${name}`);
      await answerAlert(page, "OK");
      expect(await page.getByTestId("team-invite-email").inputValue()).toBe("no-at-sign");

      for (const typed of ["  Kim@Example.TEST ", "kim@example.test"]) {
        await page.getByTestId("team-invite-email").fill(typed);
        await page.getByTestId("team-invite").click();
        await expect.poll(() => page.getByTestId("team-invite-email").inputValue()).toBe("");
      }
      await expect.poll(() => page.getByTestId("team-member-email").allTextContents()).toEqual(["kim@example.test", "kim@example.test"]);
      await expect
        .poll(async () => (await page.getByTestId("team-member-invited").allTextContents()).every((t) => t !== "Invited —"))
        .toBe(true);
      await screenshot(`team-list-${name}`);

      await page.getByTestId("screen-shell-back").click();
      await drawerOpened(page);
      await expect.poll(() => page.getByTestId("drawer-team").innerText()).toMatch(/Team\s*2/);
      await screenshot(`team-badge-${name}`);
      await page.getByTestId("drawer-team").click();
      await page.getByTestId("team-screen").waitFor();
      await page.getByTestId("team-member-remove").first().click();
      expect(await answerAlert(page, "Cancel")).toEqual({ title: "Remove member?", message: "kim@example.test" });
      await page.getByTestId("team-member-remove").first().click();
      await answerAlert(page, "Remove");
      await expect.poll(() => page.getByTestId("team-member").count()).toBe(1);
      await page.getByTestId("screen-shell-back").click();
      await expect.poll(() => page.getByTestId("drawer-team").innerText()).toMatch(/Team\s*1/);
    });
  });
});
