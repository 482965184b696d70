/*
 * Checks that a build lacking part of its backend settings ends on the failure screen. The export
 * is served and a browser launched once before the test, and the teardown uses optional calls
 * because set-up may fail before either is assigned. The test plants a watcher ahead of the page's
 * own scripts, waits for the failure screen, and only then reads what the watcher saw.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openJourney } from "./support/browser";
import { sharedWebExport } from "./support/exports";
import { serveStatic, type StaticServer } from "./support/web";

// A Firebase build with only part of its configuration: start-up must stop
// with the failure text and never show Login.
let web: StaticServer;
let browser: Browser;

beforeAll(async () => {
  const dir = await sharedWebExport({
    EXPO_PUBLIC_VELTO_BACKEND: "firebase",
    EXPO_PUBLIC_FIREBASE_API_KEY: "AIzaSyExampleExampleExampleExample123",
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: "velto-example",
  });
  web = await serveStatic(dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
});

it("incomplete backend configuration shows the start-up failure and never Login", async () => {
  // Whether the sign-in screen was ever drawn, even for a moment.
  const j = await openJourney(browser, web.url, undefined, {
    beforeLoad: (page) =>
      page.addInitScript(() => {
        const w = window as unknown as { __loginDrawn: boolean };
        w.__loginDrawn = false;
        // The flag is never reset, so a login screen that appears and is later replaced still
        // counts; the element count at the end sees just the final state.
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="login-screen"]')) w.__loginDrawn = true;
        }).observe(document, { childList: true, subtree: true });
      }),
  });
  try {
    await j.page.getByTestId("startup-failure").waitFor();
    expect(await j.page.evaluate(() => (window as unknown as { __loginDrawn: boolean }).__loginDrawn)).toBe(false);
    expect(await j.page.getByTestId("startup-failure").textContent()).toBe("Something went wrong. Please restart Velto.");
    expect(await j.page.getByTestId("login-screen").count()).toBe(0);
    // The detailed cause must not reach the user, who gets the general text alone.
    expect(await j.page.getByText("Missing Firebase configuration", { exact: false }).count()).toBe(0);
    await j.screenshot("startup-failure");
  } finally {
    await j.close();
  }
});
