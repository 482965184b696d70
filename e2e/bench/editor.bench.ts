// Manual mode's file list in the web build, a 20,000-file snapshot beside a 200-file one in the
// same run: the first draw of the tree (the list shown for the first time: the tree and the
// search index built and the first rows laid out), and one filter keystroke over it (the field's
// input event to the filtered rows laid out). Goals: ≤ 1.5× for the first draw, ≤ 10× per keystroke.
import { signInWithEmailAndPassword } from "firebase/auth";
import { ref as storageRef, uploadString } from "firebase/storage";
import type { Page } from "playwright-core";
import { connectTestFirebase, startTestCloud } from "@velto/cloud/testing";
import { launchBrowser, signIn } from "../support/browser";
import { createAccount, pairIdeAccount, type SeededAccount } from "../support/scenarios";
import { buildWebExport, serveStatic } from "../support/web";

const SIZES = [200, 20_000] as const;
const ROUNDS = 5;
const QUERY = "feature1";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Paths spread over folders two levels deep, as a mid-sized repository has them. */
function pathsOf(n: number): string[] {
  const areas = ["components", "screens", "hooks", "services", "utils", "navigation", "assets", "tests"];
  return Array.from({ length: n }, (_, i) => `src/${areas[i % areas.length]}/feature${i % 97}/Module${i}.tsx`);
}

/** Publishes only snapshot.json (the list the editor reads), as the IDE side does. */
async function publishSnapshotJson(cloudUrl: string, ide: SeededAccount, connectionId: string, paths: string[]): Promise<void> {
  const fb = connectTestFirebase(cloudUrl);
  try {
    await signInWithEmailAndPassword(fb.auth, ide.email, ide.password);
    const snapshot = {
      files: paths.map((path) => ({ path, size: 100, lastModified: "2026-01-01T00:00:00.000Z" })),
      generatedAt: new Date().toISOString(),
      projectId: connectionId,
    };
    await uploadString(storageRef(fb.storage, `velto-files/${connectionId}/snapshot.json`), JSON.stringify(snapshot));
  } finally {
    await fb.dispose();
  }
}

/**
 * Script and layout time of `act` in the page: until React has committed and the page is laid
 * out. (Passed as text: the bundler's helpers for named functions do not exist in the page.)
 */
function measureInPage(page: Page, act: "toggle" | "keystroke", text = ""): Promise<number> {
  return page.evaluate(`(async () => {
    const t0 = performance.now();
    if (${JSON.stringify(act)} === "toggle") document.querySelector('[data-testid="editor-sidebar-toggle"]').click();
    else {
      const input = document.querySelector('[data-testid="editor-search"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(text)});
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }
    await new Promise((r) => setTimeout(r, 0));
    void document.body.offsetHeight; // forces style and layout
    return performance.now() - t0;
  })()`);
}

async function openManualMode(page: Page): Promise<void> {
  await page.getByTestId("chat-screen").waitFor({ timeout: 60_000 });
  await page.getByTestId("chat-menu").click();
  await page.getByTestId("drawer-manual-mode").click();
  await page.getByTestId("code-editor-screen").waitFor();
  await page.getByTestId("editor-loading").waitFor({ state: "detached", timeout: 60_000 });
}

export async function run(): Promise<void> {
  const cloud = await startTestCloud({ allowedOrigins: ["*"] });
  const dir = await buildWebExport("bench-editor", {
    EXPO_PUBLIC_VELTO_BACKEND: "local",
    EXPO_PUBLIC_VELTO_CLOUD_URL: cloud.url,
    EXPO_PUBLIC_VELTO_TEST_HOOKS: "1",
  });
  const web = await serveStatic(dir);
  const browser = await launchBrowser();
  try {
    const results = new Map<number, { draw: number; keystroke: number; rows: number }>();
    for (const n of SIZES) {
      const account = await createAccount(cloud.url, `bench-editor-${n}`);
      const { ide, connectionId } = await pairIdeAccount(cloud.url, account);
      await publishSnapshotJson(cloud.url, ide, connectionId, pathsOf(n));
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.goto(web.url);
      await signIn(page, account.email, account.password);
      const draws: number[] = [];
      const keystrokes: number[] = [];
      let rows = 0;
      for (let round = 0; round < ROUNDS; round++) {
        if (round > 0) await page.reload();
        await openManualMode(page);
        draws.push(await measureInPage(page, "toggle"));
        await page.getByTestId("editor-search").waitFor();
        // The search order is sorted just after the first draw; the user's first keystroke comes later.
        await page.waitForTimeout(300);
        for (let i = 1; i <= QUERY.length; i++) keystrokes.push(await measureInPage(page, "keystroke", QUERY.slice(0, i)));
        rows = await page.locator('[data-testid^="editor-row-"]').count();
        await measureInPage(page, "keystroke", "");
      }
      results.set(n, { draw: median(draws), keystroke: median(keystrokes), rows });
      await context.close();
    }
    const small = results.get(SIZES[0])!;
    const large = results.get(SIZES[1])!;
    const line = (label: string, a: number, b: number, goal: number) =>
      console.log(
        `${label}: ${SIZES[0]} files ${a.toFixed(1)} ms, ${SIZES[1]} files ${b.toFixed(1)} ms → ${(b / a).toFixed(2)}x (goal ≤ ${goal}x)`,
      );
    line("first draw of the tree", small.draw, large.draw, 1.5);
    line(`filter keystroke ("${QUERY}", median of every prefix)`, small.keystroke, large.keystroke, 10);
    console.log(`rows drawn after the last keystroke: ${small.rows} and ${large.rows}`);
  } finally {
    await browser.close();
    await web.close();
    await cloud.stop();
  }
}
