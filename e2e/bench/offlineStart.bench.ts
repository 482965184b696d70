// The web build away from the network, in one browser profile at 390×844. An account with a chat
// of 1,000 messages and a project of 200 files of 8 KB; the page signs in, reads the chat and opens
// every file once (the last 20 of them are "the last 20 opened"). Then, with the web host and the
// cloud stopped and the page offline, a reload. Reported, each beside the same step online with
// the cloud up, measured in this run:
// - the last chat's newest message shown after the reload starts (goal: ≤ 1 s);
// - each of the last 20 opened files shown after its row is tapped (goal: each ≤ 1 s);
// - what the device keeps after the 1,000 messages and 200 files, against the budgets: the bytes
//   the device store and the file-text store count (two per UTF-16 code unit of their JSON) and
//   the origin's storage use as the browser reports it (service worker cache included).
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { startTestCloud } from "@velto/cloud/testing";
import { launchBrowser, signIn } from "../support/browser";
import { createAccount, pairIdeAccount, publishWorkspace, seedChat } from "../support/scenarios";
import { buildWebExport, serveStatic } from "../support/web";

const MESSAGES = 1000;
const FILES = 200;
const LAST_OPENED = 20;
const RELOADS = 5;
const FILE_BYTES = 8 * 1024;
const DEVICE_STORE_BUDGET_MB = 48;
const FILE_TEXT_STORE_BUDGET_MB = 32;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const msText = (x: number) => `${Math.round(x)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A file of about 8 KB that reads like source, with its own first line to tell it apart. */
function fileText(i: number): string {
  const head = `// module ${i}: the stops of line ${i % 12}\n`;
  const line = `export const stop${i} = { name: "Station ${i}", platform: ${i % 9}, minutes: ${i % 60} };\n`;
  let text = head;
  while (text.length + line.length <= FILE_BYTES) text += line;
  return text;
}

const paths = Array.from({ length: FILES }, (_, i) => `src/line${i % 10}/stop${String(i).padStart(3, "0")}.ts`);

async function openFile(page: Page, path: string, text: string): Promise<number> {
  await page.getByTestId("files-search").fill(path);
  const row = page.getByTestId("files-row").first();
  await page.getByTestId("files-row-path").first().filter({ hasText: path }).waitFor();
  const t0 = performance.now();
  await row.click();
  await page.waitForFunction(
    (expected) => (document.querySelector('[data-testid="editor-text"]') as HTMLTextAreaElement | null)?.value === expected,
    text,
    { timeout: 20_000, polling: "raf" },
  );
  const took = performance.now() - t0;
  await page.getByTestId("screen-shell-back").click();
  await page.getByTestId("files-screen").waitFor();
  return took;
}

async function openFilesScreen(page: Page): Promise<void> {
  await page.getByTestId("chat-menu").click();
  await page.getByTestId("drawer-files").click();
  await page.getByTestId("files-screen").waitFor();
}

async function backToChat(page: Page): Promise<void> {
  await page.getByTestId("screen-shell-back").click();
  await page.getByTestId("chat-screen").waitFor();
  if ((await page.getByTestId("drawer-close").count()) > 0) await page.getByTestId("drawer-close").click();
}

interface ReloadTimes {
  /** From the reload's start to the newest message on screen. */
  shown: number;
  /** Of that, until the page's scripts were loaded and run (the app's own work follows). */
  scripts: number;
}

/** A reload, timed by the page's clock from its navigation to the chat's newest message on screen. */
async function reloadToMessage(page: Page, messageId: string): Promise<ReloadTimes> {
  await page.reload({ waitUntil: "commit" });
  const shown = await page.waitForFunction(
    (id) => (document.querySelector(`[data-testid="message-${id}"]`) ? window.performance.now() : 0),
    messageId,
    { timeout: 30_000, polling: "raf" },
  );
  const scripts = await page.evaluate(
    () => (window.performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)?.domContentLoadedEventEnd ?? 0,
  );
  return { shown: (await shown.jsonValue()) as number, scripts };
}

/** The bytes each device database's records count, as the store counts them, and their number. */
function deviceBytes(page: Page): Promise<Record<string, { records: number; bytes: number }>> {
  return page.evaluate(async () => {
    const out: Record<string, { records: number; bytes: number }> = {};
    for (const name of ["velto-device", "velto-file-texts"]) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction("records", "readonly").objectStore("records").getAll();
        request.onsuccess = () => resolve(request.result as unknown[]);
        request.onerror = () => reject(request.error);
      });
      db.close();
      out[name] = { records: values.length, bytes: values.reduce<number>((sum, v) => sum + (typeof v === "string" ? v.length * 2 : 0), 0) };
    }
    return out;
  });
}

export async function run(): Promise<void> {
  const tc = await startTestCloud({ allowedOrigins: ["*"] });
  const dir = await buildWebExport("bench-offline-start", { EXPO_PUBLIC_VELTO_BACKEND: "local", EXPO_PUBLIC_VELTO_CLOUD_URL: tc.url });
  const web = await serveStatic(dir);
  const browser = await launchBrowser();
  let webUp = true;
  try {
    const account = await createAccount(tc.url, "offline-bench");
    const { ide, connectionId } = await pairIdeAccount(tc.url, account);
    const texts = paths.map((_, i) => fileText(i));
    await publishWorkspace(
      tc.url,
      ide,
      connectionId,
      paths.map((path, i) => ({ path, text: texts[i] })),
    );
    const { newestMessageId } = await seedChat(tc.url, account, connectionId, MESSAGES);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(web.url);
    await signIn(page, account.email, account.password);
    await page.getByTestId(`message-${newestMessageId}`).waitFor({ timeout: 60_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // Every file opened once online; the last 20 are the ones timed again offline.
    await openFilesScreen(page);
    const onlineOpens: number[] = [];
    for (let i = 0; i < FILES; i++) {
      const took = await openFile(page, paths[i], texts[i]);
      if (i >= FILES - LAST_OPENED) onlineOpens.push(took);
    }
    await backToChat(page);
    // Let the device finish writing what it kept.
    await new Promise((r) => setTimeout(r, 1500));
    const kept = await deviceBytes(page);
    const usage = await page.evaluate(() => navigator.storage.estimate().then((e) => e.usage ?? 0));

    const onlineReloads: ReloadTimes[] = [];
    for (let i = 0; i < RELOADS; i++) onlineReloads.push(await reloadToMessage(page, newestMessageId));

    await web.close();
    webUp = false;
    await tc.cloud.close();
    await context.setOffline(true);
    const offlineReloads: ReloadTimes[] = [];
    for (let i = 0; i < RELOADS; i++) offlineReloads.push(await reloadToMessage(page, newestMessageId));
    await openFilesScreen(page);
    const offlineOpens: number[] = [];
    for (let i = FILES - LAST_OPENED; i < FILES; i++) offlineOpens.push(await openFile(page, paths[i], texts[i]));

    const chatOffline = median(offlineReloads.map((r) => r.shown));
    const chatOnline = median(onlineReloads.map((r) => r.shown));
    console.log(
      `offline start, last chat (${MESSAGES} messages) shown: median ${msText(chatOffline)} of ${RELOADS} reloads ` +
        `(max ${msText(Math.max(...offlineReloads.map((r) => r.shown)))}, scripts loaded at ${msText(median(offlineReloads.map((r) => r.scripts)))}); ` +
        `online with the cloud up ${msText(chatOnline)} (scripts at ${msText(median(onlineReloads.map((r) => r.scripts)))}) → ` +
        `${(chatOffline / chatOnline).toFixed(2)}× (goal ≤ 1,000 ms)`,
    );
    console.log(
      `offline, each of the last ${LAST_OPENED} opened files shown: median ${msText(median(offlineOpens))}, max ${msText(Math.max(...offlineOpens))}; ` +
        `online ${msText(median(onlineOpens))}, max ${msText(Math.max(...onlineOpens))} → ${(median(offlineOpens) / median(onlineOpens)).toFixed(2)}× (goal each ≤ 1,000 ms)`,
    );
    const device = kept["velto-device"];
    const files = kept["velto-file-texts"];
    console.log(
      `kept after ${MESSAGES} messages and ${FILES} files of ${FILE_BYTES / 1024} KB: device store ${mb(device.bytes)} in ${device.records} records ` +
        `(${((device.bytes / (DEVICE_STORE_BUDGET_MB * 1024 * 1024)) * 100).toFixed(1)}% of ${DEVICE_STORE_BUDGET_MB} MB); ` +
        `file texts ${mb(files.bytes)} in ${files.records} records (${((files.bytes / (FILE_TEXT_STORE_BUDGET_MB * 1024 * 1024)) * 100).toFixed(1)}% of ${FILE_TEXT_STORE_BUDGET_MB} MB); ` +
        `origin storage in use ${mb(usage)} (the app shell's cache included)`,
    );
    await context.close();
  } finally {
    await browser.close();
    if (webUp) await web.close();
    // The cloud was stopped on purpose; stopping it again only removes its data.
    await tc.stop().catch(() => undefined);
  }
}
