// The production web build: its JavaScript against the budget of each backend, and its first
// load served compressed over emulated 4G (9 Mbit/s down, 1.5 Mbit/s up, 60 ms round trip) to the
// visible login form, against a blank Expo web app exported and served the same way in the same
// run. The host answers as a production host does (brotli or gzip, hashed files cached for a
// year). Goal: first load ≤ 1.5× the blank app's, for both builds.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { measureExport, measureWebBuild, megabytes, WEB_JS_BUDGET } from "../support/bundle";
import { buildWebExport, repoRoot, serveStatic } from "../support/web";

const ROUNDS = 5;
const FOUR_G = { offline: false, latency: 60, downloadThroughput: (9e6 / 8) | 0, uploadThroughput: (1.5e6 / 8) | 0 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds from navigation start until `selector` is drawn with a size, in a fresh profile over 4G. */
async function firstLoad(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", FOUR_G);
    await page.goto(url, { waitUntil: "commit" });
    const drawn = await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        const box = el?.getBoundingClientRect();
        return box && box.width > 0 && box.height > 0 ? performance.now() : false;
      },
      selector,
      { polling: "raf", timeout: 60_000 },
    );
    return (await drawn.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const blankDir = await buildWebExport("bench-blank", {}, { projectDir: path.join(repoRoot, "e2e", "bench", "blank-app") });
  const blank = measureExport(blankDir);
  const local = await measureWebBuild("local", "bench-web-local");
  const firebase = await measureWebBuild("firebase", "bench-web-firebase");
  console.log(`blank Expo web app: ${megabytes(blank.jsBytes)} JavaScript (${megabytes(blank.jsGzipBytes)} gzip)`);
  // What the first screen runs: the entry bundle; the signed-in app's bundle loads after sign-in.
  const entryBytes = (dir: string) => {
    const js = path.join(dir, "_expo", "static", "js", "web");
    return readdirSync(js)
      .filter((f) => f.startsWith("index-"))
      .reduce((n, f) => n + statSync(path.join(js, f)).size, 0);
  };
  const blankEntry = entryBytes(blankDir);
  for (const [name, sizes] of [
    ["local", local],
    ["firebase", firebase],
  ] as const) {
    const fonts = Object.entries(sizes.fontBytes)
      .map(([ext, n]) => `${ext} ${megabytes(n)}`)
      .join(", ");
    console.log(
      `${name} build: ${megabytes(sizes.jsBytes)} JavaScript (${megabytes(sizes.jsGzipBytes)} gzip), ` +
        `${(sizes.jsBytes / WEB_JS_BUDGET[name]).toFixed(2)}× its ${megabytes(WEB_JS_BUDGET[name])} budget, ` +
        `${(sizes.jsBytes / blank.jsBytes).toFixed(2)}× the blank app; fonts ${fonts}; the sign-in screen's bundle ` +
        `${megabytes(entryBytes(sizes.dir))} = ${(entryBytes(sizes.dir) / blankEntry).toFixed(2)}× the blank app's`,
    );
  }

  const servers = {
    blank: await serveStatic(blankDir, { compress: true }),
    local: await serveStatic(local.dir, { compress: true }),
    firebase: await serveStatic(firebase.dir, { compress: true }),
  };
  const browser = await launchBrowser();
  try {
    const times: Record<keyof typeof servers, number[]> = { blank: [], local: [], firebase: [] };
    for (let round = 0; round < ROUNDS; round++) {
      times.blank.push(await firstLoad(browser, servers.blank.url, '[data-testid="blank"]'));
      times.local.push(await firstLoad(browser, servers.local.url, '[data-testid="login-screen"]'));
      times.firebase.push(await firstLoad(browser, servers.firebase.url, '[data-testid="login-screen"]'));
    }
    const base = median(times.blank);
    console.log(`first load over 4G, median of ${ROUNDS}: blank app ${base.toFixed(0)} ms`);
    for (const name of ["local", "firebase"] as const) {
      const t = median(times[name]);
      console.log(`  ${name} build to the login form: ${t.toFixed(0)} ms = ${(t / base).toFixed(2)}× the blank app (goal ≤ 1.5×)`);
    }
  } finally {
    await browser.close();
    for (const s of Object.values(servers)) await s.close();
  }
}
