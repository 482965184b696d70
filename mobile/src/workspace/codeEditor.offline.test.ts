// Manual mode with the local cloud stopped, after an earlier visit kept the snapshot and file
// texts on the device: files opened or read into a question open as they were, a listed file
// never read (or read only in a version older than the one listed) opens as an error (never as a
// placeholder a save could write over it), a new file keeps its placeholder, and after the cloud
// is started again a sync pass opens the file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { collection, getDocs } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { getVeltoDb } from "../base/backend";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { currentConnectionState, subscribeConnection } from "../base/connection";
import { createOutboxRunner } from "../chat/outboxWork";
import { DEFAULT_BRAIN_PROFILE } from "../engine/persona";
import { outboxFor } from "../platform/outbox";
import { SAVED_ON_DEVICE_MESSAGE } from "./queuedSaves";
import { sha256Hex } from "./textHash";
import { createCodeEditorController, placeholderText, type CodeEditorInputs } from "./codeEditorController";
import { FILE_OFFLINE_ERROR, readSnapshotWithCopy } from "./deviceFiles";
import { createFileReader } from "../ai/fileContextFetch";
import { pairIdeWorkspace, type IdeWorkspace } from "./workspace.testkit";

/**
 * Outlives each cloud process: a cloud started again on this folder finds the accounts, files and
 * documents of the one before. Only afterAll removes it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-editor-offline-"));
/**
 * Assigned again whenever a test restarts the cloud, so that afterAll stops the instance that is
 * running then.
 */
let tc: TestCloud;
let app: AuthUser;
let ide: IdeWorkspace;
// Pairing needs both the running cloud and the user, hence the order. Both tests share the three,
// so the second one starts with the project and device as the first left them.
beforeAll(async () => {
  tc = await startAppCloud({ dataDir });
  app = await signUpAppUser("editor-offline");
  ide = await pairIdeWorkspace(tc, app);
});
// The workspace is let go while its cloud still runs, and the folder goes last because the cloud
// works on it until it has stopped.
afterAll(async () => {
  await ide.dispose();
  await stopAppCloud(tc);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts an editor on one path without a live snapshot, so the listing it shows is one it loaded
 * itself. The caller closes the editor.
 */
function open(initialPath: string) {
  const alerts: string[] = [];
  const messages: string[] = [];
  let inputs: CodeEditorInputs = {
    uid: app.uid,
    connections: [],
    cloudSyncProjectId: ide.connectionId,
    initialPath,
    injectedContent: null,
    lastSyncedAt: null,
    onBack: () => undefined,
    onSelectProject: () => undefined,
    onActiveFileChange: () => undefined,
  };
  const editor = createCodeEditorController(inputs, {
    // Title and message of one alert share an index in the two arrays; a missing message is
    // recorded as an empty string to keep them in step.
    alert: (title, message) => {
      alerts.push(title);
      messages.push(message ?? "");
    },
    onStateChange: () => undefined,
  });
  editor.start();
  return {
    editor,
    alerts,
    messages,
    update(next: Partial<CodeEditorInputs>) {
      // The controller takes a full set of inputs, so each patch is merged into the last set and
      // earlier patches stay in force.
      inputs = { ...inputs, ...next };
      editor.update(inputs);
    },
  };
}

/**
 * The cases below expect four listed files, so adding one here changes that count too.
 */
const files = {
  "src/kept.ts": "kept on the phone\n",
  "src/never.ts": "never opened\n",
  "src/asked.ts": "read into a question\n",
  "src/moved.ts": "opened, then changed on the desk\n",
};

describe("Manual mode with the cloud stopped", () => {
  it("opens what the device kept, refuses a listed file it never read, keeps the placeholder for a new one, and opens the file once the cloud is back", async () => {
    // The listener does nothing; what counts is that the connection has a subscriber until the
    // finally block ends it.
    const stopWatching = subscribeConnection(() => {});
    try {
      // The length in characters equals the size in bytes only because these texts are plain
      // ASCII.
      const entries = Object.entries(files).map(([p, text]) => ({ path: p, size: text.length, lastModified: "2026-01-01" }));
      // The texts go up before the listing, so the snapshot does not name a file that cannot be
      // read yet.
      for (const [p, text] of Object.entries(files)) await ide.putFile(p, text);
      await ide.publishSnapshot({ doc: entries, json: entries, generatedAt: "2026-01-01T00:00:00.000Z" });
      // Waiting for the text is what makes the device keep it. src/never.ts is left out on
      // purpose, and src/asked.ts is read below by the other route.
      for (const p of ["src/kept.ts", "src/moved.ts"]) {
        const first = open(p);
        await expect.poll(() => first.editor.state.text, { timeout: 10_000 }).toBe(files[p as keyof typeof files]);
        first.editor.close();
      }
      const { snapshot } = await readSnapshotWithCopy(ide.connectionId);
      // Reads through the question's file reader, with no editor involved, to show that this route
      // keeps the text as well.
      expect(await createFileReader(ide.connectionId, snapshot, { uid: app.uid }).read("src/asked.ts")).toBe(files["src/asked.ts"]);
      // The desk changes one opened file; this device sees the new listing but never reads the text.
      const moved = "changed on the desk, never read here\n";
      await ide.putFile("src/moved.ts", moved);
      // Only the moved file gets a new size and date, so the text kept for it belongs to the
      // January listing while the February one is in force. The other three entries still match.
      const newer = entries.map((e) => (e.path === "src/moved.ts" ? { ...e, size: moved.length, lastModified: "2026-02-01" } : e));
      await ide.publishSnapshot({ doc: newer, json: newer, generatedAt: "2026-02-01T00:00:00.000Z" });
      // More than a check: this read gives the device the newer listing. Without it the offline
      // editor would go by the January one, and the old text of src/moved.ts would still fit.
      expect((await readSnapshotWithCopy(ide.connectionId)).snapshot?.generatedAt).toBe("2026-02-01T00:00:00.000Z");
      // Kept texts are written as they arrive; give them a moment.
      await new Promise((r) => setTimeout(r, 200));

      await tc.cloud.close();
      const cases = [
        { name: "a file read before", path: "src/kept.ts", text: files["src/kept.ts"], openError: null },
        { name: "a file read into a question", path: "src/asked.ts", text: files["src/asked.ts"], openError: null },
        { name: "a listed file never read", path: "src/never.ts", text: "", openError: FILE_OFFLINE_ERROR },
        { name: "a file read before in an older version", path: "src/moved.ts", text: "", openError: FILE_OFFLINE_ERROR },
        { name: "a file the snapshot does not list", path: "notes/new.md", text: placeholderText("notes/new.md"), openError: null },
      ];
      // Gathered in full and compared once at the end, so a failure shows the outcome of all five
      // cases side by side.
      const seen: { name: string; text: string; openError: string | null; listed: number }[] = [];
      for (const c of cases) {
        const h = open(c.path);
        // A refused file has no text to wait for, so the wait ends on either a text or an error,
        // and only once loading is over.
        await expect
          .poll(() => h.editor.state.loading === false && (h.editor.state.text !== "" || h.editor.state.openError !== null), {
            timeout: 20_000,
          })
          .toBe(true);
        seen.push({
          name: c.name,
          text: h.editor.state.text,
          openError: h.editor.state.openError,
          listed: h.editor.state.snapshot?.files.length ?? 0,
        });
        h.editor.close();
      }
      // The count of four in each case shows that the file list itself also came from the device.
      expect(seen).toEqual(cases.map((c) => ({ name: c.name, text: c.text, openError: c.openError, listed: 4 })));

      // Nothing is saved over the file that could not be opened.
      const refused = open("src/never.ts");
      await expect.poll(() => refused.editor.state.openError, { timeout: 20_000 }).toBe(FILE_OFFLINE_ERROR);
      // Saving a file that failed to open raises no alert at all, neither "Saved" nor an error;
      // the empty queue checked at the end shows that nothing was sent.
      await refused.editor.save();
      expect(refused.alerts).toEqual([]);

      // The same port lets the client, which still points there, connect again, and the same
      // folder brings the data back.
      tc = await startTestCloud({ dataDir, port: tc.cloud.port });
      // A new sync time is how the host reports a finished sync pass; it makes the editor read the
      // open file again.
      refused.update({ lastSyncedAt: new Date() });
      await expect.poll(() => refused.editor.state, { timeout: 20_000 }).toMatchObject({ text: files["src/never.ts"], openError: null });
      refused.editor.close();
      expect(await ide.queuedChanges()).toEqual([]);
    } finally {
      stopWatching();
    }
  });

  it("a save with the cloud stopped is kept on the phone and says so, and reaches the desk once the cloud is back", async () => {
    const stopWatching = subscribeConnection(() => {});
    try {
      await ide.putFile("src/train.ts", "before\n");
      // "before" and its line break make 7.
      const entries = [{ path: "src/train.ts", size: 7, lastModified: "2026-01-02" }];
      await ide.publishSnapshot({ doc: entries, json: entries });
      const h = open("src/train.ts");
      await expect.poll(() => h.editor.state.text, { timeout: 10_000 }).toBe("before\n");
      await tc.cloud.close();
      // The client notices the closed cloud with a delay, so the save waits until the connection
      // is known to be down.
      await expect.poll(() => currentConnectionState(), { timeout: 10_000 }).not.toBe("online");
      h.editor.editText("written on the train\n");
      await h.editor.save();
      expect([h.alerts, h.messages]).toEqual([["Saved"], [SAVED_ON_DEVICE_MESSAGE]]);
      // A text kept on the phone counts as saved, so closing the editor does not store it a second
      // time; the list below holds exactly one item.
      expect(h.editor.state.unsaved).toBe(false);
      h.editor.close();
      const kept = await outboxFor(app.uid).list();
      expect(kept.map((i) => [i.kind, i.state, (i.payload as { content: string }).content])).toEqual([
        ["file-save", "waiting", "written on the train\n"],
      ]);

      tc = await startTestCloud({ dataDir, port: tc.cloud.port });
      // An empty chat context and a blank image resizer are enough, because the one waiting item
      // is a file save.
      const runner = createOutboxRunner({
        uid: app.uid,
        device: { resizeImage: async () => ({ base64: "", mimeType: "" }) },
        contextFor: () => ({
          chats: [],
          latestSnapshot: null,
          persona: { ...DEFAULT_BRAIN_PROFILE },
          currentSessionId: null,
          systemText: "",
        }),
      });
      // A flush sends nothing until the connection is back, so it is repeated until one pass
      // reports the item as sent.
      await expect.poll(async () => (await runner.flush()).sent, { timeout: 20_000 }).toBe(1);
      const queued = await ide.queuedChanges();
      // The hash is that of the text the edit started from, not of the edited text, and it
      // survives the wait in the outbox. The desk can compare it with its own file.
      expect(queued.filter((c) => c.targetPath === "src/train.ts").map((c) => [c.content, c.baseSha256])).toEqual([
        ["written on the train\n", sha256Hex("before\n")],
      ]);
      expect(kept[0].id).toMatch(/^[A-Za-z0-9]{20}$/);
      // Its notice, which could not be written on the train, is there once the cloud is back.
      const notices = async () =>
        (await getDocs(collection(getVeltoDb(), docPaths.userNotices(app.uid)))).docs
          .map((d) => d.data())
          .filter((n) => n.path === "src/train.ts");
      // Polled because the notice may be written a little after the change itself.
      await expect.poll(async () => (await notices()).map((n) => n.kind), { timeout: 10_000 }).toEqual(["change"]);
      expect(await outboxFor(app.uid).list()).toEqual([]);
    } finally {
      stopWatching();
    }
  });
});
