/*
 * Runs the selection controller against a local cloud and compares its view with what the cloud
 * and the device's stored values hold. Each case signs up its own user, prepares projects, chats
 * or a pairing, opens a selection, then waits with `until` for a view that fits. Expectations
 * placed directly after a setter, without a wait, check what the controller settles synchronously.
 * What has to be restored is written to the device before the selection opens, because the
 * controller reads the stored project once, at creation. Selections and side accounts are
 * collected in shared lists and released after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import { getVeltoDb } from "../base/backend";
import type { AuthUser } from "../base/authUser";
import { addDoc, collection, doc, serverTimestamp, Timestamp, writeBatch } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { createInviteFromApp } from "../pairing/invites";
import { approveInIde, installExtension, sideAccount, type SideAccount } from "../pairing/pairing.testkit";
import { deviceKeys, readDeviceValue, writeDeviceValue } from "../platform/deviceKeys";
import { createChatSelection, type ChatSelection } from "./selection";
import { until } from "./selection.testkit";
import { CHAT_MESSAGES_WINDOW, deleteProjectChat } from "../projects/chats";
import { createUserProject } from "../projects/projects";
import { workspaceStores } from "./workspaceStores";

let tc: TestCloud;
beforeAll(async () => {
  tc = await startAppCloud();
});
afterAll(() => stopAppCloud(tc));

const open: ChatSelection[] = [];
const sides: SideAccount[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next case starts with none
  // and nothing is disposed twice.
  open.splice(0).forEach((s) => s.dispose());
  await Promise.all(sides.splice(0).map((s) => s.dispose()));
});

/**
 * Registers the selection for the cleanup above, so a case that fails halfway still ends its
 * subscriptions.
 */
function select(user: AuthUser): ChatSelection {
  const s = createChatSelection(user.uid, user.email ?? "", workspaceStores);
  open.push(s);
  return s;
}

/**
 * Writes the record directly so that its creation time can lie in the past. Fallback and list
 * order go by age: 600 gives a project ten minutes old, which ranks behind one made with 60.
 */
async function ownProject(uid: string, name: string, secondsAgo: number): Promise<string> {
  const ref = await addDoc(collection(getVeltoDb(), docPaths.userProjects(uid)), {
    name,
    createdAt: Timestamp.fromMillis(Date.now() - secondsAgo * 1000),
    provisionLocal: true,
  });
  return ref.id;
}

describe("project and chat selection", () => {
  it("a fresh account sees the welcome; a pairing approved in the IDE becomes the shown project with a first chat", async () => {
    const user = await signUpAppUser("sel-fresh");
    const s = select(user);
    // Waits for all three flags, so the empty values below describe a settled account and not one
    // whose lists are still on their way.
    const before = await until(s, (v) => v.connectionsLoaded && v.projectsLoaded && v.activeProjectLoaded, "everything loaded");
    expect(before).toMatchObject({
      showWelcome: true,
      composerEnabled: false,
      workspaceTitle: "Velto",
      chatProjectId: "",
      projectLoading: false,
    });

    const ide = await sideAccount(tc);
    sides.push(ide);
    await installExtension(ide);
    const connectionId = await createInviteFromApp({ veltoUid: user.uid, veltoEmail: user.email ?? "", cursorEmail: ide.email });
    await approveInIde(ide, connectionId);

    // The selection was opened before the pairing existed. The connection arrives through the live
    // list, the fallback moves the blank active project to it, and the empty chat list makes the
    // controller create "Main".
    const ready = await until(
      s,
      (v) => v.projectReady && v.chats.length === 1 && v.activeChatId !== "",
      "the paired project with its first chat",
    );
    expect(ready).toMatchObject({
      activeProjectId: connectionId,
      chatProjectId: connectionId,
      cloudSyncProjectId: connectionId,
      composerEnabled: true,
      showWelcome: false,
      workspaceTitle: "Synced project",
    });
    expect(ready.chats[0]).toMatchObject({ title: "Main", id: ready.activeChatId });
    // Polled because the controller starts this write while settling and does not wait for it.
    await expect.poll(() => readDeviceValue(deviceKeys.activeProject, user.uid)).toBe(connectionId);
  });

  it("a stored project that is gone falls back to the newest project", async () => {
    const user = await signUpAppUser("sel-gone");
    await ownProject(user.uid, "Older", 600);
    const newer = await ownProject(user.uid, "Newer", 60);
    await writeDeviceValue(deviceKeys.activeProject, user.uid, "deleted-project");
    const s = select(user);
    const v = await until(s, (x) => x.projectReady && x.activeChatId !== "", "the fallback project");
    // The stored id matches no project, so the fallback picks by creation time: 60 seconds old
    // wins over 600.
    expect(v.activeProjectId).toBe(newer);
    expect(v.mergedProjects.map((p) => p.name)).toEqual(["Newer", "Older"]);
    await expect.poll(() => readDeviceValue(deviceKeys.activeProject, user.uid)).toBe(newer);
  });

  it("switching projects drops the old chat's messages at once and opens the other project's first chat", async () => {
    const user = await signUpAppUser("sel-switch");
    const a = await ownProject(user.uid, "A", 600);
    const b = await ownProject(user.uid, "B", 60);
    await writeDeviceValue(deviceKeys.activeProject, user.uid, b);
    const s = select(user);
    const onB = await until(s, (v) => v.chatProjectId === b && v.activeChatId !== "", "project B with a chat");
    await addDoc(collection(getVeltoDb(), docPaths.chatMessages(user.uid, b, onB.activeChatId)), {
      role: "user",
      body: "question on B",
      createdAt: serverTimestamp(),
    });
    await until(s, (v) => v.messages.length === 1, "B's message");
    expect(s.view().messages[0]).toMatchObject({ role: "user", body: "question on B" });

    const leaked: string[] = [];
    // Listeners run on each change, so this also catches a short-lived view that a later `until`
    // would miss. It is added before the switch, since the first change is the likeliest to carry
    // B's message over.
    s.subscribe(() => {
      const v = s.view();
      if (v.chatProjectId === a && v.messages.length > 0) leaked.push(v.messages[0].body);
    });
    s.setActiveProjectId(a);
    // Read without waiting: the setter settles before it returns, and the renewed chat and message
    // subscriptions clear the old values before listeners are called.
    expect(s.view()).toMatchObject({ chatProjectId: a, messages: [] });
    const onA = await until(s, (v) => v.chatProjectId === a && v.activeChatId !== "" && v.chats.length === 1, "project A's first chat");
    expect(onA.chats[0].title).toBe("Main");
    expect(onA.activeChatId).not.toBe(onB.activeChatId);
    expect(leaked).toEqual([]);
  });

  it("a long chat shows its newest window; earlier messages join it on request, oldest first, until none are left", async () => {
    const user = await signUpAppUser("sel-long");
    const p = await ownProject(user.uid, "Long", 60);
    const s = select(user);
    const chat = await until(s, (v) => v.chatProjectId === p && v.activeChatId !== "", "the project's chat");
    // Fifty more than the window holds, so #0 to #49 fall outside it and the first shown message
    // is #50 whatever the window's size.
    const total = CHAT_MESSAGES_WINDOW + 50;
    const messages = collection(getVeltoDb(), docPaths.chatMessages(user.uid, p, chat.activeChatId));
    // One batch makes the messages appear together. Written singly, the list could pass through
    // exactly the window's length early, with #0 as its first message, and end the wait below too
    // soon.
    const batch = writeBatch(getVeltoDb());
    for (let i = 0; i < total; i++)
      batch.set(doc(messages, `m${String(i).padStart(4, "0")}`), {
        role: "user",
        body: `#${i}`,
        createdAt: Timestamp.fromMillis(1_000_000 + i),
      });
    await batch.commit();
    const first = await until(s, (v) => v.messages.length === CHAT_MESSAGES_WINDOW, "the newest window");
    expect([first.messages[0].body, first.messages[CHAT_MESSAGES_WINDOW - 1].body, first.earlierMessages]).toEqual([
      "#50",
      `#${total - 1}`,
      true,
    ]);
    s.loadEarlierMessages();
    // The flag is set before the feed is asked for more, so it is already visible here.
    expect(s.view().loadingEarlierMessages).toBe(true);
    const all = await until(s, (v) => v.messages.length === total, "every message");
    expect(all.messages.map((m) => m.body)).toEqual(Array.from({ length: total }, (_, i) => `#${i}`));
    expect([all.earlierMessages, all.loadingEarlierMessages]).toEqual([false, false]);
    s.loadEarlierMessages(); // nothing earlier: no new load
    // With `earlierMessages` false the call returns before setting the flag; otherwise it would be
    // true at this point.
    expect(s.view().loadingEarlierMessages).toBe(false);
  });

  it("the shown chat stays while others come and go; one that disappears gives way to the oldest chat", async () => {
    const user = await signUpAppUser("sel-chats");
    const p = await ownProject(user.uid, "P", 60);
    await writeDeviceValue(deviceKeys.activeProject, user.uid, p);
    const s = select(user);
    const first = await until(s, (v) => v.activeChatId !== "" && v.chats.length === 1, "the first chat");
    const second = await workspaceStores.createProjectChat(user.uid, p, "New chat");
    s.setActiveChatId(second);
    await until(s, (v) => v.chats.length === 2 && v.activeChatId === second, "the second chat shown");
    // Another chat arriving (from another device, say) leaves the shown one in place.
    const third = await workspaceStores.createProjectChat(user.uid, p, "Later");
    await until(s, (v) => v.chats.some((c) => c.id === third), "the third chat listed");
    // A delivered list that still contains the active chat keeps it, wherever the new chat stands
    // in that list.
    expect(s.view().activeChatId).toBe(second);
    await deleteProjectChat(user.uid, p, third);
    await until(s, (v) => v.chats.length === 2, "the third chat gone");
    expect(s.view().activeChatId).toBe(second);
    await deleteProjectChat(user.uid, p, second);
    // The active id is no longer in the delivered list, so the controller takes the list's first
    // entry, here the chat it created at the start.
    await until(s, (v) => v.chats.length === 1 && v.activeChatId === first.activeChatId, "back on the first chat");
    // This subscription already made its "Main": deleting the last chat leaves the project empty.
    await deleteProjectChat(user.uid, p, first.activeChatId);
    await until(s, (v) => v.chats.length === 0, "no chats");
  });

  it("own projects stay shown while paired: one made for the pairing syncs through it, a restored one is kept", async () => {
    const user = await signUpAppUser("sel-own");
    const ide = await sideAccount(tc);
    sides.push(ide);
    await installExtension(ide);
    const connectionId = await createInviteFromApp({ veltoUid: user.uid, veltoEmail: user.email ?? "", cursorEmail: ide.email });
    await approveInIde(ide, connectionId);
    const plain = await ownProject(user.uid, "Plain", 600);
    // Stored while a pairing is already active, to show that a restored own project is not pulled
    // over to the paired one.
    await writeDeviceValue(deviceKeys.activeProject, user.uid, plain);

    const s = select(user);
    // The connection must have arrived first: an empty `cloudSyncProjectId` would otherwise just
    // mean that no pairing was known yet.
    const restored = await until(s, (v) => v.projectReady && v.connectionsLoaded && v.activeConnectionCount === 1, "the restored project");
    expect(restored).toMatchObject({ activeProjectId: plain, chatProjectId: plain, cloudSyncProjectId: "" });

    const made = await createUserProject(user.uid, "Made here", { connectionId });
    s.setActiveProjectId(made);
    // The link to the pairing comes with the cloud names subscription, separately from the project
    // list, so the project can be ready before it is linked.
    const linked = await until(s, (v) => v.projectReady && v.cloudSyncProjectId !== "", "the new project linked to its pairing");
    expect(linked).toMatchObject({
      activeProjectId: made,
      chatProjectId: made,
      cloudSyncProjectId: connectionId,
      workspaceTitle: "Made here",
    });

    s.setActiveProjectId(plain);
    expect(s.view()).toMatchObject({ activeProjectId: plain, cloudSyncProjectId: "" });
    await until(s, (v) => v.chatProjectId === plain && v.activeChatId !== "", "the plain project's chat");
    // Checked again after the chats have arrived, as each delivery runs the fallback rules anew
    // and could have moved the selection.
    expect(s.view().activeProjectId).toBe(plain);
  });
});
