// Opening a long chat in the web build: time from signing in to the newest message drawn, and
// the page's JavaScript heap afterwards, for a 2,000-message chat against a 20-message one.
// Goals: time ≤ 2×, heap ≤ 1.5×.
import { startTestCloud } from "@velto/cloud/testing";
import { launchBrowser, signIn } from "../support/browser";
import { createAccount, pairIdeAccount, seedChat, type SeededAccount } from "../support/scenarios";
import { buildWebExport, serveStatic } from "../support/web";

const ROUNDS = 3;

/**
 * Sorts a copy, so the caller's samples keep their round order. Samples of 900, 700 and 800 sort
 * to 700, 800, 900, and index floor(3 / 2) = 1 gives 800. An even count would give the upper of
 * the two middle values, and an empty array gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const cloud = await startTestCloud({ allowedOrigins: ["*"] });
  const dir = await buildWebExport("bench-messages", { EXPO_PUBLIC_VELTO_BACKEND: "local", EXPO_PUBLIC_VELTO_CLOUD_URL: cloud.url });
  const web = await serveStatic(dir);
  const browser = await launchBrowser();
  try {
    // Each size gets its own account, and both chats are written before the first timing, so
    // seeding never overlaps a measurement.
    const seeded: Record<number, { account: SeededAccount; newest: string }> = {};
    for (const count of [20, 2000]) {
      const account = await createAccount(cloud.url, `bench${count}`);
      const { connectionId } = await pairIdeAccount(cloud.url, account);
      const { newestMessageId } = await seedChat(cloud.url, account, connectionId, count);
      seeded[count] = { account, newest: newestMessageId };
    }
    const results: Record<number, { ms: number[]; heap: number[]; rows: number }> = {
      20: { ms: [], heap: [], rows: 0 },
      2000: { ms: [], heap: [], rows: 0 },
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Both sizes run in every round, so a slowdown during the run falls on both sides of the
      // ratio.
      for (const count of [20, 2000]) {
        const { account, newest } = seeded[count];
        // A new context starts without stored session or cache, so each round has to sign in and
        // load the chat again.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.goto(web.url);
        await page.getByTestId("login-screen").waitFor();
        // The clock starts once the login form is up, which keeps page load out of the figure.
        const started = Date.now();
        await signIn(page, account.email, account.password);
        await page.getByTestId(`message-${newest}`).waitFor({ timeout: 60_000 });
        results[count].ms.push(Date.now() - started);
        const cdp = await context.newCDPSession(page);
        // Collecting first keeps unreachable objects out of the heap reading.
        await cdp.send("HeapProfiler.collectGarbage");
        const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
        results[count].heap.push(usedSize);
        // Overwritten each round, so the report shows the last round's count of matching elements
        // in the DOM, on screen or not.
        results[count].rows = await page.locator('[data-testid^="message-m"]').count();
        await context.close();
      }
    }
    // Time and heap medians are taken separately and may come from different rounds.
    const t20 = median(results[20].ms);
    const t2000 = median(results[2000].ms);
    const h20 = median(results[20].heap);
    const h2000 = median(results[2000].heap);
    console.log(`open 20-message chat: ${t20} ms to the newest message, heap ${(h20 / 1e6).toFixed(1)} MB, ${results[20].rows} rows drawn`);
    console.log(`open 2,000-message chat: ${t2000} ms, heap ${(h2000 / 1e6).toFixed(1)} MB, ${results[2000].rows} rows drawn`);
    console.log(`time ratio 2,000 / 20: ${(t2000 / t20).toFixed(2)}× (goal ≤ 2×); heap ratio: ${(h2000 / h20).toFixed(2)}× (goal ≤ 1.5×)`);
  } finally {
    await browser.close();
    await web.close();
    await cloud.stop();
  }
}
