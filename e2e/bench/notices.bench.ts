// From the desk's word to the user's eyes, in the web build: the IDE side writes a queued change's
// outcome (as the companion does once it has written the file) and the app, signed in on another
// screen, draws the notice over it. 50 changes one after another; median and p95 of the time from
// the status write to the notice on the page, beside the same write's time to a bare listener of
// the change document (the floor any notice pays). Goal: p95 ≤ 2 s.
import { doc, serverTimestamp, setDoc, updateDoc, onSnapshot, type DocumentDb } from "@velto/client/documents";
import { noticeIds, type NoticeFields } from "@velto/client/notices";
import { docPaths } from "@velto/client/paths";
import type { PendingChange } from "@velto/client/pendingChanges";
import { startTestCloud } from "@velto/cloud/testing";
import { launchBrowser, signIn } from "../support/browser";
import { createAccount, pairIdeAccount, withAccountDocuments } from "../support/scenarios";
import { buildWebExport, serveStatic } from "../support/web";

const CHANGES = 50;
/** Time for the app to follow a newly queued change before the desk answers it, as a real desk takes. */
const QUEUED_FOR_MS = 300;

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

/** Resolves with the time the change document is first delivered to a bare listener with `status`. */
function statusSeen(db: DocumentDb, projectId: string, changeId: string, status: string): Promise<number> {
  return new Promise((resolve) => {
    const stop = onSnapshot(doc(db, docPaths.pendingChange(projectId, changeId)), (snap) => {
      if (snap.data()?.status !== status) return;
      stop();
      resolve(Date.now());
    });
  });
}

export async function run(): Promise<void> {
  const cloud = await startTestCloud({ allowedOrigins: ["*"] });
  const dir = await buildWebExport("bench-notices", { EXPO_PUBLIC_VELTO_BACKEND: "local", EXPO_PUBLIC_VELTO_CLOUD_URL: cloud.url });
  const web = await serveStatic(dir);
  const browser = await launchBrowser();
  try {
    const app = await createAccount(cloud.url, "bench-notices");
    const { ide, connectionId } = await pairIdeAccount(cloud.url, app, "Bench");
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(web.url);
    await page.getByTestId("login-screen").waitFor({ timeout: 60_000 });
    await signIn(page, app.email, app.password);
    await page.getByTestId("chat-screen").waitFor({ timeout: 60_000 });
    // The user is elsewhere: on Profile.
    await page.getByTestId("chat-menu").click();
    await page.getByTestId("drawer-profile").click();
    await page.getByTestId("profile-screen").waitFor();
    // The page notes when each notice's line is first drawn.
    await page.evaluate(`(() => {
      window.__drawn = {};
      new MutationObserver(() => {
        const banner = document.querySelector('[data-testid="notice-banner"]');
        const text = banner ? banner.textContent : "";
        const m = /change-(\\d+)\\.ts/.exec(text || "");
        if (m && !(m[1] in window.__drawn)) window.__drawn[m[1]] = Date.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);

    const toNotice: number[] = [];
    const toListener: number[] = [];
    await withAccountDocuments(cloud.url, app, (appDb) =>
      withAccountDocuments(cloud.url, ide, async (ideDb) => {
        for (let i = 0; i < CHANGES; i++) {
          const changeId = `bench${String(i).padStart(3, "0")}`;
          const path = `src/change-${i}.ts`;
          const change: PendingChange = {
            content: `export const n = ${i};\n`,
            kind: "file-edit",
            targetPath: path,
            baseSha256: null,
            status: "queued",
            createdAt: serverTimestamp(),
            source: "mobile-editor",
          };
          await setDoc(doc(appDb, docPaths.pendingChange(connectionId, changeId)), change);
          // What Apply records beside the change.
          const notice: NoticeFields = {
            kind: "change",
            status: "queued",
            path,
            reason: "",
            projectId: connectionId,
            cloudProjectId: connectionId,
            changeId,
            chatId: "",
            messageId: "",
            suggestionIndex: null,
            excerpt: "",
            read: false,
            createdAt: serverTimestamp(),
            updatedAt: serverTimestamp(),
          };
          await setDoc(doc(appDb, docPaths.userNotice(app.uid, noticeIds.change(changeId))), notice);
          await new Promise((r) => setTimeout(r, QUEUED_FOR_MS));

          const heard = statusSeen(appDb, connectionId, changeId, "applied");
          const written = Date.now();
          await updateDoc(doc(ideDb, docPaths.pendingChange(connectionId, changeId)), { status: "applied", appliedAt: serverTimestamp() });
          toListener.push((await heard) - written);
          await page.waitForFunction(`window.__drawn && ${JSON.stringify(String(i))} in window.__drawn`, undefined, { timeout: 10_000 });
          const drawn = (await page.evaluate(`window.__drawn[${JSON.stringify(String(i))}]`)) as number;
          toNotice.push(drawn - written);
        }
      }),
    );

    const line = (label: string, xs: number[]) =>
      `${label}: median ${quantile(xs, 0.5).toFixed(0)} ms, p95 ${quantile(xs, 0.95).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;
    console.log(line(`status written → notice drawn (${CHANGES} changes)`, toNotice) + " (goal p95 ≤ 2000 ms)");
    console.log(line("status written → bare listener of the change (the floor)", toListener));
    console.log(`notice / floor at the median: ${(quantile(toNotice, 0.5) / Math.max(1, quantile(toListener, 0.5))).toFixed(1)}x`);
  } finally {
    await browser.close();
    await web.close();
    await cloud.stop();
  }
}
