/*
 * Drives the exported web app in a real browser against a local cloud and checks what a user sees:
 * menus and sub-screens, stored settings, dictation, attachments, the unpaired state and long
 * chats. The stack started before the first test fills the shared cloud, web and browser
 * variables, so code that reads them may run only inside a test or a helper called from one. A
 * test makes its own account through the cloud's address, signs in through the page, then finds
 * elements by test id and compares texts, counts or positions. Polling is used where the page
 * settles after an action; plain reads follow once something has been waited for.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { TestCloud } from "@velto/cloud/testing";
import { DESKTOP, drawerOpened, holdMouse, PHONE, readAlert, runJourney, signIn, type Journey } from "./support/browser";
import { createAccount, pairIdeAccount, seedChat } from "./support/scenarios";
import { startLocalWebStack, type LocalWebStack } from "./support/stack";
import type { StaticServer } from "./support/web";

// The chat workspace in a browser: one local cloud, one web export with the test controls and
// one browser for the file; each journey gets a fresh browser profile.
let cloud: TestCloud;
let web: StaticServer;
let browser: Browser;
/**
 * Kept apart from the three variables above so the teardown can tell whether the start succeeded:
 * if it rejects, this stays undefined and the optional call in afterAll does nothing.
 */
let stack: LocalWebStack | undefined;

beforeAll(async () => {
  stack = await startLocalWebStack();
  // The outer parentheses are required, since a statement that begins with a brace is parsed as a
  // block and not as an assignment to existing variables.
  ({ cloud, web, browser } = stack);
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * Browser and web address are read when a test calls this, not when it is defined, which is why it
 * can stand here before beforeAll has run. It passes no extra options; a test that must set up the
 * page before it loads calls runJourney itself.
 */
const journey = (name: string, viewport: { width: number; height: number }, run: (j: Journey) => Promise<void>) =>
  runJourney(browser, web.url, name, viewport, run);

/** A paired account signed in on the workspace, with the project's first chat shown. */
async function signInPaired(page: Page): Promise<{ uid: string; email: string; connectionId: string }> {
  const account = await createAccount(cloud.url, "ws");
  // Pairing happens in the cloud before the page signs in, so the app finds a paired account from
  // the start and goes straight to the chat. An account without a pairing first meets the connect
  // step, which has to be skipped by hand.
  const { connectionId } = await pairIdeAccount(cloud.url, account);
  await signIn(page, account.email, account.password);
  await page.getByTestId("chat-screen").waitFor();
  // The chat screen can be present before its tabs have their names, so the tab text is polled.
  // Callers can then rely on "Main" being there.
  await expect.poll(() => page.getByTestId("project-tabs").innerText()).toContain("Main");
  return { uid: account.uid, email: account.email, connectionId };
}

/** The speech stand-in of the test controls, installed before the composer is drawn. */
const speech = (page: Page) => ({
  install: () => page.evaluate("window.__speech = window.__veltoTest.installSpeechStandIn()"),
  // The code is wrapped in a function body, so it may hold several statements and hands back a
  // value only through an explicit return, as in "return s.starts". The function is not async, so
  // the code cannot use await.
  run: (code: string) => page.evaluate(`(() => { const s = window.__speech; ${code} })()`),
});

/** Holds the dictation button down while `during` runs (once recording shows, unless told), then lets go. */
async function holdDictate(page: Page, during: () => Promise<unknown>, awaitRecording = true): Promise<void> {
  // The mouse press that follows acts wherever the pointer is, so the pointer must be brought over
  // the button first.
  await page.getByTestId("composer-dictate").hover();
  await page.mouse.down();
  // When starting is refused there may be no recording mark to wait for, and this wait would then
  // run into its timeout; such callers pass false.
  if (awaitRecording) await page.getByTestId("composer-recording").waitFor();
  await during();
  await page.mouse.up();
}

/** A switch's on state (the browser draws it as a checkbox inside the element). */
const switchOn = (page: Page, testID: string) => page.getByTestId(testID).locator("input").isChecked();

/** A PNG of the given size, drawn by the browser's own canvas. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  // Only serialisable values come back from the page, so the picture travels as base64 text and is
  // turned into bytes on this side.
  const base64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#5b7cf6";
      ctx.fillRect(0, 0, width, height);
      // A data address has the form "data:image/png;base64,<data>", so the part after the comma is
      // the bare base64 that Buffer can decode.
      return canvas.toDataURL("image/png").split(",")[1];
    },
    { width, height },
  );
  return Buffer.from(base64, "base64");
}

describe("chat workspace", () => {
  it("a paired user lands in the workspace; every sub-screen opens from the menu and Back reopens the menu; the menu signs out", async () => {
    await journey("workspace-phone", PHONE, async ({ page, screenshot }) => {
      const { email } = await signInPaired(page);
      expect(await page.getByTestId("chat-title").textContent()).toBe("Synced project");
      expect(await page.getByTestId("chat-snapshot-line").textContent()).toBe(
        "Awaiting cloud manifest — Velto daemon syncs your project automatically.",
      );
      await expect.poll(() => page.getByTestId("sync-status-label").textContent()).toBe("Ready");
      await expect.poll(() => page.getByTestId("messages-ready-hint").count()).toBe(1);
      expect(await page.getByTestId("composer-input").isEditable()).toBe(true);
      await screenshot("workspace-phone");

      // "+" opens a new chat and shows it; holding its tab asks before deleting it.
      await page.getByTestId("project-tabs-add").click();
      // A locator is looked up anew at each use, so this means whichever tab is selected at that
      // moment: first the new chat, and after the deletion "Main". It is not tied to the element
      // it first matched.
      const shownTab = page.locator('[data-testid^="project-tab-"][aria-selected="true"]');
      await expect.poll(() => shownTab.innerText()).toContain("New chat");
      await shownTab.hover();
      await holdMouse(page, 1_700);
      expect(await readAlert(page)).toEqual({ title: "Delete chat?", message: 'Delete "New chat"? This cannot be undone.' });
      await page.getByTestId("alert-button-Delete").click();
      await expect.poll(() => page.getByTestId("project-tabs").innerText()).not.toContain("New chat");
      await expect.poll(() => shownTab.innerText()).toContain("Main");

      await page.getByTestId("chat-refresh-me").click();
      await page.getByTestId("refresh-me-continue").waitFor();
      await page.getByTestId("refresh-me-continue").click();
      await page.getByTestId("refresh-me").waitFor({ state: "detached" });

      await page.getByTestId("chat-menu").click();
      await drawerOpened(page);
      expect(await page.getByTestId("drawer-user").textContent()).toBe(email);
      const drawerText = await page.getByTestId("navigation-drawer").innerText();
      for (const row of [
        "PROJECTS",
        "Synced project",
        "WORKSPACE",
        "Chat",
        "active",
        "Manage Projects",
        "Files",
        "IDE Connections",
        "ACCOUNT",
        "Profile",
        "Settings",
        "Setup guide",
        "Send feedback",
        "Manual mode",
        "Sign out",
      ]) {
        expect(drawerText).toContain(row);
      }
      expect(drawerText).not.toContain("Team");
      expect(drawerText).not.toContain("New project");
      expect(drawerText).not.toContain("Send changes to cloud");
      expect(await page.getByTestId("drawer-version").textContent()).toBe("v0.1.0 · Velto");
      await screenshot("workspace-drawer-phone");

      const subScreens = [
        { row: "drawer-projects", screen: "projects-screen", title: "Projects" },
        { row: "drawer-files", screen: "files-screen", title: "Files" },
        { row: "drawer-ide", screen: "ide-connections-screen", title: "IDE Connections" },
        { row: "drawer-profile", screen: "profile-screen", title: "Profile" },
        { row: "drawer-settings", screen: "settings-screen", title: "Settings" },
        { row: "drawer-feedback", screen: "feedback-screen", title: "Send feedback" },
      ];
      // Each round needs the menu open and leaves it open: the row is clicked in the drawer, and
      // Back must bring the drawer back before the next round can click its own row. A screen
      // whose Back did not reopen the menu would fail in its own round, at the last wait.
      for (const s of subScreens) {
        await page.getByTestId(s.row).click();
        await page.getByTestId(s.screen).waitFor();
        expect(await page.getByTestId("screen-shell-title").textContent()).toBe(s.title);
        // Titles become file-friendly names: "IDE Connections" has its space replaced by a hyphen
        // and is lowercased, giving "workspace-sub-ide-connections".
        await screenshot(`workspace-sub-${s.title.replace(/\s+/g, "-").toLowerCase()}`);
        await page.getByTestId("screen-shell-back").click();
        await page.getByTestId("navigation-drawer").waitFor();
      }
      // Manual mode with a cloud project opens the Code editor; its Back leads to the chat with the menu open.
      await page.getByTestId("drawer-manual-mode").click();
      await page.getByTestId("code-editor-screen").waitFor();
      await page.getByTestId("screen-shell-back").click();
      await page.getByTestId("navigation-drawer").waitFor();

      await page.getByTestId("drawer-setup-guide").click();
      await page.getByTestId("setup-guide").waitFor();
      await page.getByTestId("connect-ide-back").click();
      await expect.poll(() => page.getByTestId("setup-guide").count()).toBe(0);

      // Unlike the sub-screens above, leaving the setup guide is not expected to reopen the menu,
      // so it is opened here by its button.
      await page.getByTestId("chat-menu").click();
      await page.getByTestId("drawer-sign-out").click();
      expect(await readAlert(page)).toEqual({ title: "Sign out of Velto?", message: "Your projects are safe in the cloud." });
      await page.getByTestId("alert-button-Cancel").click();
      // Cancelling keeps the user signed in but closes the menu too, so the second attempt has to
      // open it again before it can reach the sign-out row.
      await expect.poll(() => page.getByTestId("navigation-drawer").count()).toBe(0);
      await page.getByTestId("chat-menu").click();
      await page.getByTestId("drawer-sign-out").click();
      await page.getByTestId("alert-button-Sign out").click();
      await page.getByTestId("login-screen").waitFor();
    });
  });

  it("settings survive a reload; Clear local cache asks first", async () => {
    await journey("workspace-settings", PHONE, async ({ page, screenshot }) => {
      await signInPaired(page);
      await page.getByTestId("chat-menu").click();
      await page.getByTestId("drawer-settings").click();
      await page.getByTestId("settings-screen").waitFor();
      await page.getByTestId("settings-auto-sync").click();
      await page.getByTestId("settings-interval-300000").click();
      await page.getByTestId("settings-notifications").click();
      // Waits until the last of the three changes shows on the page before reloading, so the
      // reload does not race the click.
      await expect.poll(() => switchOn(page, "settings-notifications")).toBe(false);
      await screenshot("settings-phone");
      await page.reload();
      await page.getByTestId("chat-screen").waitFor();
      await page.getByTestId("chat-menu").click();
      await page.getByTestId("drawer-settings").click();
      await page.getByTestId("settings-screen").waitFor();
      // The first read after the reload is polled, because the stored values may be applied after
      // the screen is drawn. Both switches were turned off, so false here proves that the change
      // was kept.
      await expect.poll(() => switchOn(page, "settings-auto-sync")).toBe(false);
      expect(await switchOn(page, "settings-notifications")).toBe(false);
      // The two intervals are checked as a pair: choosing 300000 must also leave 60000 unselected,
      // as in a group where one choice replaces another.
      expect(await page.getByTestId("settings-interval-300000").getAttribute("aria-checked")).toBe("true");
      expect(await page.getByTestId("settings-interval-60000").getAttribute("aria-checked")).toBe("false");

      await page.getByTestId("settings-clear-cache").click();
      expect(await readAlert(page)).toEqual({
        title: "Clear local cache?",
        message: "This resets stored project + phase preferences on this device.",
      });
      await page.getByTestId("alert-button-Clear").click();
      expect(await readAlert(page)).toEqual({ title: "Cache cleared", message: "Local preferences were reset." });
      await page.getByTestId("alert-button-OK").click();
      const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("@velto/")));
      // Clearing is selective: the remembered active project must go, while the settings entry
      // must remain. Keys are matched by prefix, so whatever follows the version part does not
      // matter.
      expect(stored.some((k) => k.startsWith("@velto/active_project_id:v1:"))).toBe(false);
      expect(stored.some((k) => k.startsWith("@velto/settings:v1:"))).toBe(true);
    });
  });

  it("dictation appends what was said on release; errors, early ends and refusals insert nothing", async () => {
    await journey("workspace-dictation", PHONE, async ({ page, screenshot }) => {
      const s = speech(page);
      await s.install();
      await signInPaired(page);
      const input = page.getByTestId("composer-input");
      await input.fill("Explain this ");

      await holdDictate(page, async () => {
        // The blank second result must neither wipe out the first nor add spaces. The field holds
        // "Explain this " and the speech is "  please ", yet the outcome is "Explain this please"
        // with a single space between the words.
        await s.run(`s.emitResult(["  please "]); s.emitResult(["", " "]);`);
        await screenshot("composer-recording-phone");
      });
      // Letting go does not finish the dictation by itself: the recording mark stays until the
      // recogniser reports its end, and only then is the text expected in the field.
      expect(await page.getByTestId("composer-recording").count()).toBe(1);
      await s.run("s.emitEnd()");
      await expect.poll(() => input.inputValue()).toBe("Explain this please");
      expect(await page.getByTestId("composer-recording").count()).toBe(0);
      // Compared as a whole list, so it also proves that one hold of the button started the
      // recogniser exactly once.
      expect(await s.run("return s.starts")).toEqual([{ lang: "da-DK", interimResults: true, continuous: true }]);

      // An error during dictation drops the text.
      await holdDictate(page, () => s.run(`s.emitResult(["glemt"]); s.emitError();`));
      // The end still arrives after an error, and it must not insert the words heard before the
      // error.
      await s.run("s.emitEnd()");
      expect(await input.inputValue()).toBe("Explain this please");

      // The recogniser ending while the button is still held inserts nothing.
      await holdDictate(page, async () => {
        await s.run(`s.emitResult(["for tidligt"]); s.emitEnd();`);
        // Waiting inside the callback keeps the button pressed until the page has handled the end,
        // so the release that follows comes after it. Otherwise this would be the ordinary order
        // of release first and end second.
        await expect.poll(() => page.getByTestId("composer-recording").count()).toBe(0);
      });
      expect(await input.inputValue()).toBe("Explain this please");

      await s.run("s.failStart = true");
      await holdDictate(page, async () => undefined, false);
      expect(await readAlert(page)).toEqual({ title: "Speech unavailable", message: "Could not start speech recognition. Try again." });
      await page.getByTestId("alert-button-OK").click();
      // The start failure is switched off again so that the refused permission alone decides which
      // alert comes next.
      await s.run("s.failStart = false; s.permission = false");
      await holdDictate(page, async () => undefined, false);
      expect(await readAlert(page)).toEqual({
        title: "Microphone blocked",
        message: "Enable microphone and speech recognition in system settings so Velto can transcribe prompts.",
      });
      await page.getByTestId("alert-button-OK").click();
    });
  });

  it("attachments: a picked file shows above the composer; an image is re-encoded at 800 px and uploaded; a cancelled pick clears it", async () => {
    await journey("workspace-attach", PHONE, async ({ page, screenshot }) => {
      const { uid } = await signInPaired(page);
      await page.getByTestId("chat-attach").click();
      expect(await readAlert(page)).toEqual({ title: "Attach", message: "Choose attachment type" });
      // The wait is set up before the click and awaited after it; a chooser that opened during the
      // click would otherwise be missed.
      const imageChooser = page.waitForEvent("filechooser");
      await page.getByTestId("alert-button-Image").click();
      await (await imageChooser).setFiles({ name: "wide shot.png", mimeType: "image/png", buffer: await png(page, 1600, 900) });
      await page.getByTestId("attachment-preview").waitFor();
      expect(await page.getByTestId("attachment-name").textContent()).toBe("wide shot.png");
      await page.getByTestId("attachment-thumb").waitFor();
      await screenshot("attachment-preview-phone");

      const uri = await page.getByTestId("attachment-thumb").locator("img").getAttribute("src");
      expect(uri).toMatch(/^blob:/);
      // The check runs inside the page because the blob: address resolves only in the browser that
      // created it, and because the app's attachment tools hang on that window.
      const checked = await page.evaluate(
        async ({ uri, uid }) => {
          type Tools = Record<string, (...args: unknown[]) => Promise<unknown>>;
          const tools = (window as unknown as { __veltoTest: { attachments: Tools } }).__veltoTest.attachments;
          const resized = (await tools.resizeAndGetBase64(uri)) as { base64: string; mimeType: string };
          const img = new Image();
          // The re-encoded picture is decoded again so that its real pixel size is measured, not a
          // size reported by the tool.
          img.src = `data:image/jpeg;base64,${resized.base64}`;
          await img.decode();
          const picked = await (await fetch(uri)).arrayBuffer();
          const attachment = { uri, mimeType: "image/png", name: "wide shot.png", isImage: true };
          const uploaded = (await tools.uploadChatAttachment(uid, "journey-message", attachment)) as {
            storagePath: string;
            downloadUrl: string;
          };
          const stored = await (await fetch(uploaded.downloadUrl)).arrayBuffer();
          // Lengths are compared first because every() walks only the stored bytes: a stored file
          // cut short would otherwise match as a prefix of the picked one.
          const same = stored.byteLength === picked.byteLength && new Uint8Array(stored).every((b, i) => b === new Uint8Array(picked)[i]);
          return {
            mimeType: resized.mimeType,
            width: img.naturalWidth,
            height: img.naturalHeight,
            head: resized.base64.slice(0, 4),
            path: uploaded.storagePath,
            same,
          };
        },
        { uri: uri!, uid },
      );
      // The 1600 by 900 picture is halved to 800 by 450, keeping its proportions. The upload is
      // separate from that: the stored bytes equal the picked PNG, not the smaller JPEG. In the
      // path the space in "wide shot.png" becomes an underscore.
      expect(checked).toEqual({
        mimeType: "image/jpeg",
        width: 800,
        height: 450,
        head: "/9j/",
        path: `users/${uid}/chat-attachments/journey-message/wide_shot.png`,
        same: true,
      });

      // Cancelling the next pick leaves no attachment.
      await page.getByTestId("chat-attach").click();
      const fileChooser = page.waitForEvent("filechooser");
      await page.getByTestId("alert-button-File").click();
      // An empty list closes the chooser with nothing picked, which stands for a cancel. The
      // picture attached earlier is still shown at this point, so the count of zero proves that it
      // was removed.
      await (await fileChooser).setFiles([]);
      await expect.poll(() => page.getByTestId("attachment-preview").count()).toBe(0);

      await page.getByTestId("chat-attach").click();
      const textChooser = page.waitForEvent("filechooser");
      await page.getByTestId("alert-button-File").click();
      // The file comes with no MIME type, so the app has only its name and content to go by; it
      // must still be accepted, and shown without a thumbnail.
      await (await textChooser).setFiles({ name: "notes.md", mimeType: "", buffer: Buffer.from("# Plan\n" + "x".repeat(13_000)) });
      await page.getByTestId("attachment-preview").waitFor();
      expect(await page.getByTestId("attachment-thumb").count()).toBe(0);
      await page.getByTestId("attachment-remove").click();
      await expect.poll(() => page.getByTestId("attachment-preview").count()).toBe(0);
    });
  });

  it("an account without a pairing sees the welcome, a disabled composer and 'Connect IDE first'", async () => {
    await journey("workspace-unpaired", PHONE, async ({ page, screenshot }) => {
      const account = await createAccount(cloud.url, "solo");
      await signIn(page, account.email, account.password);
      await page.getByTestId("connect-ide-skip").click();
      await page.getByTestId("chat-screen").waitFor();
      await page.getByTestId("welcome-bubble").waitFor();
      expect(await page.getByTestId("chat-title").textContent()).toBe("Velto");
      expect(await page.getByTestId("chat-snapshot-line").textContent()).toBe(
        "This is a new project — no files yet. Connect your IDE to start syncing.",
      );
      expect(await page.getByTestId("composer-input").isEditable()).toBe(false);
      await screenshot("workspace-unpaired-phone");
      await page.getByTestId("chat-menu").click();
      await page.getByTestId("drawer-manual-mode").click();
      expect(await readAlert(page)).toEqual({
        title: "Connect IDE first",
        message: "Open IDE Connections and approve pairing before editing files in Manual mode.",
      });
      await page.getByTestId("alert-button-OK").click();
    });
  });

  it("a chat of 2,000 messages opens at its newest message and draws only the rows near it", async () => {
    const account = await createAccount(cloud.url, "long");
    const { connectionId } = await pairIdeAccount(cloud.url, account);
    const { newestMessageId } = await seedChat(cloud.url, account, connectionId, 2000);
    await journey("workspace-long-chat", PHONE, async ({ page, screenshot }) => {
      await signIn(page, account.email, account.password);
      const newest = page.getByTestId(`message-${newestMessageId}`);
      await newest.waitFor();
      expect(await newest.isVisible()).toBe(true);
      expect(await newest.innerText()).toContain("Message 2000:");
      const box = await newest.boundingBox();
      const dock = await page.getByTestId("terminal-input").boundingBox();
      // Vertical positions grow downwards, so the bottom edge of the newest message must lie at or
      // above the top edge of the terminal input; otherwise the message would be partly covered.
      expect(box!.y + box!.height).toBeLessThanOrEqual(dock!.y);
      // The prefix matches rows with ids such as message-m01900 but not the surrounding
      // message-list, so the count covers message rows alone.
      const drawn = await page.locator('[data-testid^="message-m"]').count();
      expect(drawn).toBeLessThan(100);
      expect(await page.getByTestId("message-m00000").count()).toBe(0);
      await screenshot("workspace-long-chat-phone");

      // Scrolling up (the wheel, as on a desktop browser) brings older messages.
      await page.getByTestId("message-list").hover();
      await expect
        .poll(async () => {
          // The scroll sits inside the poll on purpose: older rows are drawn only as the list
          // nears them, so each try moves another 1500 pixels up until the wanted row exists.
          await page.mouse.wheel(0, -1500);
          return page.getByTestId("message-m01900").isVisible();
        })
        .toBe(true);
      // The newest row may have been taken out of the page or merely pushed below the screen; both
      // count as gone. The count is tested first because asking a missing element for its box
      // would wait until the timeout.
      const newestGone = (await newest.count()) === 0 || (await newest.boundingBox())!.y >= PHONE.height;
      expect(newestGone).toBe(true);
    });
  });

  const earlierCases = [
    { name: "on a phone", viewport: PHONE, shot: "workspace-loading-earlier-phone" },
    { name: "at a desktop width", viewport: { width: 1440, height: 900 }, shot: "workspace-loading-earlier-desktop" },
  ];
  it.each(earlierCases)(
    "$name, scrolling a long chat up to its oldest loaded message shows Loading earlier messages… and adds the older ones above without moving the rows on screen",
    async ({ viewport, shot }) => {
      const account = await createAccount(cloud.url, "earlier");
      const { connectionId } = await pairIdeAccount(cloud.url, account);
      // 450 messages: the chat opens with its newest 200 (m00250 … m00449).
      const { newestMessageId } = await seedChat(cloud.url, account, connectionId, 450);
      // The widened message query is held on its way to the cloud until the loading row is seen.
      let release: (() => void) | null = null;
      // The promise's function runs at once, so release is already set when this line is done and
      // can be called later in the test.
      const held = new Promise<void>((resolve) => (release = resolve));
      // A socket route affects only sockets opened after it is set, so this is handed to
      // runJourney to run before the page loads.
      const beforeLoad = (page: Page) =>
        page.routeWebSocket(/\/v1\/documents/, (ws) => {
          const server = ws.connectToServer();
          ws.onMessage((m) => {
            const message = JSON.parse(String(m)) as { t?: string; q?: { collection?: string; limit?: number } };
            // The first query, for 200 messages, passes straight through; one for more than 200
            // from a messages collection is held. Messages without a query fall back to false and
            // 0, so they are never delayed.
            const widened =
              message.t === "listen" && (message.q?.collection?.endsWith("/messages") ?? false) && (message.q?.limit ?? 0) > 200;
            // Only the widened query waits; all other traffic goes on, so the connection stays
            // usable meanwhile. Once the promise is resolved, any later widened query is passed on
            // without a further hold.
            if (widened) void held.then(() => server.send(m));
            else server.send(m);
          });
          // Replies are passed back to the page unchanged, since only the page's own requests need
          // to be held.
          server.onMessage((m) => ws.send(m));
        });
      await runJourney(
        browser,
        web.url,
        shot,
        viewport,
        async ({ page, screenshot }) => {
          await signIn(page, account.email, account.password);
          await page.getByTestId(`message-${newestMessageId}`).waitFor();
          expect(await page.getByTestId("messages-loading-earlier").count()).toBe(0);
          const oldestLoaded = page.getByTestId("message-m00250");
          await page.getByTestId("message-list").hover();
          await expect
            .poll(
              async () => {
                // Each try scrolls further, because about 200 loaded rows lie between the newest
                // message and the top; the longer timeout leaves room for that.
                await page.mouse.wheel(0, -4000);
                return page.getByTestId("messages-loading-earlier").isVisible();
              },
              { timeout: 30_000 },
            )
            .toBe(true);
          const loading = page.getByTestId("messages-loading-earlier");
          expect(await loading.innerText()).toBe("Loading earlier messages…");
          // The list asks a screen ahead of its end; the row is drawn above the oldest message.
          await loading.scrollIntoViewIfNeeded();
          const row = (await loading.boundingBox())!;
          expect(row.y).toBeGreaterThanOrEqual(0);
          expect(row.y + row.height).toBeLessThanOrEqual(viewport.height);
          await oldestLoaded.waitFor();
          expect((await oldestLoaded.boundingBox())!.y).toBeGreaterThan(row.y);
          // With the query still held, message 249 cannot have arrived, which proves that the
          // loading row is seen before the older messages and not beside them.
          expect(await page.getByTestId("message-m00249").count()).toBe(0);
          // Measured only after the loading row was scrolled into view, since that scroll itself
          // may shift the rows and would spoil the comparison below.
          const before = (await oldestLoaded.boundingBox())!;
          await screenshot(shot);

          release!();
          // Waits for the row to be in the page, not to be visible, because it joins above the
          // rows on screen and may lie outside the view.
          await page.getByTestId("message-m00249").waitFor({ state: "attached" });
          await expect.poll(() => page.getByTestId("messages-loading-earlier").count()).toBe(0);
          // The row that was the oldest stays where it was; the older ones join above it.
          const after = (await oldestLoaded.boundingBox())!;
          // A difference of up to 2 pixels is accepted, for instance from 100 to 101.5; a jump by
          // the height of the added rows would fail.
          expect(Math.abs(after.y - before.y)).toBeLessThanOrEqual(2);
          const older = await page.getByTestId("message-m00249").boundingBox();
          // The box is null when the older row is not visible, so its order is compared only when
          // there is a position to compare.
          if (older) expect(older.y).toBeLessThan(after.y);
          await screenshot(`${shot}-loaded`);
        },
        { beforeLoad, routesRequests: true },
      );
    },
  );

  it("at a desktop width the workspace and the menu keep their layout", async () => {
    await journey("workspace-desktop", DESKTOP, async ({ page, screenshot }) => {
      await signInPaired(page);
      await screenshot("workspace-desktop");
      await page.getByTestId("chat-menu").click();
      await drawerOpened(page);
      await screenshot("workspace-drawer-desktop");
      // The point is counted from the backdrop's own top left corner. It has to fall on the part
      // of the backdrop that the menu leaves uncovered, because the click on the backdrop is what
      // closes the menu.
      await page.getByTestId("drawer-backdrop").click({ position: { x: 600, y: 400 } });
      await expect.poll(() => page.getByTestId("navigation-drawer").count()).toBe(0);
      await page.getByTestId("chat-menu").click();
      await page.getByTestId("drawer-settings").click();
      await page.getByTestId("settings-screen").waitFor();
      await screenshot("settings-desktop");
    });
  });
});
