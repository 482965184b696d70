import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { answerNotice, changeNotice } from "@velto/cloud/functions/push/notices.js";
import { openJourney, PHONE, type Journey } from "./support/browser";
import { startLocalWebStack, type LocalWebStack } from "./support/stack";

// Notices pushed to a browser: the web app's service worker shows each push the backend sends as a
// notification named after its notice, so a newer state of a change replaces the older one. The
// pushes are delivered through the browser's own push path (DevTools' delivery to the worker),
// with the payload the backend's notice handlers make.
let stack: LocalWebStack | undefined;
let j: Journey | undefined;
let cdp: CDPSession;
let registrationId = "";

beforeAll(async () => {
  stack = await startLocalWebStack();
  j = await openJourney(stack.browser, stack.web.url, PHONE);
  await j.context.grantPermissions(["notifications"], { origin: new URL(stack.web.url).origin });
  await j.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  cdp = await j.context.newCDPSession(j.page);
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
    const live = e.registrations.find((r) => !r.isDeleted);
    if (live) registrationId = live.registrationId;
  });
  await cdp.send("ServiceWorker.enable");
  for (const end = Date.now() + 10_000; registrationId === "" && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
  if (registrationId === "") throw new Error("the service worker's registration was not reported");
}, 240_000);
afterAll(async () => {
  await j?.context.close();
  await stack?.stop();
});

async function push(data: string): Promise<void> {
  await cdp.send("ServiceWorker.deliverPushMessage", { origin: new URL(stack!.web.url).origin, registrationId, data });
}

const shown = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as Record<string, string> }));
  });

const payload = (n: { title: string; body: string; data: object } | null) =>
  JSON.stringify({ title: n!.title, body: n!.body, data: n!.data });
const change = "projects/p1/pending-changes/ch-7";

describe("pushed notices in the browser", () => {
  it("shows each notice once, a change's newer state in place of the older one, and an answer beside it", async () => {
    const page = j!.page;
    await push(payload(changeNotice(change, { status: "queued" }, { status: "conflict", targetPath: "src/app.ts" })));
    await expect.poll(async () => (await shown(page)).map((n) => n.title), { timeout: 10_000 }).toEqual(["Changed on your computer"]);

    await push(payload(changeNotice(change, { status: "conflict" }, { status: "applied", targetPath: "src/app.ts" })));
    await expect
      .poll(async () => (await shown(page)).map((n) => [n.title, n.tag]), { timeout: 10_000 })
      .toEqual([["Change applied", "change-ch-7"]]);

    await push(
      payload(answerNotice("users/u1/projects/p1/chats/main/messages/m-3", null, { role: "assistant", body: "It starts the server." })),
    );
    await expect
      .poll(async () => (await shown(page)).map((n) => [n.title, n.body, n.tag]).sort(), { timeout: 10_000 })
      .toEqual([
        ["Change applied", "app.ts was written on your computer.", "change-ch-7"],
        ["Velto answered", "It starts the server.", "answer-m-3"],
      ]);
    const answer = (await shown(page)).find((n) => n.tag === "answer-m-3");
    expect(answer?.data).toEqual({ kind: "answer", projectId: "p1", chatId: "main", messageId: "m-3" });
  });

  it("a push that is not a notice still shows, under the app's name", async () => {
    await push("not json");
    await expect.poll(async () => (await shown(j!.page)).some((n) => n.title === "Velto" && n.tag === ""), { timeout: 10_000 }).toBe(true);
  });
});
