// Offline and back, 100 times: each cycle stops the local cloud, asks a question or saves a file
// on the device, reloads the app or kills it in the middle of sending, and starts the cloud again
// on the same address and data. Reports what was lost and what was doubled (goal: 0 and 0 of the
// questions, answers and changes) and how long after the cloud was back each item was in it
// (goal: every one within 5 s), beside the same question and the same save sent straight to a
// cloud that was there all along (the baseline, measured in this run).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { startFakeAnthropic, textMessage } from "@velto/cloud/fixtures/fakeAnthropic";
import { docPaths } from "@velto/client/paths";
import { configureBackend } from "../src/base/backend";
import { localBuildSettings, signUpAppUser } from "../src/base/appCloud.testkit";
import { DEFAULT_BRAIN_PROFILE } from "../src/engine/persona";
import { deviceKeys, writeDeviceValue } from "../src/platform/deviceKeys";
import { memoryRecords } from "../src/platform/deviceRecords";
import { killableRecords } from "../src/platform/deviceRecords.testkit";
import { createDeviceStore } from "../src/platform/deviceStore";
import { createOutbox, type Outbox } from "../src/platform/outbox";
import { answerIdFor, createProjectChat } from "../src/projects/chats";
import { createUserProject } from "../src/projects/projects";
import { FILE_SAVE_KIND, type QueuedFileSave } from "../src/workspace/queuedSaves";
import { saveFilePendingChange } from "../src/workspace/pendingChanges";
import { createOutboxRunner, QUESTION_KIND } from "../src/chat/outboxWork";
import { createQuestionSender, type QueuedQuestion } from "../src/chat/sendPipeline";
import { newDocumentId } from "@velto/client/documents";

const CYCLES = Number(process.env.BENCH_OUTBOX_CYCLES ?? 100);
const GOAL_MS = 5_000;
const GIVE_UP_MS = 30_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = performance.now() + limitMs;
  while (performance.now() < end) {
    if (await check().catch(() => false)) return true;
    await sleep(20);
  }
  return false;
}

export async function run(): Promise<void> {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-bench-outbox-"));
  const fake = await startFakeAnthropic();
  fake.reply((req) => {
    const turns = req.body.messages as { content: unknown }[];
    const last = turns[turns.length - 1].content;
    return textMessage(`Answer to ${typeof last === "string" ? last : "?"}`);
  });
  const settings = { dataDir, anthropicApiKey: "sk-ant-bench-only", anthropicBaseUrl: fake.url, aiTimeoutMs: 10_000 };
  let tc: TestCloud = await startTestCloud(settings);
  const port = tc.cloud.port;
  await configureBackend({ settings: localBuildSettings(tc.url) });
  const started: { stop(): void }[] = [];
  // The app's per-request token lines would bury the figures.
  const log = console.log;
  const warn = console.warn;
  console.log = () => undefined;
  console.warn = () => undefined;
  try {
    const app = await signUpAppUser("bench-outbox");
    const projectId = await createUserProject(app.uid, "Train");
    const chatId = await createProjectChat(app.uid, projectId, "Main");
    const admin = () => tc.cloud.ctx.documents;
    const messagesPath = `users/${app.uid}/projects/${projectId}/chats/${chatId}/messages`;
    const device = { resizeImage: async () => ({ base64: "", mimeType: "image/jpeg" }) };
    const context = () => ({
      chats: [],
      latestSnapshot: null,
      persona: { ...DEFAULT_BRAIN_PROFILE },
      currentSessionId: null,
      systemText: "",
    });

    // Baseline: the same question and the same save sent straight to a cloud that is there.
    const send = createQuestionSender(() => undefined, device);
    const directAsk: number[] = [];
    const directSave: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      await send(
        {
          uid: app.uid,
          question: `Baseline question ${i}`,
          attachment: null,
          chatProjectId: projectId,
          activeChatId: chatId,
          chats: [],
          messages: [],
          cloudSyncProjectId: "",
          latestSnapshot: null,
          persona: { ...DEFAULT_BRAIN_PROFILE },
          currentSessionId: null,
          userDisplayName: "Bench",
          systemText: "",
        },
        { clearComposer: () => undefined, restoreQuestion: () => undefined, alert: () => undefined },
      );
      directAsk.push(performance.now() - t0);
      const t1 = performance.now();
      await saveFilePendingChange({ projectId, filePath: `baseline/${i}.ts`, content: `// ${i}\n`, baseSha256: null });
      directSave.push(performance.now() - t1);
    }
    const baselineChanges = (await admin().query(docPaths.pendingChanges(projectId), [])).length;
    const baselineMessages = (await admin().query(messagesPath, [])).length;

    const delays: number[] = [];
    const late: number[] = [];
    const questions: { id: string; body: string }[] = [];
    const saves: { id: string; content: string }[] = [];
    let stuck = 0;
    const stuckNotes: string[] = [];
    for (let i = 0; i < CYCLES; i++) {
      // A user asks at most one question a cycle, a few a minute, well inside the device's limit of
      // 20 a minute; 100 cycles run in about two minutes, so the limit's record starts empty each time.
      await writeDeviceValue(deviceKeys.claudeRateLimit, app.uid, JSON.stringify({ timestamps: [] }));
      const asking = i % 2 === 0;
      const killing = i % 4 >= 2;
      const records = memoryRecords();
      const first = killableRecords(records);
      const outboxA: Outbox = createOutbox(app.uid, { store: createDeviceStore(first) });
      await tc.cloud.close();
      const id = newDocumentId();
      if (asking) {
        const body = `Cycle ${i}: which stop comes next?`;
        const queued: QueuedQuestion = { projectId, chatId, body, userDisplayName: "Bench", cloudSyncProjectId: "" };
        await outboxA.enqueue(QUESTION_KIND, queued, id);
        questions.push({ id, body });
      } else {
        const content = `// cycle ${i}\n`;
        const queued: QueuedFileSave = { projectId, filePath: `src/cycle-${i}.ts`, content, baseSha256: null };
        await outboxA.enqueue(FILE_SAVE_KIND, queued, id);
        saves.push({ id, content });
      }
      // A start that keeps trying while the cloud is gone; on a kill it is the one that dies.
      const runnerA = createOutboxRunner({ uid: app.uid, outbox: outboxA, device, contextFor: context });
      let stopA = killing ? runnerA.start() : () => undefined;
      started.push({ stop: () => stopA() });
      await sleep(30);

      let live: Outbox = outboxA;
      if (!killing) {
        // A reload while offline: the next start reads the same records.
        live = createOutbox(app.uid, { store: createDeviceStore(records) });
        const stopB = createOutboxRunner({ uid: app.uid, outbox: live, device, contextFor: context }).start();
        started.push({ stop: stopB });
      }
      tc = await startTestCloud({ ...settings, port });
      const back = performance.now();
      if (killing) {
        // Killed a moment into sending; the next start finds what the dead one left.
        await sleep(Math.floor(Math.random() * 150));
        first.kill();
        stopA();
        stopA = () => undefined;
        live = createOutbox(app.uid, { store: createDeviceStore(records) });
        const stopB = createOutboxRunner({ uid: app.uid, outbox: live, device, contextFor: context }).start();
        started.push({ stop: stopB });
      }
      const inCloud = await until(async () => {
        if (asking) return (await admin().get(`${messagesPath}/${answerIdFor(id)}`)) !== undefined;
        return (await admin().get(docPaths.pendingChange(projectId, id))) !== undefined;
      }, GIVE_UP_MS);
      const delay = performance.now() - back;
      if (!inCloud) {
        stuck++;
        const left = await live.list().catch(() => []);
        stuckNotes.push(
          `cycle ${i} (${asking ? "question" : "save"}, ${killing ? "killed" : "reloaded"}): ${left.map((l) => `${l.state}/${l.attempts}/${l.error ?? ""}`).join(", ") || "list empty"}`,
        );
      } else delays.push(delay);
      if (delay > GOAL_MS) late.push(i);
      // The list empties too (nothing left to send twice later).
      await until(async () => (await live.list()).length === 0, GIVE_UP_MS);
      for (const s of started.splice(0)) s.stop();
    }
    await sleep(500);

    // What the cloud holds: every question once with one answer, every save as one change.
    const messages = await admin().query(messagesPath, []);
    const byId = new Map(messages.map((m) => [m.id, m.data]));
    const lostQuestions = questions.filter((q) => byId.get(q.id)?.body !== q.body).length;
    const lostAnswers = questions.filter((q) => byId.get(answerIdFor(q.id))?.body !== `Answer to ${q.body}`).length;
    const extraMessages = messages.length - baselineMessages - questions.length * 2;
    const changes = await admin().query(docPaths.pendingChanges(projectId), []);
    const changeById = new Map(changes.map((c) => [c.id, c.data]));
    const lostChanges = saves.filter((s) => changeById.get(s.id)?.content !== s.content).length;
    const extraChanges = changes.length - baselineChanges - saves.length;
    const modelCalls = fake.requests.filter((r) => r.path === "/v1/messages").length - directAsk.length;

    console.log = log;
    console.warn = warn;
    console.log(
      `${CYCLES} offline/online cycles (${questions.length} questions, ${saves.length} saves; half reloaded offline, half killed while sending):`,
    );
    console.log(`  lost: ${lostQuestions} questions, ${lostAnswers} answers, ${lostChanges} changes (goal 0)`);
    console.log(
      `  doubled: ${Math.max(0, extraMessages)} messages, ${Math.max(0, extraChanges)} changes (goal 0); model asked ${modelCalls} times for ${questions.length} questions`,
    );
    console.log(
      `  in the cloud after it was back: median ${median(delays).toFixed(0)} ms, p90 ${pct(delays, 0.9).toFixed(0)} ms, max ${Math.max(...delays).toFixed(0)} ms; ` +
        `${late.length} over ${GOAL_MS} ms, ${stuck} never (goal: all within ${GOAL_MS} ms)`,
    );
    for (const note of stuckNotes) console.log(`  not in the cloud: ${note}`);
    console.log(
      `  baseline, sent straight to a cloud that was there: a question answered in ${median(directAsk).toFixed(0)} ms, a save in ${median(directSave).toFixed(0)} ms ` +
        `(median of ${directAsk.length}); the outbox's median is ${(median(delays) / median(directAsk.concat(directSave))).toFixed(1)}x of theirs`,
    );
  } finally {
    console.log = log;
    console.warn = warn;
    for (const s of started) s.stop();
    await configureBackend();
    await tc.stop();
    await fake.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
