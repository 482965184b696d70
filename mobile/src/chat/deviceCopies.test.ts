// The device's copy of a live chat while the device writes slower than the chat delivers: only
// the newest list waits for the write under way (older ones are never written or held), the copy
// ends as the newest list, and a list held back when the user signs out is not written after the
// sign-out removed the user's copies.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import { signOutUser } from "../base/profile";
import { memoryRecords, type RecordBackend } from "../platform/deviceRecords";
import { createDeviceStore, resetDeviceStore } from "../platform/deviceStore";
import { appendChatMessage, createProjectChat, subscribeChatMessages, type ChatMessage } from "../projects/chats";
import { createUserProject } from "../projects/projects";
import { deviceKeysOf, subscribeChatMessagesWithCopy } from "./deviceCopies";

let tc: TestCloud;
beforeAll(async () => {
  tc = await startAppCloud();
});
afterAll(async () => {
  await stopAppCloud(tc);
});

/** Device records whose writes wait while held: a slow phone's storage. */
function slowRecords(): { records: RecordBackend; puts: string[]; hold(): void; release(): void } {
  const inner = memoryRecords();
  const puts: string[] = [];
  let gate: Promise<void> | null = null;
  let open = () => {};
  return {
    puts,
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      gate = null;
      open();
    },
    records: {
      ...inner,
      async put(id, text) {
        puts.push(id);
        await gate;
        await inner.put(id, text);
      },
    },
  };
}

const cases = [
  { name: "a burst of messages keeps only the newest list", signOutDuringBurst: false },
  { name: "a list held back at sign-out is dropped", signOutDuringBurst: true },
];

describe("the device copy of a busy chat", () => {
  it.each(cases)("$name", async ({ signOutDuringBurst }) => {
    const user = await signUpAppUser("copies");
    const projectId = await createUserProject(user.uid, "Busy");
    const chatId = await createProjectChat(user.uid, projectId, "Main");
    const slow = slowRecords();
    const store = createDeviceStore(slow.records);
    resetDeviceStore(store);
    const key = deviceKeysOf.messages(projectId, chatId);
    const messageId = `${user.uid}/${key}`;
    let delivered: ChatMessage[] = [];
    const feed = subscribeChatMessagesWithCopy(
      subscribeChatMessages,
      user.uid,
      projectId,
      chatId,
      (messages, _hasEarlier, fromDevice) => {
        if (!fromDevice) delivered = messages;
      },
      undefined,
      store,
    );
    try {
      await expect.poll(() => slow.puts.filter((id) => id === messageId).length).toBe(1); // the empty list
      slow.hold();
      for (let i = 0; i < 12; i++)
        await appendChatMessage({ uid: user.uid, projectId, chatId, role: "user", body: `Message ${i + 1}`, userDisplayName: "" });
      await expect.poll(() => delivered.length).toBe(12);
      if (signOutDuringBurst) {
        await expect.poll(() => slow.puts.filter((id) => id === messageId).length).toBe(2);
        const signedOut = signOutUser();
        slow.release();
        await signedOut;
        await new Promise((r) => setTimeout(r, 100));
        expect(await store.read(user.uid, key)).toBeNull();
        expect(await store.bytes(user.uid)).toBe(0);
        return;
      }
      slow.release();
      await expect
        .poll(async () => (await store.read<{ messages: ChatMessage[] }>(user.uid, key))?.messages.map((m) => m.body).at(-1))
        .toBe("Message 12");
      // The empty list, the one under way when the burst began, and the newest: no list in between.
      expect(slow.puts.filter((id) => id === messageId).length).toBeLessThanOrEqual(3);
    } finally {
      feed();
      resetDeviceStore();
    }
  });
});
