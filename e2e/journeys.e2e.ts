/*
 * Drives the exported web app in a browser through sign-in, sign-out, password reset and the
 * Connect-IDE screen, against one local cloud that the tests share. The stack starts once before
 * the tests, and its parts sit in module variables that the test bodies read when they run. Each
 * test hands its steps to a small wrapper, which passes them to runJourney with the shared browser
 * and web address. Tests that need an existing user create the account at the cloud first and then
 * sign in through the page. A plain expect reads the page once, so such checks come after a
 * waitFor or a poll that has settled the screen.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import { holdRequests, readAlert, runJourney, signIn, type Journey, type JourneyOptions } from "./support/browser";
import { createAccount, mailsTo, pairIdeAccount, PASSWORD } from "./support/scenarios";
import { startLocalWebStack, type LocalWebStack } from "./support/stack";
import type { StaticServer } from "./support/web";

// One local cloud, one web export pointed at it and one browser for every
// journey in this file; each journey gets a fresh browser profile.
let cloud: TestCloud;
let web: StaticServer;
let browser: Browser;
/**
 * Stays undefined when startup fails; the optional call in afterAll then does nothing instead of
 * adding a second error.
 */
let stack: LocalWebStack | undefined;

beforeAll(async () => {
  stack = await startLocalWebStack();
  // The parentheses make this an assignment to the outer variables; a statement that begins with a
  // brace would be parsed as a block.
  ({ cloud, web, browser } = stack);
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * web and browser are read when a test calls this, after beforeAll has set them. The caller's
 * options are spread last, so they add to the closing screenshot and can also override it.
 */
const journey = (
  run: (j: Journey) => Promise<void>,
  name: string,
  viewport?: { width: number; height: number },
  options?: JourneyOptions,
) => runJourney(browser, web.url, name, viewport, run, { screenshotAtEnd: true, ...options });

describe("sign-in journeys", () => {
  it("a new account lands on Connect-IDE; Skip goes to the workspace and a reload stays there; EXIT signs out", async () => {
    const email = uniqueEmail("new");
    await journey(async ({ page, screenshot }) => {
      await page.getByTestId("login-screen").waitFor();
      await page.getByTestId("login-mode").click();
      // Polled because the click can return before the form has been redrawn in its other mode.
      await expect.poll(() => page.getByTestId("login-submit").textContent()).toBe("Create account");
      await expect.poll(() => page.getByTestId("login-forgot").count()).toBe(0);
      // The spaces around the address are deliberate: reaching the next screen shows that they do
      // not stop the account from being created.
      await signIn(page, `  ${email}  `, PASSWORD);
      await page.getByTestId("connect-ide-screen").waitFor();
      expect(await page.getByText("Connect your IDE").count()).toBe(1);
      await screenshot("connect-ide");

      await page.getByTestId("connect-ide-skip").click();
      await page.getByTestId("chat-screen").waitFor();
      expect(await page.getByTestId("chat-title").textContent()).toBe("Velto");
      await screenshot("chat-screen");

      // A reload drops everything the page holds in memory, so coming back to the chat depends on
      // both the sign-in and the skip having been stored. The count below is taken after the chat
      // screen has appeared; earlier it could be zero simply because nothing was drawn yet.
      await page.reload();
      await page.getByTestId("chat-screen").waitFor();
      expect(await page.getByTestId("connect-ide-screen").count()).toBe(0);

      await page.getByTestId("chat-exit").click();
      await page.getByTestId("login-screen").waitFor();
    }, "signed-out");
  });

  // The width goes into the screenshot and journey names below, which keeps the two runs apart.
  const viewports = [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ];
  it.each(viewports)("a failed sign-out keeps the user signed in, says why and offers Try again ($width×$height)", async (viewport) => {
    const account = await createAccount(cloud.url);
    await journey(
      async ({ page, screenshot }) => {
        await signIn(page, account.email, account.password);
        await page.getByTestId("connect-ide-skip").click();
        await page.getByTestId("chat-screen").waitFor();
        // Arms the page's test hook, so it has to come after the app has loaded and before the
        // exit click. Only the next sign-out is meant to fail: Try again below must get through
        // without the hook being reset. The cast is there because the type of window knows no such
        // property.
        await page.evaluate(() => (window as unknown as { __veltoTest: { failNextSignOut(): void } }).__veltoTest.failNextSignOut());
        await page.getByTestId("chat-exit").click();
        expect(await readAlert(page)).toEqual({ title: "Couldn't sign out", message: "Test-requested sign-out failure" });
        expect(await page.getByTestId("chat-screen").count()).toBe(1);
        await screenshot(`sign-out-failed-${viewport.width}`);
        await page.getByTestId("alert-button-Try again").click();
        await page.getByTestId("login-screen").waitFor();
      },
      `sign-out-retried-${viewport.width}`,
      viewport,
    );
  });

  it("a drawing failure shows the error screen; Restart runs the sign-in handling again", async () => {
    const account = await createAccount(cloud.url);
    await journey(async ({ page, screenshot }) => {
      await signIn(page, account.email, account.password);
      await page.getByTestId("connect-ide-screen").waitFor();
      // The sign-in is complete and Connect-IDE is on screen before the draw is made to fail, so
      // the restart has a signed-in user to find.
      await page.evaluate(() => (window as unknown as { __veltoTest: { failNextDraw(): void } }).__veltoTest.failNextDraw());
      await page.getByTestId("error-boundary").waitFor();
      expect(await page.getByTestId("error-boundary-message").textContent()).toBe("Test-requested drawing failure");
      expect(await page.getByText("Please close and reopen Velto.").count()).toBe(1);
      await screenshot("error-boundary");
      await page.getByTestId("error-boundary-restart").click();
      // Restart ends on Connect-IDE and not on Login: the sign-in outlives the failure, and as
      // nothing was skipped, the same screen comes up again.
      await page.getByTestId("connect-ide-screen").waitFor();
    }, "restarted");
  });

  // kept is what localStorage holds before the app starts, and waits says whether the loading view
  // is expected ahead of Login. All the cases end on Login; they differ in whether the app must
  // look for a sign-in first. A note of "0" settles the matter even with settings for a user
  // present, while the same settings without a note do not.
  const firstDrawCases = [
    { name: "a browser that never ran the app", kept: {}, waits: false },
    {
      name: "a browser whose note says nobody was signed in",
      kept: { "@velto/signedInHint:v1": "0", "@velto/settings:v1:u1": "{}" },
      waits: false,
    },
    // An earlier version kept no note: a sign-in may be kept, so it is read first.
    { name: "a browser with an earlier run's values and no note", kept: { "@velto/settings:v1:u1": "{}" }, waits: true },
  ];
  it.each(firstDrawCases)(
    "$name: the first screen is the sign-in screen unless a kept sign-in may exist",
    async ({ name, kept, waits }) => {
      // The journey name is made from the case name by turning each run of non-word characters
      // into one dash, so "an earlier run's values" becomes "an-earlier-run-s-values".
      await journey(
        async ({ page }) => {
          await page.getByTestId("login-screen").waitFor();
          // The flag is read once Login is up and tells whether the loading view was drawn on the
          // way. Looking for the view itself at this point would miss it, as it has already gone.
          expect(await page.evaluate(() => (window as unknown as { __loadingDrawn: boolean }).__loadingDrawn)).toBe(waits);
        },
        `first-draw-${name.replace(/\W+/g, "-")}`,
        undefined,
        {
          // An init script runs before the page's own scripts, so the values are stored and the
          // observer is watching when the app begins. The function is sent to the page as text and
          // cannot see variables of this test, which is why kept is passed as an argument.
          beforeLoad: (page) =>
            page.addInitScript(
              (values: Record<string, string>) => {
                for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
                const w = window as unknown as { __loadingDrawn: boolean };
                w.__loadingDrawn = false;
                // Watches document itself because the root element may not exist yet, with subtree
                // to catch nodes added at any depth. The callback only ever sets the flag to true,
                // so it stays set after the view has been removed.
                new MutationObserver(() => {
                  if (document.querySelector('[data-testid="loading-view"]')) w.__loadingDrawn = true;
                }).observe(document, { childList: true, subtree: true });
              },
              kept as Record<string, string>,
            ),
        },
      );
    },
  );

  it("fonts that cannot load fall back to system fonts", async () => {
    // Declared outside the journey because the route handler fills it and the steps read it.
    const fontRequests: string[] = [];
    await journey(
      async ({ page }) => {
        // The sign-in screen is drawn in system faces at once and stays when the app's faces never arrive.
        await page.getByTestId("login-screen").waitFor({ timeout: 15_000 });
        // Proves that fonts were asked for and blocked; without it the test would also pass if the
        // pattern matched nothing.
        expect(fontRequests.length).toBeGreaterThan(0);
        // A fixed pause, because there is no event to wait for when the point is that nothing
        // changes.
        await page.waitForTimeout(500);
        expect(await page.getByTestId("login-screen").isVisible()).toBe(true);
        expect(await page.getByTestId("loading-view").count()).toBe(0);
      },
      "font-fallback",
      undefined,
      {
        routesRequests: true,
        // The route is set before the page loads, since it catches only requests made after it.
        // The pattern wants the extension at the end of the address or right before a query:
        // "a.woff2?v=1" is aborted, "a.ttf.js" is not.
        beforeLoad: (page) =>
          page.route(/\.(ttf|woff2?)(\?|$)/, (route) => {
            fontRequests.push(route.request().url());
            return route.abort();
          }),
      },
    );
  });

  it("uncaught errors are logged with the global tag and the app goes on", async () => {
    await journey(async ({ page }) => {
      await page.getByTestId("login-screen").waitFor();
      const logged: string[] = [];
      // Console messages are not replayed to late listeners, so this comes before the errors are
      // raised.
      page.on("console", (m) => logged.push(m.text()));
      await page.evaluate(() => {
        // The timer lets the error escape to the page's global handler; thrown directly, it would
        // reject evaluate and fail the test. The promise below is left without a handler for the
        // same purpose.
        setTimeout(() => {
          throw new Error("late failure");
        }, 0);
        void Promise.reject(new Error("unhandled rejection"));
      });
      // Compares only the first line of each tagged message, dropping whatever follows it.
      // arrayContaining accepts either order and further entries, as the two errors reach the log
      // independently.
      await expect
        .poll(() => logged.filter((t) => t.startsWith("[velto-global] error:")).map((t) => t.split("\n")[0]))
        .toEqual(expect.arrayContaining(["[velto-global] error: late failure", "[velto-global] error: unhandled rejection"]));
      expect(await page.getByTestId("login-screen").count()).toBe(1);
    }, "global-error");
  });

  it("Continue goes to the workspace without remembering a skip", async () => {
    const account = await createAccount(cloud.url);
    await journey(async ({ page }) => {
      await signIn(page, account.email, account.password);
      await page.getByTestId("connect-ide-continue").click();
      await page.getByTestId("chat-screen").waitFor();
      // The counterpart to the Skip test: the sign-in survives this reload too, but Connect-IDE
      // comes back because Continue stored nothing to hold it off.
      await page.reload();
      await page.getByTestId("connect-ide-screen").waitFor();
    }, "continue");
  });

  it("an account with an active IDE connection goes straight past Connect-IDE", async () => {
    const account = await createAccount(cloud.url, "paired");
    // Pairing is done at the cloud before the sign-in, so the connection already exists when the
    // app decides which screen to show.
    await pairIdeAccount(cloud.url, account);
    await journey(async ({ page }) => {
      await signIn(page, account.email, account.password);
      await page.getByTestId("chat-screen").waitFor();
      expect(await page.getByTestId("connect-ide-screen").count()).toBe(0);
    }, "paired");
  });

  // The e-mail "seeded" is a marker that the test replaces with the address of a new account;
  // other values are typed as they stand. The expected alerts show the difference between the
  // fields: an address of spaces counts as missing, but a password of three spaces is sent and
  // refused as wrong.
  const alertCases = [
    {
      name: "wrong password",
      email: "seeded",
      password: "not-the-password",
      title: "Authentication error",
      message: "Wrong email or password",
    },
    { name: "empty fields", email: "", password: "", title: "Missing credentials", message: "Enter email and password before signing in." },
    {
      name: "password of spaces is sent as typed",
      email: "seeded",
      password: "   ",
      title: "Authentication error",
      message: "Wrong email or password",
    },
    {
      name: "e-mail of spaces",
      email: "   ",
      password: "x",
      title: "Missing credentials",
      message: "Enter email and password before signing in.",
    },
  ];
  it.each(alertCases)("$name shows an alert and stays on Login", async ({ name, email, password, title, message }) => {
    const account = await createAccount(cloud.url);
    await journey(
      async ({ page }) => {
        await signIn(page, email === "seeded" ? account.email : email, password);
        expect(await readAlert(page)).toEqual({ title, message });
        await page.getByTestId("alert-button-OK").click();
        await expect.poll(() => page.getByTestId("alert-dialog").count()).toBe(0);
        expect(await page.getByTestId("login-screen").count()).toBe(1);
      },
      `alert-${name.replace(/\W+/g, "-")}`,
    );
  });

  it("Forgot password sends a reset mail that lands in the outbox", async () => {
    const account = await createAccount(cloud.url, "reset");
    await journey(async ({ page, screenshot }) => {
      await page.getByTestId("login-email").fill(` ${account.email} `);
      await page.getByTestId("login-forgot").click();
      await page.getByTestId("reset-dialog").waitFor();
      expect(await page.getByTestId("reset-email").inputValue()).toBe(account.email);
      await screenshot("reset-dialog");
      await page.getByTestId("reset-send").click();
      expect(await readAlert(page)).toEqual({ title: "Check your email", message: "Check your email for a reset link" });
      await expect.poll(() => page.getByTestId("reset-dialog").count()).toBe(0);
      // The mail is looked up in the cloud's data directory, where it may show up later than the
      // alert on screen. Index 0 is read only once the length is known to be 1.
      await expect.poll(() => mailsTo(cloud.dataDir, account.email).length).toBe(1);
      expect(mailsTo(cloud.dataDir, account.email)[0].requestType).toBe("PASSWORD_RESET");
    }, "reset-sent");
  });

  it("a failed reset request keeps the dialog open", async () => {
    await journey(async ({ page }) => {
      // Nothing was typed on Login, so the dialog opens with an empty field and the first send
      // gets the "Missing email" alert.
      await page.getByTestId("login-forgot").click();
      await page.getByTestId("reset-send").click();
      expect(await readAlert(page)).toEqual({ title: "Missing email", message: "Enter the email address for your account." });
      await page.getByTestId("alert-button-OK").click();
      await page.getByTestId("reset-email").fill("not-an-address");
      await page.getByTestId("reset-send").click();
      expect(await readAlert(page)).toEqual({ title: "Reset failed", message: "Invalid email address" });
      await page.getByTestId("alert-button-OK").click();
      // After a refused address the dialog is still open and keeps the text, so the user can
      // correct it.
      expect(await page.getByTestId("reset-email").inputValue()).toBe("not-an-address");
      await page.getByTestId("reset-cancel").click();
      await expect.poll(() => page.getByTestId("reset-dialog").count()).toBe(0);
    }, "reset-failed");
  });

  const closeCases = [
    {
      name: "a tap on the backdrop",
      // Playwright clicks the centre of an element by default, which the dialog may cover; the
      // position keeps the click on the backdrop near its corner.
      close: (page: Page) => page.getByTestId("reset-backdrop").click({ position: { x: 4, y: 4 } }),
    },
    { name: "the system back (Escape in a browser)", close: (page: Page) => page.keyboard.press("Escape") },
  ];
  it.each(closeCases)("Reset dialog: $name closes it, also while the request runs", async ({ name, close }) => {
    const account = await createAccount(cloud.url, "held");
    await journey(
      async ({ page }) => {
        // Hold the reset request at the network until the dialog has been closed.
        const request = await holdRequests(page, "**/accounts:sendOobCode**");
        await page.getByTestId("login-email").fill(account.email);
        await page.getByTestId("login-forgot").click();
        // The dialog takes the system back only once its fade-in has ended (the web modal then
        // carries role "dialog"); headless Chromium can be slow to end the animation.
        await page.getByRole("dialog").waitFor();
        // A tap inside the dialog, close to its edge, must not be taken for a tap on the backdrop.
        await page.getByTestId("reset-dialog").click({ position: { x: 8, y: 8 } });
        expect(await page.getByTestId("reset-dialog").count()).toBe(1);

        await page.getByTestId("reset-send").click();
        // While the request is held, Cancel and Send are both disabled and the send label is gone,
        // so the dialog has to be closed by the route under test.
        await expect.poll(() => page.getByTestId("reset-cancel").isDisabled()).toBe(true);
        expect(await page.getByTestId("reset-send").isDisabled()).toBe(true);
        expect(await page.getByText("Send reset link").count()).toBe(0);

        await close(page);
        await expect.poll(() => page.getByTestId("reset-dialog").count()).toBe(0);
        // Released only after the dialog has gone, so the answer arrives with no dialog open. It
        // must still be reported, and the count of 1 together with the mail shows that closing
        // neither cancelled nor repeated the request.
        request.release();
        expect(await readAlert(page)).toEqual({ title: "Check your email", message: "Check your email for a reset link" });
        expect(request.count()).toBe(1);
        await expect.poll(() => mailsTo(cloud.dataDir, account.email).length).toBe(1);
      },
      `reset-closed-${name.replace(/\W+/g, "-")}`,
      undefined,
      { routesRequests: true },
    );
  });

  // The two widths sit on either side of the switch: 768 still gets the narrow layout, 769 the
  // wide one.
  const widthCases = [
    { name: "a window 768 wide is narrow: no copy button", width: 768, wide: false },
    { name: "a window 769 wide is wide: the command copies", width: 769, wide: true },
  ];
  it.each(widthCases)("Connect-IDE: $name", async ({ width, wide }) => {
    const account = await createAccount(cloud.url);
    await journey(
      async ({ page, context }) => {
        // The browser guards the clipboard per origin, so access is granted for the web app's own
        // address before the page is asked to read it back.
        await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: web.url });
        await signIn(page, account.email, account.password);
        await page.getByTestId("connect-ide-screen").waitFor();
        const linkLine = wide ? "Or install manually →" : "View extension guide →";
        expect(await page.getByText(linkLine, { exact: false }).count()).toBe(1);
        expect(await page.getByTestId("connect-ide-copy").count()).toBe(wide ? 1 : 0);
        // The narrow layout has no copy button, so its run ends here.
        if (!wide) return;
        await page.getByTestId("connect-ide-copy").click();
        await expect.poll(() => page.getByTestId("connect-ide-copy").textContent()).toBe("Copied!");
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        expect(copied).toBe(await page.getByTestId("connect-ide-command").textContent());
        // The version is fixed in this pattern, so it has to change together with the extension's
        // download name.
        expect(copied).toMatch(/^iwr https?:\/\/\S+\/downloads\/velto-0\.2\.17\.vsix -OutFile /);
        // The label goes back without another click, so the poll is given up to five seconds for
        // it.
        await expect.poll(() => page.getByTestId("connect-ide-copy").textContent(), { timeout: 5000 }).toBe("Copy");
      },
      `connect-ide-${width}`,
      { width, height: 900 },
    );
  });
});
