/*
 * Checks that Login and Connect-IDE fit several screen sizes, that the sign-in and reset forms
 * work from the keyboard, and that the page behind a mailed reset link keeps its look in each
 * state. One local stack serves these tests, and two wrappers pass its browser and web address to
 * runJourney, one of them with request routing switched on. Layout checks gather problems in a
 * list that must be empty, so a failure shows what was found. Tests for repeated Enter set up the
 * hold before submitting, press again while the first request waits, then release it and count.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { holdRequests, readAlert, runJourney, signIn, type Journey } from "./support/browser";
import { layoutProblems } from "./support/layout";
import { createAccount, mailsTo, PASSWORD } from "./support/scenarios";
import { startLocalWebStack, type LocalWebStack } from "./support/stack";
import { uniqueEmail } from "@velto/cloud/testing";

// Login and Connect-IDE on the screen sizes people use, and the sign-in form by keyboard.
let stack: LocalWebStack;

beforeAll(async () => {
  stack = await startLocalWebStack();
});

afterAll(async () => {
  // If startup threw, stack is still undefined in spite of its type, and the optional call keeps
  // the teardown from failing as well.
  await stack?.stop();
});

const journey = (run: (j: Journey) => Promise<void>, name: string, viewport?: { width: number; height: number }) =>
  runJourney(stack.browser, stack.web.url, name, viewport, run, { screenshotAtEnd: true });
/** A journey that holds requests at the network. */
const routedJourney = (run: (j: Journey) => Promise<void>, name: string) =>
  runJourney(stack.browser, stack.web.url, name, undefined, run, { screenshotAtEnd: true, routesRequests: true });

/**
 * Gives null when the focused element carries no test id, so callers can poll it while focus is
 * still moving.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

/**
 * boundingBox gives null for an element that is not visible. Throwing here puts the test id in the
 * error and spares callers the null check.
 */
async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} has no box`);
  return b;
}

describe("layout at every screen size", () => {
  const sizes = [
    { name: "small phone 320×568", width: 320, height: 568 },
    { name: "phone 390×844", width: 390, height: 844 },
    { name: "phone landscape 844×390", width: 844, height: 390 },
    { name: "desktop 1440×900", width: 1440, height: 900 },
  ];
  it.each(sizes)("Login and Connect-IDE hold at $name", async ({ width, height }) => {
    const account = await createAccount(stack.cloud.url, "layout");
    await journey(
      async ({ page, screenshot }) => {
        await page.getByTestId("login-screen").waitFor();
        expect(await layoutProblems(page, "login-screen", { framed: [{ testId: "login-submit", gap: 8 }] })).toEqual([]);
        const logo = await box(page, "login-logo");
        // 844×390 and 1440×900 come this way. The logo may take 40% of the window's height plus
        // one pixel for rounding, so at most 157 and 361 pixels.
        if (width > height) {
          // Landscape: the logo gives way so the form starts on screen.
          expect(logo.height).toBeLessThanOrEqual(height * 0.4 + 1);
          const field = await box(page, "login-email");
          // The box is measured from the top of the window, so this asks for the whole e-mail
          // field to be visible without scrolling.
          expect(field.y + field.height).toBeLessThanOrEqual(height);
        } else {
          // In portrait the logo is 78% of the width, capped at 340: a width of 320 gives 249.6,
          // rounded to 250, and 390 gives 304.2, rounded to 304. The cap would take effect from a
          // width of 436.
          expect(Math.round(logo.width)).toBe(Math.round(Math.min(width * 0.78, 340)));
        }
        await screenshot(`login-${width}x${height}`);

        await signIn(page, account.email, account.password);
        await page.getByTestId("connect-ide-screen").waitFor();
        expect(
          await layoutProblems(page, "connect-ide-screen", {
            oneLine: ["connect-ide-key"],
            framed: [
              { testId: "connect-ide-skip", gap: 6 },
              { testId: "connect-ide-continue", gap: 6 },
            ],
          }),
        ).toEqual([]);
        await screenshot(`connect-ide-${width}x${height}`);
        // On a short window the buttons can lie below the first picture, so a second one is taken
        // with Skip scrolled into view.
        await page.getByTestId("connect-ide-skip").scrollIntoViewIfNeeded();
        await screenshot(`connect-ide-${width}x${height}-end`);
      },
      `layout-${width}x${height}`,
      { width, height },
    );
  });
});

describe("the form by keyboard", () => {
  it("Enter moves from the e-mail to the password and signs in from there; password managers can tell the modes apart", async () => {
    const account = await createAccount(stack.cloud.url, "keys");
    await journey(async ({ page }) => {
      // A function, so that the attributes are read afresh in each mode; the result is in the
      // order e-mail, password.
      const fields = () =>
        page.evaluate(() =>
          ["login-email", "login-password"].map((id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute("autocomplete")),
        );
      await page.getByTestId("login-screen").waitFor();
      expect(await fields()).toEqual(["email", "current-password"]);
      await page.getByTestId("login-mode").click();
      expect(await fields()).toEqual(["email", "new-password"]);
      // Back to sign-in mode, because the account used below already exists.
      await page.getByTestId("login-mode").click();

      await page.getByTestId("login-email").click();
      await page.keyboard.type(account.email);
      await page.keyboard.press("Enter");
      // keyboard.type writes to whatever has focus, so the password must wait until focus has
      // moved; otherwise it would be added to the e-mail.
      await expect.poll(() => focusedTestId(page)).toBe("login-password");
      await page.keyboard.type(account.password);
      await page.keyboard.press("Enter");
      await page.getByTestId("connect-ide-screen").waitFor();
    }, "keys-sign-in");
  });

  // Each mode sends to its own endpoint, and the hold has to match it, or the request would finish
  // before Enter is pressed again.
  const modes = [
    { name: "account creation", create: true, endpoint: "**/accounts:signUp**" },
    { name: "sign-in", create: false, endpoint: "**/accounts:signInWithPassword**" },
  ];
  it.each(modes)("Enter pressed again while $name runs starts no second request", async ({ create, endpoint }) => {
    // Creating needs an address the cloud does not know yet, signing in one that it does.
    const account = create ? { email: uniqueEmail("twice"), password: PASSWORD } : await createAccount(stack.cloud.url, "twice");
    await routedJourney(
      async ({ page }) => {
        const requests = await holdRequests(page, endpoint);
        await page.getByTestId("login-screen").waitFor();
        if (create) await page.getByTestId("login-mode").click();
        await page.getByTestId("login-email").fill(account.email);
        await page.getByTestId("login-password").fill(account.password);
        await page.getByTestId("login-password").press("Enter");
        // The busy sign shows that the first Enter has been taken, so the next two presses fall
        // within the held request.
        await page.getByTestId("login-busy").waitFor();
        await page.getByTestId("login-password").press("Enter");
        await page.getByTestId("login-password").press("Enter");
        requests.release();
        await page.getByTestId("connect-ide-screen").waitFor();
        // Counted after the next screen has come up, which gives a request from the extra presses
        // time to appear. An alert would point to a further attempt that failed.
        expect(requests.count()).toBe(1);
        expect(await page.getByTestId("alert-dialog").count()).toBe(0);
      },
      `keys-once-${create ? "create" : "sign-in"}`,
    );
  });

  it("the reset dialog opens with its field focused, and Enter sends the link once", async () => {
    const account = await createAccount(stack.cloud.url, "keys-reset");
    await routedJourney(async ({ page }) => {
      const requests = await holdRequests(page, "**/accounts:sendOobCode**");
      await page.getByTestId("login-forgot").click();
      await page.getByTestId("reset-dialog").waitFor();
      // The address is typed through the keyboard and not into a located field, so it arrives only
      // if the dialog took focus by itself.
      await expect.poll(() => focusedTestId(page)).toBe("reset-email");
      await page.keyboard.type(account.email);
      await page.keyboard.press("Enter");
      // The disabled button marks the request as running; the Enter that follows must not send
      // another.
      await expect.poll(() => page.getByTestId("reset-send").isDisabled()).toBe(true);
      await page.keyboard.press("Enter");
      requests.release();
      expect(await readAlert(page)).toEqual({ title: "Check your email", message: "Check your email for a reset link" });
      expect(requests.count()).toBe(1);
      await expect.poll(() => mailsTo(stack.cloud.dataDir, account.email).length).toBe(1);
    }, "keys-reset");
  });
});

describe("the reset link's page", () => {
  const sizes = [
    { name: "phone", width: 390, height: 844 },
    { name: "desktop", width: 1280, height: 800 },
  ];
  it.each(sizes)("on a $name: in the app's look through form, success and a used link", async ({ width, height }) => {
    const account = await createAccount(stack.cloud.url, "reset-page");
    await journey(
      async ({ page, screenshot }) => {
        await page.getByTestId("login-forgot").click();
        await page.getByTestId("reset-email").fill(account.email);
        await page.getByTestId("reset-send").click();
        // Used here only to wait until the request has been answered; the result is not compared.
        await readAlert(page);
        await expect.poll(() => mailsTo(stack.cloud.dataDir, account.email).length).toBe(1);
        const [mail] = mailsTo(stack.cloud.dataDir, account.email);
        expect(mail.subject).toBe("Reset your password for Velto");

        // Gathers the page's state and look into one object, so each stage needs a single
        // comparison. Fonts are awaited first, as the check for Inter could otherwise run while it
        // is still loading. A missing logo or link shows up as false or null in the comparison,
        // while a missing main element throws.
        const looks = () =>
          page.evaluate(async () => {
            await document.fonts.ready;
            const main = document.querySelector("main")!;
            return {
              state: main.dataset.state,
              background: getComputedStyle(document.body).backgroundColor,
              card: getComputedStyle(main).backgroundColor,
              inter: document.fonts.check("15px Inter"),
              logo: document.querySelector("svg[aria-label='Velto logo']") !== null,
              back: (document.querySelector("main a") as HTMLAnchorElement | null)?.href ?? null,
            };
          });
        // Shared by all three stages, where only the state differs. The colours are written in the
        // rgb form that getComputedStyle returns.
        const theme = { background: "rgb(30, 30, 46)", card: "rgb(37, 37, 53)", inter: true, logo: true, back: "http://localhost:8081/" };
        await page.goto(mail.link);
        expect(await looks()).toEqual({ state: "form", ...theme });
        await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("newPassword");
        expect(await layoutProblems(page, "action-page")).toEqual([]);
        await screenshot(`reset-page-form-${width}`);

        // Too short a password is refused by the form itself (the server says the same, see the cloud's tests).
        await page.locator("#newPassword").fill("short");
        await page.locator("#newPassword").press("Enter");
        // tooShort is the browser's own check against the field's minimum length; the page stays
        // on the form, so the next fill simply replaces the value.
        expect(await page.locator("#newPassword").evaluate((el) => (el as HTMLInputElement).validity.tooShort)).toBe(true);

        await page.locator("#newPassword").fill("from-the-reset-page");
        await page.getByRole("button", { name: "Save password" }).click();
        await page.getByText("Password changed").waitFor();
        expect(await looks()).toEqual({ state: "done", ...theme });
        expect(await layoutProblems(page, "action-page")).toEqual([]);
        await screenshot(`reset-page-done-${width}`);

        // The save above has used up the link, so opening it again must lead to the failed state.
        // This step therefore has to come last.
        await page.goto(mail.link);
        expect(await looks()).toEqual({ state: "failed", ...theme });
        await screenshot(`reset-page-used-${width}`);
      },
      `reset-page-${width}`,
      { width, height },
    );
  });
});
