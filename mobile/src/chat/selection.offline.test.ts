// The workspace's selection started while the local cloud is stopped, after an earlier start
// filled the device's copies: the last chat and its messages are drawn from the device, nothing
// is decided on them, and the live lists take over once the cloud is started again.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, getDocs } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { getVeltoDb } from "../base/backend";
import { signOutUser } from "../base/profile";
import { deviceStore } from "../platform/deviceStore";
import { appendChatMessage } from "../projects/chats";
import { createUserProject } from "../projects/projects";
import { createChatSelection } from "./selection";
import { until } from "./selection.testkit";
import { workspaceStores } from "./workspaceStores";
import { deviceKeysOf } from "./deviceCopies";

/**
 * Made here instead of inside the kit because two cloud instances use it in turn: the one from the
 * setup hook and the one restartCloud opens later on the same data.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-selection-offline-"));
let tc: TestCloud;
beforeAll(async () => {
  tc = await startAppCloud({ dataDir });
});
afterAll(async () => {
  // `tc` is read when the hook runs, so this stops the restarted cloud if the test got that far.
  // The directory goes afterwards, once no cloud is using it.
  await stopAppCloud(tc);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens a second cloud on the data the stopped one left behind. The port is taken from the old
 * handle before `tc` is replaced: the app's client is not set up again here, so it has to find the
 * new cloud at the same address.
 */
async function restartCloud(): Promise<void> {
  const port = tc.cloud.port;
  tc = await startTestCloud({ dataDir, port });
}

describe("a start with the cloud stopped", () => {
  let user: AuthUser;
  let projectId: string;
  let chatId: string;

  it("draws the last chat and its messages from the device; only the live lists count as loaded or create a chat; sign-out removes the copies", async () => {
    user = await signUpAppUser("sel-offline");
    projectId = await createUserProject(user.uid, "Train notes");
    const first = createChatSelection(user.uid, user.email ?? "", workspaceStores);
    first.setActiveProjectId(projectId);
    // The new project has no chat; the controller creates the first one itself once the live chat
    // list arrives empty.
    const ready = await until(first, (v) => v.projectReady && v.activeChatId !== "", "the first chat");
    chatId = ready.activeChatId;
    for (const [role, body] of [
      ["user", "What changed?"],
      ["assistant", "Only the README."],
    ] as const)
      await appendChatMessage({ uid: user.uid, projectId, chatId, role, body, userDisplayName: "" });
    await until(first, (v) => v.messages.length === 2, "both messages");
    // The device keeps the live list a moment after it is drawn.
    await expect.poll(() => deviceStore().read(user.uid, deviceKeysOf.messages(projectId, chatId)), { timeout: 5000 }).not.toBeNull();
    // Ended before the cloud closes, so the next selection starts from a blank state and has just
    // the device copies to draw from.
    first.dispose();

    await tc.cloud.close();
    const offline = createChatSelection(user.uid, user.email ?? "", workspaceStores);
    const drawn = await until(offline, (v) => v.messages.length === 2, "the kept messages");
    // The project is shown because the last shown pair was read back into `lastReadyProject`.
    // Deliveries marked as coming from the device never set `projectsLoaded`, so it stays false
    // here.
    expect(drawn).toMatchObject({ chatProjectId: projectId, activeChatId: chatId, projectsLoaded: false, projectReady: false });
    expect(drawn.messages.map((m) => m.body)).toEqual(["What changed?", "Only the README."]);
    expect(drawn.chats.map((c) => c.id)).toEqual([chatId]);

    await restartCloud();
    // Twice the default wait, since the client first has to reach the restarted cloud.
    const live = await until(offline, (v) => v.projectsLoaded && v.projectReady, "the live lists", 20_000);
    expect(live).toMatchObject({ chatProjectId: projectId, activeChatId: chatId });
    const chats = await getDocs(collection(getVeltoDb(), docPaths.chats(user.uid, projectId)));
    // Read from the cloud, not from the view: a second "Main" created during the offline phase
    // would appear here as an extra id.
    expect(chats.docs.map((d) => d.id)).toEqual([chatId]);
    offline.dispose();

    // Signing out removes what the device kept of the user.
    expect(await deviceStore().bytes(user.uid)).toBeGreaterThan(0);
    // The size check before this gives the zero after it a meaning; without it, a device that had
    // kept nothing would pass too.
    await signOutUser();
    expect(await deviceStore().bytes(user.uid)).toBe(0);
    expect(await deviceStore().read(user.uid, deviceKeysOf.messages(projectId, chatId))).toBeNull();
  });
});
