// A long session in one page of the web build: 2,000 messages arriving in the shown chat from a
// second client of the same account, then 50 project switches. Reports the page's JavaScript heap
// after a forced collection at message 200 and at message 2,000 (goal: ≤ 1.1× growth; the chat holds its newest 200 live), and the
// local cloud's count of open listeners for the user after every switch, against the count the
// same project had the first time it was shown (goal: every switch back to it).
import path from "node:path";
import { startTestCloud } from "@velto/cloud/testing";
import type { Page } from "playwright-core";
import { collection, doc, serverTimestamp, setDoc, writeBatch } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { launchBrowser, signIn } from "../support/browser";
import { createAccount, pairIdeAccount, seedChat, withAccountDocuments } from "../support/scenarios";
import { artifactsDir, buildWebExport, serveStatic } from "../support/web";

const MESSAGES = Number(process.env.BENCH_LONG_MESSAGES ?? 2000);
const CHECKPOINT = 200;
const SWITCHES = 50;
/** Messages written per commit by the second client (a busy chat, not a bulk import). */
const PER_COMMIT = 10;
/** Halfway: the growth from here to the end is what further messages hold, past the page's warm-up. */
const MIDPOINT = Math.round(MESSAGES / 2 / PER_COMMIT) * PER_COMMIT;

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

async function settle<T>(read: () => T, ms = 10_000): Promise<T> {
  // The count a moment after the last change: listeners stop and start a round trip apart.
  let last = read();
  let stableSince = Date.now();
  const end = Date.now() + ms;
  while (Date.now() < end && Date.now() - stableSince < 750) {
    await new Promise((r) => setTimeout(r, 50));
    const now = read();
    if (now !== last) {
      last = now;
      stableSince = Date.now();
    }
  }
  return last;
}

export async function run(): Promise<void> {
  const tc = await startTestCloud({ allowedOrigins: ["*"] });
  const dir = await buildWebExport("bench-long-session", { EXPO_PUBLIC_VELTO_BACKEND: "local", EXPO_PUBLIC_VELTO_CLOUD_URL: tc.url });
  const web = await serveStatic(dir);
  const browser = await launchBrowser();
  try {
    const account = await createAccount(tc.url, "long");
    const { connectionId } = await pairIdeAccount(tc.url, account);
    const { chatId, newestMessageId } = await seedChat(tc.url, account, connectionId, 1);
    await withAccountDocuments(tc.url, account, (db) =>
      setDoc(doc(db, "users", account.uid, "projects", "p-other"), {
        name: "Other project",
        createdAt: serverTimestamp(),
        provisionLocal: true,
      }),
    );
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(web.url);
    await signIn(page, account.email, account.password);
    await page.getByTestId(`message-${newestMessageId}`).waitFor({ timeout: 60_000 });

    // The second client: another device of the same account, writing into the shown chat.
    const heaps: Record<number, number> = {};
    await withAccountDocuments(tc.url, account, async (db) => {
      const messages = collection(db, docPaths.chatMessages(account.uid, connectionId, chatId));
      for (let start = 0; start < MESSAGES; start += PER_COMMIT) {
        const batch = writeBatch(db);
        for (let i = start; i < start + PER_COMMIT; i++) {
          batch.set(doc(messages, `live${String(i).padStart(5, "0")}`), {
            role: i % 2 === 0 ? "user" : "assistant",
            body: `Live message ${i + 1} from the other device`,
            createdAt: serverTimestamp(),
            userId: account.uid,
            userDisplayName: account.email,
            projectId: connectionId,
            chatId,
          });
        }
        await batch.commit();
        const written = start + PER_COMMIT;
        if (written === CHECKPOINT || written === MIDPOINT || written === MESSAGES) {
          await page.getByTestId(`message-live${String(written - 1).padStart(5, "0")}`).waitFor({ timeout: 60_000 });
          heaps[written] = await heapAfterGc(page);
        }
      }
    });
    const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
    console.log(
      `JS heap after GC: message ${CHECKPOINT} ${mb(heaps[CHECKPOINT])}, message ${MESSAGES} ${mb(heaps[MESSAGES])} = ` +
        `${(heaps[MESSAGES] / heaps[CHECKPOINT]).toFixed(2)}× (goal ≤ 1.1×); message ${MIDPOINT} ${mb(heaps[MIDPOINT])}, ` +
        `so each further 1,000 messages hold ${((((heaps[MESSAGES] - heaps[MIDPOINT]) / (MESSAGES - MIDPOINT)) * 1000) / 1e3).toFixed(0)} KB`,
    );

    // Project switches from the menu's project list, back and forth.
    const count = () => tc.cloud.ctx.documents.openListenerCount(account.uid);
    const firstCount = new Map<string, number>([[connectionId, await settle(count)]]);
    const mismatches: string[] = [];
    const projects = ["p-other", connectionId];
    for (let s = 0; s < SWITCHES; s++) {
      const target = projects[s % 2];
      try {
        await page.getByTestId("chat-menu").click();
        await page.getByTestId(`drawer-project-${target}`).click();
        await page.getByTestId("navigation-drawer").waitFor({ state: "detached" });
        await page.getByTestId("chat-screen").waitFor();
      } catch (e) {
        await page.screenshot({ path: path.join(artifactsDir, "long-session-switch-failed.png") });
        throw new Error(`switch ${s + 1} to ${target} failed: ${(e as Error).message.split("\n")[0]}`);
      }
      const now = await settle(count);
      if (!firstCount.has(target)) firstCount.set(target, now);
      else if (now !== firstCount.get(target))
        mismatches.push(`switch ${s + 1} to ${target}: ${now} listeners, first time ${firstCount.get(target)}`);
    }
    const heapEnd = await heapAfterGc(page);
    console.log(
      `${SWITCHES} project switches: open listeners per project ${[...firstCount.values()].join(" / ")}; ` +
        `${SWITCHES - mismatches.length} of ${SWITCHES} switches returned to the project's first count; heap after them ${mb(heapEnd)} ` +
        `(${(heapEnd / heaps[MESSAGES]).toFixed(2)}× message ${MESSAGES})`,
    );
    for (const m of mismatches.slice(0, 5)) console.log(`  ${m}`);
  } finally {
    await browser.close();
    await web.close();
    await tc.stop();
  }
}
