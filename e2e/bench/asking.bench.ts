// One question from Send to the drawn answer in the web build, beside a bare call of the chat
// function from the same page with the same payload (the messages and system text the question
// sent), with a 2,000-file snapshot in the workspace and a fake model that answers at once. Cold:
// the first question after the page loads (nothing kept on the device); warm: later questions on
// the same snapshot. Also counts the pipeline's round trips (HTTP requests and document-socket
// frames the page sends). Goals: warm ≤ 3× and cold ≤ 6× the bare call.
import { startTestCloud } from "@velto/cloud/testing";
import { startFakeAnthropic, textMessage } from "@velto/cloud/fixtures/fakeAnthropic";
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
    let trips = 0;
    page.on("request", () => (trips += 1));
    page.on("websocket", (ws) => ws.on("framesent", () => (trips += 1)));
    await page.goto(web.url);
    await signIn(page, account.email, account.password);
    await page.getByTestId("chat-screen").waitFor();
    await page.getByText(`Snapshot #${connectionId}: ${FILES + 1} files synced`).waitFor({ timeout: 60_000 });

    const cold: number[] = [];
    const warm: number[] = [];
    const bare: number[] = [];
    const tripsPerQuestion: number[] = [];
    const answers = page.getByText("The session opens in src/auth/login.ts.");
    let drawn = 0;
    for (let i = 0; i < QUESTIONS; i++) {
      const fresh = i < COLD;
      if (fresh && i > 0) {
        // A new page keeps nothing of the earlier questions' reads.
        await page.reload();
        await page.getByText(`Snapshot #${connectionId}: ${FILES + 1} files synced`).waitFor({ timeout: 60_000 });
      }
      const drawnBefore = await page.evaluate(() => document.body.innerText.split("The session opens in src/auth/login.ts.").length - 1);
      await page.getByTestId("composer-input").fill(`How does login open the session? (${i + 1})`);
      const before = trips;
      const started = Date.now();
      await page.getByTestId("composer-send").click();
      await page.waitForFunction(
        ({ n }) => document.body.innerText.split("The session opens in src/auth/login.ts.").length - 1 >= n,
        { n: drawnBefore + 1 },
        { timeout: 30_000 },
      );
      (fresh ? cold : warm).push(Date.now() - started);
      await page.getByTestId("messages-thinking").waitFor({ state: "detached" });
      tripsPerQuestion.push(trips - before);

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
    console.log(`bare veltoChat call from the page, same payload: median ${b.toFixed(1)} ms over ${QUESTIONS}`);
    console.log(`round trips per question (HTTP requests + socket frames sent): median ${median(tripsPerQuestion)}`);
    console.log(
      `question to drawn answer (${FILES + 1}-file snapshot), cold: median ${c} ms over ${COLD} = ${(c / b).toFixed(2)}× the bare call (goal ≤ 6×)`,
    );
    console.log(
      `question to drawn answer, warm: median ${w} ms over ${QUESTIONS - COLD} = ${(w / b).toFixed(2)}× the bare call (goal ≤ 3×)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await web.close();
    await cloud.stop();
    await fake.close();
  }
}
