// One question from Send to the drawn answer in the web build, beside a bare call of the chat
// function from the same page with the same payload (the messages and system text the question
// sent), with a 2,000-file snapshot in the workspace and a fake model that answers at once. Cold:
// the first question after the page loads (nothing kept on the device); warm: later questions on
// the same snapshot. Each question starts once the page's network is quiet (the sync pass that a
// page load starts walks the project's storage for several seconds), and is timed twice: in the
// page, from the click on Send to the frame after the answer's text is in the document (the same
// clock as the bare call), and by the driver, from its click to its poll seeing the answer (which
// adds Playwright's own latency). Also counts the question's round trips (HTTP requests and
// document-socket frames the page sends) and lists them with their times for the first cold and
// the first warm question. Goals: warm ≤ 3× and cold ≤ 6× the bare call.
import { startTestCloud } from "@velto/cloud/testing";
import { startFakeAnthropic, textMessage } from "@velto/cloud/fixtures/fakeAnthropic";
import type { Page, Request } from "playwright-core";
import { launchBrowser, signIn } from "../support/browser";
import { createAccount, pairIdeAccount, publishWorkspace } from "../support/scenarios";
import { buildWebExport, serveStatic } from "../support/web";

// Ten questions and ten bare calls stay within the function's 30 calls a minute and the
// device's 20 questions a minute.
const QUESTIONS = 10;
/** The first questions each on a newly loaded page. */
const COLD = 3;
const FILES = 2000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ANSWER = "The session opens in src/auth/login.ts.";

/** Every request and socket frame of the page, with its time, for counting and listing one question's round trips. */
function tripRecorder(page: Page) {
  let t0 = performance.now();
  let trips = 0;
  let inFlight = 0;
  let lastActivity = performance.now();
  const lines: string[] = [];
  const at = () => `${(performance.now() - t0).toFixed(0).padStart(5)} ms`;
  const short = (url: string) => decodeURIComponent(new URL(url).pathname + new URL(url).search).replace(/velto-files\/[^/]+\//, "…/");
  page.on("request", (r) => {
    trips += 1;
    inFlight += 1;
    lastActivity = performance.now();
    lines.push(`${at()}  → ${r.method()} ${short(r.url())}`);
  });
  const ended = (r: Request) => {
    inFlight -= 1;
    lastActivity = performance.now();
    lines.push(`${at()}  ← ${short(r.url())}`);
  };
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  page.on("websocket", (ws) => {
    ws.on("framesent", (f) => {
      trips += 1;
      lines.push(`${at()}  → socket ${String(f.payload).slice(0, 70)}`);
    });
    ws.on("framereceived", (f) => lines.push(`${at()}  ← socket ${String(f.payload).slice(0, 50)}`));
  });
  return {
    start() {
      t0 = performance.now();
      lines.length = 0;
      return trips;
    },
    get trips() {
      return trips;
    },
    lines: () => [...lines],
    /** Resolves once no HTTP request has been in flight for `quietMs`. */
    async quiet(quietMs = 500, limitMs = 30_000): Promise<void> {
      const until = performance.now() + limitMs;
      while (!(inFlight <= 0 && performance.now() - lastActivity >= quietMs) && performance.now() < until) {
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/**
 * Arms the page to time the next question: from the click on Send (captured before the app sees
 * it) to the animation frame after the answer's text appears once more in the document.
 */
async function armInPageTimer(page: Page): Promise<void> {
  // A script text: the TypeScript runner would wrap named functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const answer = ${JSON.stringify(ANSWER)};
    const count = () => (document.body.textContent || "").split(answer).length - 1;
    const before = count();
    window.__askTimer = new Promise((resolve) => {
      let clicked = 0;
      document.querySelector('[data-testid="composer-send"]')
        .addEventListener("click", () => (clicked = performance.now()), { capture: true, once: true });
      const seen = new MutationObserver(() => {
        if (clicked === 0 || count() <= before) return;
        seen.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - clicked));
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })()`);
}

export async function run(): Promise<void> {
  const fake = await startFakeAnthropic();
  fake.reply(() => textMessage("The session opens in src/auth/login.ts."));
  const cloud = await startTestCloud({ allowedOrigins: ["*"], anthropicApiKey: "sk-ant-test-only", anthropicBaseUrl: fake.url });
  const dir = await buildWebExport("bench-asking", {
    EXPO_PUBLIC_VELTO_BACKEND: "local",
    EXPO_PUBLIC_VELTO_CLOUD_URL: cloud.url,
    EXPO_PUBLIC_VELTO_TEST_HOOKS: "1",
  });
  const web = await serveStatic(dir);
  const browser = await launchBrowser();
  try {
    const account = await createAccount(cloud.url, "bench-ask");
    const { ide, connectionId } = await pairIdeAccount(cloud.url, account);
    const files = Array.from({ length: FILES }, (_, i) => ({
      path: `src/module${String(i).padStart(4, "0")}/index.ts`,
      text: `export const value${i} = ${i};\n`,
    }));
    files.push({ path: "src/auth/login.ts", text: "export function login(user: string) {\n  return session.open(user);\n}\n" });
    await publishWorkspace(cloud.url, ide, connectionId, files);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const recorder = tripRecorder(page);
    await page.goto(web.url);
    await signIn(page, account.email, account.password);
    await page.getByTestId("chat-screen").waitFor();
    await page.getByText(`Snapshot #${connectionId}: ${FILES + 1} files synced`).waitFor({ timeout: 60_000 });

    const cold: number[] = [];
    const warm: number[] = [];
    const coldInPage: number[] = [];
    const warmInPage: number[] = [];
    const listed: string[] = [];
    const bare: number[] = [];
    const tripsPerQuestion: number[] = [];
    const answers = page.getByText(ANSWER);
    let drawn = 0;
    for (let i = 0; i < QUESTIONS; i++) {
      const fresh = i < COLD;
      if (fresh && i > 0) {
        // A new page keeps nothing of the earlier questions' reads.
        await page.reload();
        await page.getByText(`Snapshot #${connectionId}: ${FILES + 1} files synced`).waitFor({ timeout: 60_000 });
      }
      await recorder.quiet();
      const drawnBefore = await page.evaluate((answer) => document.body.innerText.split(answer).length - 1, ANSWER);
      await page.getByTestId("composer-input").fill(`How does login open the session? (${i + 1})`);
      await armInPageTimer(page);
      const before = recorder.start();
      const started = Date.now();
      await page.getByTestId("composer-send").click();
      await page.waitForFunction(
        ({ n, answer }) => document.body.innerText.split(answer).length - 1 >= n,
        { n: drawnBefore + 1, answer: ANSWER },
        {
          timeout: 30_000,
        },
      );
      (fresh ? cold : warm).push(Date.now() - started);
      (fresh ? coldInPage : warmInPage).push(await page.evaluate(() => (window as unknown as { __askTimer: Promise<number> }).__askTimer));
      await page.getByTestId("messages-thinking").waitFor({ state: "detached" });
      await recorder.quiet(300);
      tripsPerQuestion.push(recorder.trips - before);
      if (i === 0 || i === COLD)
        listed.push(
          `  question ${i + 1} (${fresh ? "cold" : "warm"}), from the click on Send:`,
          ...recorder.lines().map((l) => `    ${l}`),
        );

      const sent = fake.requests.filter((r) => r.body.model === "claude-sonnet-4-6").at(-1)!.body;
      const payload = { messages: sent.messages, system: sent.system };
      bare.push(
        await page.evaluate(async ({ messages, system }) => {
          const t = (window as unknown as { __veltoTest: { invokeVeltoChat(...a: unknown[]): Promise<string> } }).__veltoTest;
          const at = performance.now();
          await t.invokeVeltoChat(messages, system, "claude-sonnet-4-6", 1000);
          return performance.now() - at;
        }, payload),
      );
      drawn = await answers.count();
    }
    if (drawn < 1) throw new Error("no answer was drawn");
    const b = median(bare);
    const c = median(cold);
    const w = median(warm);
    const ci = median(coldInPage);
    const wi = median(warmInPage);
    console.log(`bare veltoChat call from the page, same payload: median ${b.toFixed(1)} ms over ${QUESTIONS}`);
    console.log(
      `round trips per question (HTTP requests + socket frames sent, answer's background writes included): median ${median(tripsPerQuestion)}`,
    );
    console.log(listed.join("\n"));
    console.log(
      `question to drawn answer (${FILES + 1}-file snapshot) in the page, cold: median ${ci.toFixed(1)} ms over ${COLD} = ${(ci / b).toFixed(2)}× the bare call (goal ≤ 6×)`,
    );
    console.log(
      `question to drawn answer in the page, warm: median ${wi.toFixed(1)} ms over ${QUESTIONS - COLD} = ${(wi / b).toFixed(2)}× the bare call (goal ≤ 3×)`,
    );
    console.log(
      `the same timed by the driver (its click to its poll), cold: median ${c} ms = ${(c / b).toFixed(2)}×, warm: median ${w} ms = ${(w / b).toFixed(2)}×`,
    );
    await context.close();
  } finally {
    await browser.close();
    await web.close();
    await cloud.stop();
    await fake.close();
  }
}
