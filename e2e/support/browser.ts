import { expect } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { artifactsDir, CHROMIUM_ARGS, findChromium } from "./web";

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
}

export interface Journey {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far (for failure messages). */
  errors: string[];
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Runs before the first load, e.g. to make requests fail. */
  beforeLoad?: (page: Page) => Promise<unknown>;
  /**
   * The journey holds, fails or counts requests with `route`. It then runs without the offline
   * shell's service worker: once the worker controls the page, Chromium can send a request past
   * the test's route unseen (on a busy machine a held reset request went straight through in about
   * half the runs). A journey opened without this is refused `route`, saying so.
   */
  routesRequests?: boolean;
}

/** A fresh browser profile (empty storage) on the app's address, phone-sized by default. */
export async function openJourney(
  browser: Browser,
  appUrl: string,
  viewport = { width: 412, height: 860 },
  { beforeLoad, routesRequests = false }: OpenOptions = {},
): Promise<Journey> {
  const context = await browser.newContext({ viewport, serviceWorkers: routesRequests ? "block" : "allow" });
  const page = await context.newPage();
  if (!routesRequests) {
    const refused = () => Promise.reject(new Error("a journey that routes requests is opened with { routesRequests: true }"));
    page.route = refused;
    context.route = refused;
  }
  await beforeLoad?.(page);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`console: ${m.text()}`);
  });
  await page.goto(appUrl);
  return {
    context,
    page,
    errors,
    async screenshot(name) {
      fs.mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
    },
    close: () => context.close(),
  };
}

export interface JourneyOptions extends OpenOptions {
  /** Also save the screenshot "{name}" when the journey passes. */
  screenshotAtEnd?: boolean;
}

/**
 * Runs one journey in a fresh browser profile and closes it; on failure saves the screenshot
 * "{name}-failed" and adds the page's errors to the message.
 */
export async function runJourney(
  browser: Browser,
  appUrl: string,
  name: string,
  viewport: { width: number; height: number } | undefined,
  run: (j: Journey) => Promise<void>,
  { screenshotAtEnd = false, ...open }: JourneyOptions = {},
): Promise<void> {
  const j = await openJourney(browser, appUrl, viewport, open);
  try {
    await run(j);
    if (screenshotAtEnd) await j.screenshot(name);
  } catch (error) {
    await j.screenshot(`${name}-failed`).catch(() => undefined);
    throw new Error(`${(error as Error).message}\nbrowser errors:\n${j.errors.join("\n")}`, { cause: error });
  } finally {
    await j.close();
  }
}

/**
 * Holds every request to the address at the network until `release`, counting them (in a journey
 * opened with `routesRequests`).
 */
export async function holdRequests(page: Page, url: string | RegExp): Promise<{ release: () => void; count: () => number }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let count = 0;
  await page.route(url, async (route) => {
    count++;
    await held;
    await route.continue();
  });
  return { release, count: () => count };
}

/**
 * Holds the mouse button down for `ms` by the page's own clock, then lets go. The app times a
 * hold from when it handles the press; a wait in the test alone starts earlier than that, so on
 * a busy machine a hold just past the app's threshold could reach it as a tap. The page's timer
 * is set after the app's and fires after it.
 */
export async function holdMouse(page: Page, ms: number): Promise<void> {
  await page.mouse.down();
  await page.evaluate((wait) => new Promise<void>((resolve) => setTimeout(resolve, wait)), ms);
  await page.mouse.up();
}

/** The in-app alert's title and message (the web build's stand-in for the system alert). */
export async function readAlert(page: Page): Promise<{ title: string; message: string }> {
  const dialog = page.getByTestId("alert-dialog");
  await dialog.waitFor();
  const title = (await page.getByTestId("alert-title").textContent()) ?? "";
  const message = (await page.getByTestId("alert-message").count()) ? ((await page.getByTestId("alert-message").textContent()) ?? "") : "";
  return { title, message };
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId("login-email").fill(email);
  await page.getByTestId("login-password").fill(password);
  await page.getByTestId("login-submit").click();
}

/** The drawer fades in; screenshots wait until it and everything around it is fully drawn. */
export async function drawerOpened(page: Page): Promise<void> {
  await page.getByTestId("navigation-drawer").waitFor();
  const shownOpacity = () =>
    page.getByTestId("navigation-drawer").evaluate((el) => {
      let opacity = 1;
      for (let node: Element | null = el; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
      return opacity;
    });
  await expect.poll(shownOpacity).toBe(1);
}

/** The two window sizes the journeys look at: a phone and a desktop. */
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };
