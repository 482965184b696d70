// The outbox against a real local cloud that is stopped and started again on the same address
// and data folder (a train tunnel), with the cloud's chat function asking a fake Anthropic API:
// what waits on the device survives reloads and kills, goes out in order once the cloud is back,
// and creates every document exactly once however the sends race.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getBytes, ref } from "firebase/storage";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { startFakeAnthropic, textMessage, apiError, type FakeAnthropic, type ReceivedRequest } from "@velto/cloud/fixtures/fakeAnthropic";
import { doc, getDoc } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { getVeltoDb, getVeltoStorage } from "../base/backend";
import { DEFAULT_BRAIN_PROFILE } from "../engine/persona";
import { deviceKeys, writeDeviceValue } from "../platform/deviceKeys";
import { memoryRecords, type RecordBackend } from "../platform/deviceRecords";
import { killableRecords } from "../platform/deviceRecords.testkit";
import { createDeviceStore } from "../platform/deviceStore";
import { createOutbox, noLocks, outboxFor, processLocks, type DeviceLocks, type Outbox } from "../platform/outbox";
import {
  answerIdFor,
  appendChatMessage,
  createProjectChat,
  deleteProjectChat,
  readRecentChatMessages,
  subscribeProjectChats,
  type ChatMessage,
  type ProjectChat,
} from "../projects/chats";
import { createUserProject, subscribeUserProjects, type Project } from "../projects/projects";
import { queueFileSave, SAVED_ON_DEVICE_MESSAGE } from "../workspace/queuedSaves";
import { applyCodeToFile, APPLY_KIND, type QueuedApply } from "./codeActions";
import { currentConnectionState, subscribeConnection } from "../base/connection";
import { noticeIds } from "@velto/client/notices";
import { recordChangeNotice, startNoticeKeeper } from "../notices/notices";
import { saveFilePendingChange } from "../workspace/pendingChanges";
import { fileTextCache } from "../platform/fileTextCache";
import { keepSnapshot } from "../workspace/deviceFiles";
import { sha256Hex } from "../workspace/textHash";
import {
  CHAT_GONE_MESSAGE,
  createOutboxRunner,
  PAIRING_GONE_MESSAGE,
  PROJECT_GONE_MESSAGE,
  QUESTION_KIND,
  type FlushReport,
  type OutboxRunner,
} from "./outboxWork";
import { pairIdeWorkspace } from "../workspace/workspace.testkit";
import { FILE_SAVE_KIND } from "../workspace/queuedSaves";
import { createQuestionSender, type QueuedQuestion } from "./sendPipeline";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-outbox-"));
let fake: FakeAnthropic;
let tc: TestCloud;
let port: number;
let app: AuthUser;
let projectId: string;

const cloudSettings = () => ({ anthropicApiKey: "sk-ant-test-only", anthropicBaseUrl: fake.url, aiTimeoutMs: 5_000 });

beforeAll(async () => {
  fake = await startFakeAnthropic();
  tc = await startAppCloud({ dataDir, ...cloudSettings() });
  port = tc.cloud.port;
  app = await signUpAppUser("outbox");
  projectId = await createUserProject(app.uid, "Train");
});
afterAll(async () => {
  await stopAppCloud(tc);
  await fake.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const stopCloud = () => tc.cloud.close();
/** Starts the cloud again and waits until the app's document connection has found it. */
const startCloud = async () => {
  tc = await startTestCloud({ dataDir, port, ...cloudSettings() });
  await expect
    .poll(() =>
      getDoc(doc(getVeltoDb(), docPaths.userProject(app.uid, projectId))).then(
        () => true,
        () => false,
      ),
    )
    .toBe(true);
};

/** The text of the newest user turn a request carried. */
function lastQuestion(req: ReceivedRequest): string {
  const turns = req.body.messages as { role: string; content: unknown }[];
  const content = turns[turns.length - 1].content;
  return typeof content === "string" ? content : JSON.stringify(content);
}
/** Every question's answer names it, so a test can tell which answer belongs where. */
const answering = () => fake.reply((req) => textMessage(`Answer to ${lastQuestion(req)}`));
const modelCallsFor = (body: string) => fake.requests.filter((r) => r.path === "/v1/messages" && lastQuestion(r) === body).length;

/** One device: its records (what IndexedDB or the phone's files hold) and the outbox over them. */
interface Device {
  records: RecordBackend;
  outbox: Outbox;
  runner: OutboxRunner;
}

/** A start of the app on a device: a fresh device store and outbox over the same records. */
function startApp(records: RecordBackend = memoryRecords(), locks: DeviceLocks = processLocks): Device {
  const outbox = createOutbox(app.uid, { store: createDeviceStore(records), locks });
  const runner = createOutboxRunner({
    uid: app.uid,
    outbox,
    locks,
    device: { resizeImage: async () => ({ base64: "", mimeType: "image/jpeg" }) },
    contextFor: () => ({ chats: [], latestSnapshot: null, persona: { ...DEFAULT_BRAIN_PROFILE }, currentSessionId: null, systemText: "" }),
  });
  return { records, outbox, runner };
}

/**
 * Flushes until nothing stops on an unreachable cloud, as the runner's retries do: a connection
 * the restarted cloud has not taken back yet fails the first attempt.
 */
async function deliver(device: Device): Promise<FlushReport> {
  const total: FlushReport = { sent: 0, failed: 0, unreached: false };
  for (let i = 0; i < 40; i++) {
    const report = await device.runner.flush();
    total.sent += report.sent;
    total.failed += report.failed;
    if (!report.unreached) return total;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { ...total, unreached: true };
}

async function freshChat(title: string): Promise<string> {
  return createProjectChat(app.uid, projectId, title);
}

function question(chatId: string, body: string): QueuedQuestion {
  return { projectId, chatId, body, userDisplayName: "Anna", cloudSyncProjectId: "" };
}

async function ask(device: Device, chatId: string, body: string): Promise<string> {
  const id = `q${Math.random().toString(36).slice(2)}`.padEnd(20, "0").slice(0, 20);
  await device.outbox.enqueue(QUESTION_KIND, question(chatId, body), id);
  return id;
}

const chatMessages = (chatId: string): Promise<ChatMessage[]> => readRecentChatMessages(app.uid, projectId, chatId, 100);

/** Each question once, each with one answer right after it, in the order asked. */
async function expectAnsweredOnce(chatId: string, asked: { id: string; body: string }[]): Promise<ChatMessage[]> {
  const messages = await chatMessages(chatId);
  const expected = asked.flatMap(({ id, body }) => [
    { id, role: "user", body },
    { id: answerIdFor(id), role: "assistant", body: `Answer to ${body}` },
  ]);
  expect(messages.map(({ id, role, body }) => ({ id, role, body }))).toEqual(expected);
  return messages;
}

describe("questions kept on the device while the cloud is gone", () => {
  it("two questions asked offline wait, survive a reload, and go out in order once each, the second with the first's answer in its history", async () => {
    answering();
    const chatId = await freshChat("Main");
    const first = startApp();
    await stopCloud();
    const a = await ask(first, chatId, "Where does the train stop?");
    const b = await ask(first, chatId, "And after Odense?");
    const offline = await first.runner.flush();
    expect(offline).toMatchObject({ sent: 0, unreached: true });
    expect((await first.outbox.list()).map((i) => [i.id, i.state])).toEqual([
      [a, "waiting"],
      [b, "waiting"],
    ]);

    // A reload: the same records, a new start of the app.
    const reloaded = startApp(first.records);
    expect((await reloaded.outbox.list()).map((i) => i.id)).toEqual([a, b]);
    await startCloud();
    expect(await deliver(reloaded)).toMatchObject({ sent: 2, failed: 0, unreached: false });
    expect(await reloaded.outbox.list()).toEqual([]);
    await expectAnsweredOnce(chatId, [
      { id: a, body: "Where does the train stop?" },
      { id: b, body: "And after Odense?" },
    ]);
    const second = fake.requests.filter((r) => lastQuestion(r) === "And after Odense?");
    expect(second).toHaveLength(1);
    expect(JSON.stringify(second[0].body.messages)).toContain("Answer to Where does the train stop?");
  });

  it("a cancelled question never goes out; one already sent cannot be cancelled", async () => {
    answering();
    const chatId = await freshChat("Main");
    const device = startApp();
    await stopCloud();
    const dropped = await ask(device, chatId, "Never mind this one");
    const kept = await ask(device, chatId, "Keep this one");
    expect(await device.outbox.cancel(dropped)).toBe(true);
    await startCloud();
    expect(await deliver(device)).toMatchObject({ sent: 1 });
    await expectAnsweredOnce(chatId, [{ id: kept, body: "Keep this one" }]);
    expect(modelCallsFor("Never mind this one")).toBe(0);
    expect(await device.outbox.cancel(kept)).toBe(false);
  });

  const races: { name: string; run: (chatId: string, body: string) => Promise<{ id: string; maxModelCalls: number }> }[] = [
    {
      name: "two tabs flushing together (the device's lock lets one send)",
      run: async (chatId, body) => {
        const one = startApp();
        const two = startApp(one.records);
        await stopCloud();
        const id = await ask(one, chatId, body);
        await startCloud();
        await Promise.all([deliver(one), deliver(two)]);
        return { id, maxModelCalls: 1 };
      },
    },
    {
      name: "two tabs without a shared lock (only the cloud's create-once writes hold them)",
      run: async (chatId, body) => {
        const one = startApp(memoryRecords(), noLocks);
        const two = startApp(one.records, noLocks);
        await stopCloud();
        const id = await ask(one, chatId, body);
        await startCloud();
        await Promise.all([deliver(one), deliver(two)]);
        return { id, maxModelCalls: 2 };
      },
    },
    {
      name: "a kill while the model answers, then a restart",
      run: async (chatId, body) => {
        const records = killableRecords();
        const doomed = startApp(records);
        const id = await ask(doomed, chatId, body);
        let released: () => void = () => {};
        const held = new Promise<void>((resolve) => (released = resolve));
        fake.reply((req) => {
          if (lastQuestion(req) === body && modelCallsFor(body) === 1) {
            // The app dies while its question is being answered: the device keeps what it had.
            records.kill();
            released();
          }
          return textMessage(`Answer to ${lastQuestion(req)}`);
        });
        const zombie = doomed.runner.flush();
        await held;
        await zombie.catch(() => undefined);
        // What the dead start had written: the new start finds the question sent, not answered yet.
        const restarted = startApp(records.revive());
        expect((await restarted.outbox.list()).map((i) => [i.id, i.state])).toEqual([[id, "sent"]]);
        await deliver(restarted);
        return { id, maxModelCalls: 2 };
      },
    },
    {
      name: "the cloud going away while the model answers (reconnect mid-send)",
      run: async (chatId, body) => {
        const device = startApp();
        const id = await ask(device, chatId, body);
        fake.reply((req) =>
          lastQuestion(req) === body && modelCallsFor(body) === 1 ? "hang" : textMessage(`Answer to ${lastQuestion(req)}`),
        );
        const sending = device.runner.flush();
        await expect.poll(() => modelCallsFor(body)).toBe(1);
        await stopCloud();
        expect(await sending).toMatchObject({ sent: 0, unreached: true });
        expect((await device.outbox.list()).map((i) => i.state)).toEqual(["sent"]);
        await startCloud();
        expect(await deliver(device)).toMatchObject({ sent: 1 });
        return { id, maxModelCalls: 2 };
      },
    },
  ];

  it.each(races)("$name: the question and its answer are stored once", async ({ run }) => {
    answering();
    const chatId = await freshChat("Main");
    const body = `Race ${Math.random()}`;
    const { id, maxModelCalls } = await run(chatId, body);
    await expectAnsweredOnce(chatId, [{ id, body }]);
    expect(modelCallsFor(body)).toBeGreaterThanOrEqual(1);
    expect(modelCallsFor(body)).toBeLessThanOrEqual(maxModelCalls);
  });

  it("an answer already stored before a kill is not asked for again", async () => {
    answering();
    const chatId = await freshChat("Main");
    const records = memoryRecords();
    const first = startApp(records);
    const body = "Answered just before the kill";
    const id = await ask(first, chatId, body);
    const kept = await records.get(`${app.uid}/outbox/items`);
    await deliver(first);
    // The device still holds the item as it was before the send finished.
    await records.put(`${app.uid}/outbox/items`, kept!);
    const restarted = startApp(records);
    expect(await deliver(restarted)).toMatchObject({ sent: 1 });
    await expectAnsweredOnce(chatId, [{ id, body }]);
    expect(modelCallsFor(body)).toBe(1);
  });

  it("questions that reach the device's limit of questions a minute wait for the minute instead of ending unanswered", async () => {
    answering();
    const chatId = await freshChat("Main");
    const device = startApp();
    // Twenty questions asked in the last minute on this device.
    const now = Date.now();
    await writeDeviceValue(
      deviceKeys.claudeRateLimit,
      app.uid,
      JSON.stringify({ timestamps: Array.from({ length: 20 }, (_, i) => now - i) }),
    );
    const body = "One more after a busy minute";
    const id = await ask(device, chatId, body);
    expect(await deliver(device)).toMatchObject({ sent: 0, failed: 0, unreached: true });
    expect((await device.outbox.list()).map((i) => i.state)).toEqual(["sent"]);
    const [stored] = await chatMessages(chatId);
    expect(stored).toMatchObject({ id, body });
    expect(stored.answerFailed).toBeFalsy();
    // The minute has passed.
    await writeDeviceValue(deviceKeys.claudeRateLimit, app.uid, JSON.stringify({ timestamps: [] }));
    expect(await deliver(device)).toMatchObject({ sent: 1 });
    await expectAnsweredOnce(chatId, [{ id, body }]);
  });

  it("a question whose answer the cloud refused shows as not answered, and Try again answers it once however often it is pressed", async () => {
    const chatId = await freshChat("Main");
    const device = startApp();
    const body = "Answer me when you can";
    fake.reply(() => apiError(400, "invalid_request_error", "Refused"));
    const id = await ask(device, chatId, body);
    expect(await deliver(device)).toMatchObject({ failed: 1 });
    expect(await device.outbox.list()).toEqual([]);
    const [stored] = await chatMessages(chatId);
    expect(stored).toMatchObject({ id, answerFailed: true });

    answering();
    const send = createQuestionSender(() => undefined, { resizeImage: async () => ({ base64: "", mimeType: "image/jpeg" }) });
    const input = {
      uid: app.uid,
      question: body,
      attachment: null,
      chatProjectId: projectId,
      activeChatId: chatId,
      chats: [],
      messages: [stored],
      cloudSyncProjectId: "",
      latestSnapshot: null,
      persona: { ...DEFAULT_BRAIN_PROFILE },
      currentSessionId: null,
      userDisplayName: "Anna",
      systemText: "",
      retryOf: { id },
    };
    const effects = { clearComposer: () => undefined, restoreQuestion: () => undefined, alert: () => undefined };
    // Two presses of Try again from two tabs.
    const [one, two] = await Promise.all([
      createQuestionSender(() => undefined, { resizeImage: async () => ({ base64: "", mimeType: "" }) })(input, effects),
      send(input, effects),
    ]);
    expect([one.kind, two.kind]).toEqual(["answered", "answered"]);
    const messages = await expectAnsweredOnce(chatId, [{ id, body }]);
    expect(messages[0].answerFailed).toBeFalsy();
  });
});

const noticeData = async (changeId: string) =>
  (await getDoc(doc(getVeltoDb(), docPaths.userNotice(app.uid, noticeIds.change(changeId))))).data();
const pendingChange = async (changeId: string) =>
  (await getDoc(doc(getVeltoDb(), docPaths.pendingChange(projectId, changeId)))).data() as Record<string, unknown> | undefined;
const objectText = async (filePath: string) =>
  new TextDecoder().decode(await getBytes(ref(getVeltoStorage(), `velto-files/${projectId}/${filePath}`)));

describe("saves, Apply and actions kept on the device", () => {
  it("an editor save made offline creates its pending change once, and a repeated send leaves the change the desk moved on alone", async () => {
    const device = startApp();
    await stopCloud();
    const changeId = await queueFileSave(app.uid, { projectId, filePath: "src/route.ts", content: "v1\n", baseSha256: null });
    // queueFileSave keeps it in the app's shared outbox; this device's list is the one under test.
    const shared = createOutbox(app.uid);
    const item = (await shared.list()).find((i) => i.id === changeId)!;
    await device.outbox.enqueue(item.kind, item.payload, item.id);
    await shared.remove(changeId);
    expect(await device.runner.flush()).toMatchObject({ unreached: true });
    await startCloud();
    expect(await deliver(device)).toMatchObject({ sent: 1 });
    expect(await pendingChange(changeId)).toMatchObject({ status: "queued", content: "v1\n", kind: "file-edit", baseSha256: null });
    expect(await objectText("src/route.ts")).toBe("v1\n");

    // The desk applies it and then changes the file; the same item sent again (a kill before it left the list).
    // (The desk's writes come through the cloud's own admin, as the companion's would.)
    await tc.cloud.ctx.documents.set(docPaths.pendingChange(projectId, changeId), { status: "applied" }, { merge: true });
    const desk = await pendingChange(changeId);
    await device.outbox.enqueue(item.kind, { ...(item.payload as object), content: "stale\n" }, changeId);
    expect(await device.runner.flush()).toMatchObject({ sent: 1 });
    expect(await pendingChange(changeId)).toEqual(desk);
    expect(await objectText("src/route.ts")).toBe("v1\n");
  });

  it("an Apply made offline claims the suggestion once and queues one change, also when sent twice", async () => {
    const chatId = await freshChat("Main");
    const answerId = await appendChatMessage({
      uid: app.uid,
      projectId,
      chatId,
      role: "assistant",
      body: "```ts src/apply.ts\nexport const x = 1;\n```",
      userDisplayName: "Anna",
    });
    const device = startApp();
    await stopCloud();
    const changeId = "applyChange000000001";
    const queued: QueuedApply = {
      projectId,
      filePath: "src/apply.ts",
      code: "export const x = 1;\n",
      baseSha256: null,
      suggestion: { at: { uid: app.uid, projectId, chatId, messageId: answerId }, index: 0 },
      replacingChangeId: null,
    };
    await device.outbox.enqueue(APPLY_KIND, queued, changeId);
    await startCloud();
    expect(await deliver(device)).toMatchObject({ sent: 1 });
    await device.outbox.enqueue(APPLY_KIND, queued, changeId);
    await device.outbox.enqueue(APPLY_KIND, { ...queued }, "applyChange000000002");
    expect(await device.runner.flush()).toMatchObject({ sent: 2 });
    const [answer] = (await chatMessages(chatId)).filter((m) => m.id === answerId);
    expect(answer.suggestionReceipts?.["0"]).toMatchObject({ changeId, filePath: "src/apply.ts" });
    expect(await pendingChange(changeId)).toMatchObject({ status: "queued", content: "export const x = 1;\n" });
    // The second Apply of the same suggestion found the receipt and queued nothing.
    expect(await pendingChange("applyChange000000002")).toBeUndefined();
    // The Apply that went out has its notice, as one made online does, and it takes the desk's outcome.
    expect(await noticeData(changeId)).toMatchObject({ kind: "change", status: "queued", chatId, messageId: answerId, suggestionIndex: 0 });
    expect(await noticeData("applyChange000000002")).toBeUndefined();
    const stopKeeper = startNoticeKeeper(app.uid);
    try {
      await tc.cloud.ctx.documents.set(docPaths.pendingChange(projectId, changeId), { status: "applied" }, { merge: true });
      await expect.poll(async () => (await noticeData(changeId))?.status, { timeout: 10_000 }).toBe("applied");
    } finally {
      stopKeeper();
    }
  });

  it("a notice that could not reach the cloud after its change did is kept on the device and written at the next start, before the connection changes", async () => {
    const filePath = "src/notice-later.ts";
    const changeId = await saveFilePendingChange({ projectId, filePath, content: "n\n", baseSha256: null });
    await stopCloud();
    // The write fails unreached and is kept, not retried in memory only.
    await recordChangeNotice(app.uid, { changeId, cloudProjectId: projectId, projectId: "", path: filePath });
    await startCloud();
    expect(await noticeData(changeId)).toBeUndefined();
    // A reload: a new keeper, with the connection already back and never changing again.
    const stopKeeper = startNoticeKeeper(app.uid);
    try {
      await expect.poll(async () => (await noticeData(changeId))?.status, { timeout: 10_000 }).toBe("queued");
      await tc.cloud.ctx.documents.set(docPaths.pendingChange(projectId, changeId), { status: "applied" }, { merge: true });
      await expect.poll(async () => (await noticeData(changeId))?.status, { timeout: 10_000 }).toBe("applied");
    } finally {
      stopKeeper();
    }
  });

  it("an Apply pressed offline is kept, says so, and is based on the text this device kept, not on whatever the cloud holds later", async () => {
    const stopWatching = subscribeConnection(() => {});
    try {
      const filePath = "src/kept.ts";
      const kept = "export const stop = 'Odense';\n";
      keepSnapshot(projectId, {
        projectId,
        generatedAt: "2026-01-03T00:00:00.000Z",
        files: [{ path: filePath, size: kept.length, lastModified: "2026-01-03" }],
      });
      fileTextCache.put({ uid: app.uid, projectId, path: filePath, size: kept.length, lastModified: "2026-01-03" }, kept);
      await stopCloud();
      await expect.poll(() => currentConnectionState(), { timeout: 10_000 }).not.toBe("online");
      const alerts: [string, string][] = [];
      const applied: string[] = [];
      const changeId = await applyCodeToFile(
        {
          uid: app.uid,
          cloudSyncProjectId: projectId,
          activeFilePath: "",
          snapshotPaths: null,
          alert: (title, message) => alerts.push([title, message]),
          setApplying: () => undefined,
          onApplied: (path) => applied.push(path),
        },
        { code: "export const stop = 'Aarhus';\n", path: filePath },
      );
      expect(alerts).toEqual([["Saved", SAVED_ON_DEVICE_MESSAGE]]);
      expect(applied).toEqual([filePath]);
      const [item] = await outboxFor(app.uid).list();
      expect(item).toMatchObject({ id: changeId, kind: APPLY_KIND, state: "waiting", payload: { baseSha256: sha256Hex(kept) } });

      await startCloud();
      const device = startApp();
      await device.outbox.enqueue(item.kind, item.payload, item.id);
      await outboxFor(app.uid).remove(item.id);
      expect(await deliver(device)).toMatchObject({ sent: 1 });
      expect(await pendingChange(changeId)).toMatchObject({ status: "queued", baseSha256: sha256Hex(kept), targetPath: filePath });
    } finally {
      stopWatching();
    }
  });

  it("a chat made offline, a question in it and a project made offline go out in order, each once", async () => {
    const device = startApp();
    await stopCloud();
    const chatId = "chatMadeOffline00001";
    await device.outbox.enqueue("chat-create", { kind: "chat-create", projectId, title: "Made on the train" }, chatId);
    const asked = await ask(device, chatId, "First question in a new chat");
    const newProject = "projMadeOffline00001";
    await device.outbox.enqueue("project-create", { kind: "project-create", name: "Train project", connectionId: "" }, newProject);
    await device.outbox.enqueue(
      "project-rename",
      { kind: "project-rename", projectId: newProject, name: "Renamed" },
      "renameOffline0000001",
    );
    answering();
    await startCloud();
    expect(await deliver(device)).toMatchObject({ sent: 4, failed: 0 });
    // Sent again (a kill before the list was written): nothing is made twice, the rename stays.
    await device.outbox.enqueue("chat-create", { kind: "chat-create", projectId, title: "Made on the train" }, chatId);
    await device.outbox.enqueue("project-create", { kind: "project-create", name: "Train project", connectionId: "" }, newProject);
    expect(await device.runner.flush()).toMatchObject({ sent: 2 });

    const chats = await new Promise<ProjectChat[]>((resolve) => {
      const stop = subscribeProjectChats(app.uid, projectId, (list) => {
        stop();
        resolve(list);
      });
    });
    expect(chats.filter((c) => c.id === chatId).map((c) => c.title)).toEqual(["Made on the train"]);
    await expectAnsweredOnce(chatId, [{ id: asked, body: "First question in a new chat" }]);
    const projects = await new Promise<Project[]>((resolve) => {
      const stop = subscribeUserProjects(app.uid, (list) => {
        stop();
        resolve(list);
      });
    });
    expect(projects.filter((p) => p.id === newProject).map((p) => p.name)).toEqual(["Renamed"]);
  });
});

interface GoneCase {
  name: string;
  /** Keeps the item on the device, then takes away what it was meant for while the cloud is gone. */
  keep(device: Device): Promise<{ id: string; takeAway(): Promise<void>; nothingWritten(): Promise<void> }>;
  reason: string;
}

const pendingChangeAt = async (cloudProjectId: string, changeId: string) =>
  (await tc.cloud.ctx.documents.get(docPaths.pendingChange(cloudProjectId, changeId))) ?? null;

const goneCases: GoneCase[] = [
  {
    name: "a question whose chat was deleted on another device",
    reason: CHAT_GONE_MESSAGE,
    keep: async (device) => {
      const chatId = await freshChat("Deleted meanwhile");
      const id = await ask(device, chatId, "Asked into a chat that goes away");
      return {
        id,
        takeAway: () => deleteProjectChat(app.uid, projectId, chatId),
        nothingWritten: async () => {
          expect(await chatMessages(chatId)).toEqual([]);
          expect(modelCallsFor("Asked into a chat that goes away")).toBe(0);
        },
      };
    },
  },
  {
    name: "a save whose pairing was removed",
    reason: PAIRING_GONE_MESSAGE,
    keep: async (device) => {
      const ide = await pairIdeWorkspace(tc, app);
      const id = "saveUnpaired00000001";
      await device.outbox.enqueue(FILE_SAVE_KIND, { projectId: ide.connectionId, filePath: "a.ts", content: "x\n", baseSha256: null }, id);
      return {
        id,
        takeAway: async () => {
          await tc.cloud.ctx.documents.set(docPaths.connection(ide.connectionId), { status: "revoked" }, { merge: true });
          await ide.dispose();
        },
        nothingWritten: async () => expect(await pendingChangeAt(ide.connectionId, id)).toBeNull(),
      };
    },
  },
  {
    name: "an Apply whose project was deleted",
    reason: PROJECT_GONE_MESSAGE,
    keep: async (device) => {
      const gone = await createUserProject(app.uid, "Deleted meanwhile");
      const id = "applyNoProject000001";
      const apply: QueuedApply = { projectId: gone, filePath: "a.ts", code: "y\n", baseSha256: null, replacingChangeId: null };
      await device.outbox.enqueue(APPLY_KIND, apply, id);
      return {
        id,
        takeAway: () => tc.cloud.ctx.documents.delete(docPaths.project(gone)),
        nothingWritten: async () => expect(await pendingChangeAt(gone, id)).toBeNull(),
      };
    },
  },
];

describe("waiting work whose target went away meanwhile", () => {
  it.each(goneCases)("$name stays in the list as not sent, saying why, and writes nothing", async ({ keep, reason }) => {
    answering();
    const device = startApp();
    const kept = await keep(device);
    await kept.takeAway();
    await stopCloud();
    expect(await device.runner.flush()).toMatchObject({ unreached: true });
    await startCloud();
    expect(await deliver(device)).toMatchObject({ sent: 0, failed: 1, unreached: false });
    expect((await device.outbox.list()).map(({ id, state, error }) => ({ id, state, error }))).toEqual([
      { id: kept.id, state: "failed", error: reason },
    ]);
    await kept.nothingWritten();
    expect(await device.outbox.cancel(kept.id)).toBe(true);
  });
});
