// The send pipeline over a real local cloud whose veltoChat talks to a fake Anthropic Messages
// API: what reaches the model, what is stored, and what the user sees when something fails.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PDFDocument, StandardFonts } from "pdf-lib";
import type { TestCloud } from "@velto/cloud/testing";
import { apiError, textMessage, type FakeAnthropic, type ReceivedRequest } from "@velto/cloud/fixtures/fakeAnthropic";
import { collection, doc, getDoc, getDocs, orderBy, query } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { parseSnapshotPayload } from "@velto/client/snapshot";
import { signUpAppUser, startAnsweringCloud, stopAnsweringCloud } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { getVeltoDb } from "../base/backend";
import { DEFAULT_BRAIN_PROFILE } from "../engine/persona";
import { VELTO_AI_SYSTEM_PROMPT } from "../engine/prompt";
import type { ChatTurn } from "../engine/types";
import { appendChatMessage, createProjectChat } from "../projects/chats";
import { createOrUpdateSession } from "../projects/sessions";
import { sha256Hex } from "../workspace/textHash";
import { mapChatMessage, mapProjectChat, type ChatMessage } from "../projects/records";
import { pairIdeWorkspace, type IdeWorkspace } from "../workspace/workspace.testkit";
import { toChatAttachment, type ChatAttachment } from "./attachments";
import {
  buildTrimmedHistory,
  CHAT_NAMING_MODEL,
  createQuestionSender,
  runSendPipeline,
  type SendDevice,
  type SendInput,
} from "./sendPipeline";
import { workspaceSystemText } from "./workspaceSession";

/**
 * Builds an inline pick, so a test needs no file on disk. A string goes in as its UTF-8 bytes, a
 * byte array as it is.
 */
const dataUri = (bytes: Uint8Array | string, type: string) => `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
// The phone's image re-encoder has no Node form; this stand-in hands the picked bytes on as they are.
const device: SendDevice = {
  // Takes everything after the first comma, which is the base64 part of a data URI. The type is
  // reported as JPEG whatever was picked, which is why the image case below expects `image/jpeg`
  // around PNG bytes.
  resizeImage: async (uri) => ({ base64: uri.slice(uri.indexOf(",") + 1), mimeType: "image/jpeg" }),
};

describe("buildTrimmedHistory", () => {
  const u = (content: ChatTurn["content"]): ChatTurn => ({ role: "user", content });
  const a = (content: string): ChatTurn => ({ role: "assistant", content });
  // The cases pin the order of the steps: drop empty turns, take the last five, then cut and join.
  // In the third case nine turns lose two and the last five of the remaining seven start at "3";
  // taking five first would leave only four. In the fourth case 9000 characters are cut to 8000,
  // the join makes 8003, and the second cut drops the "y" again. Joining comes last, so fewer than
  // five turns can go out, as in the second case.
  const cases: { name: string; turns: ChatTurn[]; expected: ChatTurn[] }[] = [
    {
      name: "alternating turns longer than five keep the last five",
      turns: [u("1"), a("2"), u("3"), a("4"), u("5"), a("6"), u("7")],
      expected: [u("3"), a("4"), u("5"), a("6"), u("7")],
    },
    {
      name: "an unanswered question and the new one are joined with a blank line",
      turns: [u("first"), a("answer"), u("unanswered"), u("new")],
      expected: [u("first"), a("answer"), u("unanswered\n\nnew")],
    },
    {
      name: "empty turns are dropped before the last five are taken",
      turns: [u("1"), a("2"), u("3"), a("  "), u([]), a("4"), u("5"), a("6"), u("7")],
      expected: [u("3"), a("4"), u("5"), a("6"), u("7")],
    },
    {
      name: "texts are cut to 8000 characters, also after joining",
      turns: [u("x".repeat(9000)), u("y")],
      expected: [u("x".repeat(8000))],
    },
    {
      name: "a block turn is never joined with the text before it",
      turns: [u("earlier"), u([{ type: "text", text: "q" }])],
      expected: [u("earlier"), u([{ type: "text", text: "q" }])],
    },
  ];
  it.each(cases)("$name", ({ turns, expected }) => expect(buildTrimmedHistory(turns)).toEqual(expected));
});

/**
 * The cloud, the fake API, the user and the pairing are made once and shared by the tests;
 * `alerts` and `composer` are replaced before each one. Documents written to the project or the
 * user therefore pile up from test to test, while each `workspace()` call makes its own chat.
 */
let tc: TestCloud;
let fake: FakeAnthropic;
let app: AuthUser;
let ide: IdeWorkspace;
let alerts: { title: string; message: string }[];
let composer: { cleared: number; restored: string[] };

/**
 * One source for the cloud copies, the snapshot list and the expected hash. Changing a text here
 * changes all three together.
 */
const FILES: Record<string, string> = {
  "src/auth/login.ts": "export function login(user: string) {\n  return session.open(user);\n}\n",
  "src/ui/Button.tsx": "export const Button = () => null;\n",
  "README.md": "# Demo\n",
};
/**
 * `length` counts UTF-16 units, which equals the byte size only while the texts above stay plain
 * ASCII.
 */
const SNAPSHOT_FILES = Object.keys(FILES).map((path) => ({ path, size: FILES[path].length, lastModified: "2026-01-01T00:00:00.000Z" }));
/**
 * Carries a heading and bold marks that cleaning must remove, and an APPLY_TO line with a code
 * fence that it must keep, because the suggested file's path is read from the cleaned answer.
 */
const ANSWER = "## Plan\nUse **session.open** here.\n\nAPPLY_TO: src/auth/login.ts\n```ts\nexport function login() {}\n```";

/**
 * The callbacks look up `composer` and `alerts` when they are called, so one `effects` object
 * keeps working after a test or `beforeEach` assigns fresh recorders.
 */
const effects = {
  clearComposer: () => {
    composer.cleared += 1;
  },
  restoreQuestion: (text: string) => {
    composer.restored.push(text);
  },
  alert: (title: string, message: string) => {
    alerts.push({ title, message });
  },
};

/**
 * Naming requests reach the same fake API under another model, so filtering by model keeps them
 * out of the chat assertions.
 */
const chatRequests = () => fake.requests.filter((r) => r.body.model === "claude-sonnet-4-6");
/**
 * The pipeline puts the new question after the history, so the last message is the turn being
 * asked.
 */
const userContent = (r: ReceivedRequest) => {
  const messages = r.body.messages as ChatTurn[];
  return messages[messages.length - 1].content;
};

async function readMessages(projectId: string, chatId: string): Promise<ChatMessage[]> {
  const snap = await getDocs(
    query(collection(getVeltoDb(), docPaths.chatMessages(app.uid, projectId, chatId)), orderBy("createdAt", "asc")),
  );
  return snap.docs.map((d) => mapChatMessage(d.id, d.data()));
}

async function readChat(projectId: string, chatId: string) {
  const snap = await getDoc(doc(getVeltoDb(), docPaths.chat(app.uid, projectId, chatId)));
  return mapProjectChat(chatId, snap.data());
}

/** The workspace of the paired project with a chat of the given title, as it stands at Send. */
async function workspace(title = "Main", overrides: Partial<SendInput> = {}): Promise<SendInput> {
  // The pairing's id serves as chat project, linked cloud project and snapshot project. File
  // context is read only when the snapshot's project equals the linked one, so a different id in
  // one place would silently send the question without files.
  const projectId = ide.connectionId;
  // A new chat for each call keeps `readMessages` limited to what one test stored, although the
  // project is shared.
  const chatId = await createProjectChat(app.uid, projectId, title);
  const latestSnapshot = parseSnapshotPayload({ files: SNAPSHOT_FILES, generatedAt: "2026-01-01T00:00:00.000Z", projectId }, projectId);
  const persona = { ...DEFAULT_BRAIN_PROFILE, experienceLevel: "Senior" as const };
  // `messages` starts empty and does not follow the store: a test that needs history passes it in.
  // Overrides are spread last and do not rebuild `systemText`, so with `latestSnapshot: null` the
  // question goes without files while the system text still lists them.
  return {
    uid: app.uid,
    question: "",
    attachment: null,
    chatProjectId: projectId,
    activeChatId: chatId,
    chats: [{ id: chatId, title, createdAt: null, lastMessageAt: null }],
    messages: [],
    cloudSyncProjectId: projectId,
    latestSnapshot,
    persona,
    currentSessionId: null,
    userDisplayName: "Dana",
    systemText: workspaceSystemText(persona, latestSnapshot, projectId),
    ...overrides,
  };
}

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ tc, fake } = await startAnsweringCloud());
  app = await signUpAppUser("send");
  ide = await pairIdeWorkspace(tc, app);
  // Runs after pairing, because the files are written through the paired workspace. The pipeline
  // later reads these copies for the question.
  for (const [path, text] of Object.entries(FILES)) await ide.putFile(path, text);
});

afterAll(async () => {
  // `ide` is still undefined when the setup failed before pairing; the optional call lets the
  // cloud be stopped even then.
  await ide?.dispose();
  await stopAnsweringCloud({ tc, fake });
});

beforeEach(() => {
  // Empties the array in place, so the fake and the tests go on sharing the same one.
  fake.requests.length = 0;
  // Puts the normal replies back after a test that made the API fail. The name comes with spaces
  // around it, so the naming test also covers the trim before the title is stored.
  fake.reply((r) => (r.body.model === CHAT_NAMING_MODEL ? textMessage("  Login session fix  ") : textMessage(ANSWER)));
  alerts = [];
  composer = { cleared: 0, restored: [] };
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("a question about the project", () => {
  it("goes with the persona, the workspace text and the chosen files; the cleaned answer is stored with its files", async () => {
    // The spaces around the question are deliberate: the text sent, stored and logged is the
    // trimmed one.
    const input = await workspace("Main", { question: "  How does login open the session?  " });
    const outcome = await runSendPipeline(input, effects, device);
    expect(outcome.kind).toBe("answered");
    if (outcome.kind !== "answered") return;
    // The answer is returned while the secondary writes are still running. Without this wait, the
    // reads of the profile and the log at the end of the test would race them.
    await outcome.background;

    const [request] = chatRequests();
    const system = request.body.system as string;
    // The workspace text is added after the base prompt and a separator; it does not replace the
    // prompt.
    expect(system.startsWith(`${VELTO_AI_SYSTEM_PROMPT}\n\n---\n\n`)).toBe(true);
    expect(system).toContain("Senior");
    for (const path of Object.keys(FILES)) expect(system).toContain(path);
    const content = userContent(request) as string;
    expect(content.startsWith("How does login open the session?\n\n=== src/auth/login.ts ===\nexport function login")).toBe(true);
    expect(outcome.contextFiles[0]).toBe("src/auth/login.ts");

    const stored = await readMessages(input.chatProjectId, input.activeChatId);
    // The heading and bold marks are gone from the stored body, while the APPLY_TO line and the
    // fence remain.
    expect(stored.map((m) => [m.id, m.role, m.body])).toEqual([
      [outcome.questionId, "user", "How does login open the session?"],
      [
        outcome.answerId,
        "assistant",
        "Plan\nUse session.open here.\n\nAPPLY_TO: src/auth/login.ts\n```ts\nexport function login() {}\n```",
      ],
    ]);
    expect(stored[1].contextFiles).toEqual(outcome.contextFiles);
    // The suggested file was read into the question: that text is the version the suggestion is based on.
    expect(stored[1].suggestionBases).toEqual({ "src/auth/login.ts": sha256Hex(FILES["src/auth/login.ts"]) });
    expect(stored[0].contextFiles).toBeUndefined();
    expect(composer).toEqual({ cleared: 1, restored: [] });
    expect(alerts).toEqual([]);

    // The secondary writes: project activity, language, and the AI log.
    const project = (await getDoc(doc(getVeltoDb(), docPaths.project(input.chatProjectId)))).data() ?? {};
    // The project document is shared with the other tests, so only a lower bound holds: this
    // question and its answer make two.
    expect(project.totalMessages).toBeGreaterThanOrEqual(2);
    const brain = (await getDoc(doc(getVeltoDb(), docPaths.userBrain(app.uid)))).data() ?? {};
    // The level comes from the persona in the input, the language from detection on the question's
    // own text.
    expect(brain).toMatchObject({ experienceLevel: "Senior", preferredLanguage: "English" });
    const log = await getDocs(collection(getVeltoDb(), docPaths.aiSessions(app.uid)));
    // The log belongs to the user and also collects entries from other tests, hence a containment
    // check and not an exact list.
    expect(log.docs.map((d) => d.data().spørgsmål)).toContain("How does login open the session?");
  });

  it("the earlier messages go as history; the new turn stands for the stored question", async () => {
    // Without a snapshot no file text is appended, so the sent turns can be compared word for
    // word.
    const input = await workspace("Main", { question: "and then?", latestSnapshot: null });
    const first = await appendChatMessage({
      uid: app.uid,
      projectId: input.chatProjectId,
      chatId: input.activeChatId,
      role: "user",
      body: "Where is login?",
      userDisplayName: "Dana",
    });
    // History comes from the messages passed in, not from the store: "a1" was never written to the
    // cloud and still reaches the model.
    const messages: ChatMessage[] = [
      { id: first, role: "user", body: "Where is login?", createdAt: null },
      { id: "a1", role: "assistant", body: "In src/auth.", createdAt: null },
    ];
    await runSendPipeline({ ...input, messages }, effects, device);
    expect(chatRequests()[0].body.messages).toEqual([
      { role: "user", content: "Where is login?" },
      { role: "assistant", content: "In src/auth." },
      { role: "user", content: "and then?" },
    ]);
  });

  // `answers` counts the answers before this one. Naming needs exactly one earlier answer and the
  // untouched "New chat" title, so the new answer is the chat's second.
  const naming = [
    { name: 'the second answer of a chat titled "New chat" names it', title: "New chat", answers: 1, expected: "Login session fix" },
    { name: "the first answer leaves the title", title: "New chat", answers: 0, expected: "New chat" },
    { name: 'a chat titled "Main" is never named', title: "Main", answers: 1, expected: "Main" },
  ];
  it.each(naming)("$name", async ({ title, answers, expected }) => {
    const input = await workspace(title, { question: "Thanks, and the logout?", latestSnapshot: null });
    const messages: ChatMessage[] = [{ id: "u0", role: "user", body: "How do I log in?", createdAt: null }];
    if (answers === 1) messages.push({ id: "a0", role: "assistant", body: "Call login().", createdAt: null });
    const outcome = await runSendPipeline({ ...input, messages }, effects, device);
    // The title is written by the background work, so reading the chat before this settles could
    // still show the old one.
    if (outcome.kind === "answered") await outcome.background;
    expect((await readChat(input.chatProjectId, input.activeChatId)).title).toBe(expected);
    const namingRequests = fake.requests.filter((r) => r.body.model === CHAT_NAMING_MODEL);
    // A row whose expected title equals its starting title must not name the chat, so the naming
    // model may not be asked at all: one request for the first row, none for the other two.
    expect(namingRequests).toHaveLength(expected === title ? 0 : 1);
    if (namingRequests.length === 1) {
      expect(namingRequests[0].body.system).toBe("You are a concise assistant.");
      // The prompt is built from the messages as they stood at Send plus the cleaned answer, so
      // the new question is absent. The two messages fit the limit of three, and the answer is
      // shorter than 200 characters, so nothing is cut.
      expect((namingRequests[0].body.messages as ChatTurn[])[0].content).toBe(
        "Give this chat a short name, max 4 words, based on these messages. Reply with ONLY the name, nothing else.\n\nMessages:\nuser: How do I log in?\nassistant: Call login().\nassistant: " +
          ANSWER.replace(/\*\*/g, "").replace(/^## /, ""),
      );
    }
  });
});

describe("failures", () => {
  it("an AI failure leaves the question stored, shows the short error text and puts the question back", async () => {
    fake.reply(() => apiError(529, "overloaded_error", "Overloaded right now"));
    const input = await workspace("Main", { question: "Why is it slow?", latestSnapshot: null });
    const outcome = await runSendPipeline(input, effects, device);
    expect(outcome.kind).toBe("failed");
    expect(alerts).toEqual([{ title: "Velto unavailable", message: "The AI service is overloaded. Please try again shortly." }]);
    // Both happen, in this order: the composer is cleared once the question is stored, and the
    // text is put back when the AI request fails afterwards.
    expect(composer).toEqual({ cleared: 1, restored: ["Why is it slow?"] });
    expect((await readMessages(input.chatProjectId, input.activeChatId)).map((m) => [m.role, m.body])).toEqual([
      ["user", "Why is it slow?"],
    ]);
  });

  it("a failed question is marked not answered; Try again asks it again without storing a second copy", async () => {
    fake.reply(() => apiError(529, "overloaded_error", "Overloaded right now"));
    const input = await workspace("Main", { question: "Why is it slow?", latestSnapshot: null });
    const earlier: ChatMessage[] = [
      { id: "u0", role: "user", body: "Where is login?", createdAt: null },
      { id: "a0", role: "assistant", body: "In src/auth.", createdAt: null },
    ];
    const failed = await runSendPipeline({ ...input, messages: earlier }, effects, device);
    expect(failed).toMatchObject({ kind: "failed", questionId: expect.any(String) });
    // Narrows the type for the lines below; the assertion above has already failed the test if the
    // outcome is anything else.
    if (failed.kind !== "failed" || failed.questionId === null) return;
    const stored = await readMessages(input.chatProjectId, input.activeChatId);
    // The mark is awaited before the failed outcome is returned, so it can be read at once. The
    // earlier messages were only passed in, so the store holds this one question.
    expect(stored.map((m) => [m.id, m.body, m.answerFailed])).toEqual([[failed.questionId, "Why is it slow?", true]]);

    fake.reply(() => textMessage("It waits on the network."));
    alerts = [];
    // Fresh recorders make the later assertions count only the second run.
    composer = { cleared: 0, restored: [] };
    // The stored question stands at index 2 here. The retry cuts the history before that index and
    // appends the question itself, so it is not sent twice.
    const shown = [...earlier, ...stored];
    const retried = await runSendPipeline(
      { ...input, question: stored[0].body, messages: shown, retryOf: { id: failed.questionId } },
      effects,
      device,
    );
    expect(retried).toMatchObject({ kind: "answered", questionId: failed.questionId });
    const after = await readMessages(input.chatProjectId, input.activeChatId);
    // An undefined mark on the question shows that the stored answer cleared it.
    expect(after.map((m) => [m.role, m.body, m.answerFailed])).toEqual([
      ["user", "Why is it slow?", undefined],
      ["assistant", "It waits on the network.", undefined],
    ]);
    // The question is sent once, after the chat that came before it.
    expect(chatRequests().at(-1)?.body.messages).toEqual([
      { role: "user", content: "Where is login?" },
      { role: "assistant", content: "In src/auth." },
      { role: "user", content: "Why is it slow?" },
    ]);
    expect(composer).toEqual({ cleared: 0, restored: [] });
    expect(alerts).toEqual([]);
  });

  it("a Try again that fails again keeps the mark and leaves the composer alone", async () => {
    fake.reply(() => apiError(529, "overloaded_error", "Overloaded right now"));
    const input = await workspace("Main", { question: "Still slow?", latestSnapshot: null });
    const failed = await runSendPipeline(input, effects, device);
    // Throws instead of returning, so an unexpected outcome cannot end the test early as a pass.
    if (failed.kind !== "failed" || failed.questionId === null) throw new Error("expected a stored, failed question");
    composer = { cleared: 0, restored: [] };
    // `messages` is empty here, so the retried question is not found in it; the whole list then
    // serves as history and the question is still sent once.
    const again = await runSendPipeline({ ...input, retryOf: { id: failed.questionId } }, effects, device);
    expect(again).toMatchObject({ kind: "failed", questionId: failed.questionId });
    expect(composer).toEqual({ cleared: 0, restored: [] });
    expect((await readMessages(input.chatProjectId, input.activeChatId)).map((m) => [m.body, m.answerFailed])).toEqual([
      ["Still slow?", true],
    ]);
  });

  it("an answered question with a session records both messages in the session", async () => {
    const input = await workspace("Main", { question: "What does Button render?", latestSnapshot: null });
    const sessionId = await createOrUpdateSession(app.uid, input.chatProjectId);
    const outcome = await runSendPipeline({ ...input, currentSessionId: sessionId }, effects, device);
    if (outcome.kind !== "answered") throw new Error("expected an answer");
    // The session is updated by the background work, so it has to settle before the session is
    // read.
    await outcome.background;
    const session = (await getDoc(doc(getVeltoDb(), docPaths.projectSession(input.chatProjectId, sessionId)))).data();
    expect(session).toMatchObject({
      messageCount: 2,
      firstMessage: "What does Button render?",
      lastMessage: outcome.answer.trim().slice(0, 200),
    });
  });

  it("a failed upload stores nothing and leaves the composer as it was", async () => {
    const input = await workspace("Main", {
      question: "What is in this?",
      attachment: toChatAttachment("http://127.0.0.1:9/gone.png", "image/png", "gone.png"),
    });
    // The upload runs before the question is written and before the composer is cleared, so a
    // failure there returns with no message stored, no AI request made and the text still in
    // place.
    expect((await runSendPipeline(input, effects, device)).kind).toBe("upload-failed");
    expect(alerts.map((a) => a.title)).toEqual(["Upload failed"]);
    expect(composer).toEqual({ cleared: 0, restored: [] });
    expect(await readMessages(input.chatProjectId, input.activeChatId)).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it("a second question while one is being answered is refused, not run beside it", async () => {
    const busy: boolean[] = [];
    const send = createQuestionSender((b) => busy.push(b), device);
    const input = await workspace("Main", { question: "First", latestSnapshot: null });
    // Not awaited on purpose. `send` sets its running flag before its first await, so the next
    // call already finds it set.
    const first = send(input, effects);
    const second = await send({ ...input, question: "Second" }, effects);
    expect(second.kind).toBe("busy");
    expect((await first).kind).toBe("answered");
    // The busy callback fires from a zero-delay timer while the first question is in progress, and
    // goes false when it ends. The refused question reports nothing, so there are exactly two
    // entries.
    expect(busy).toEqual([true, false]);
    expect((await readMessages(input.chatProjectId, input.activeChatId)).filter((m) => m.role === "user").map((m) => m.body)).toEqual([
      "First",
    ]);
  });
});

describe("attachments reach the model as content blocks", () => {
  async function pdfUri(): Promise<string> {
    const pdf = await PDFDocument.create();
    // A standard font needs no font file, so the test can make its PDF entirely in memory.
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    pdf.addPage([300, 200]).drawText("Quarterly plan", { x: 20, y: 150, size: 14, font });
    return dataUri(await pdf.save(), "application/pdf");
  }
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  // `attachment` is a function because building the PDF is asynchronous and should happen inside
  // the test. `withFiles` follows the content's form: project files are added only while the
  // content is still plain text, not blocks.
  const cases: { name: string; attachment: () => Promise<ChatAttachment>; content: (q: string) => unknown; withFiles: boolean }[] = [
    {
      name: "an image: the image block, then the question; no project files",
      attachment: async () => toChatAttachment(dataUri(PNG, "image/png"), "image/png", "shot.png"),
      content: (q) => [
        { type: "image", source: { type: "base64", media_type: "image/jpeg", data: Buffer.from(PNG).toString("base64") } },
        { type: "text", text: q },
      ],
      withFiles: false,
    },
    {
      name: "a PDF: its extracted text, then the question",
      attachment: async () => toChatAttachment(await pdfUri(), "application/pdf", "plan.pdf"),
      content: (q) => [
        { type: "text", text: "Filnavn: plan.pdf\n\nIndhold:\nQuarterly plan" },
        { type: "text", text: q },
      ],
      withFiles: false,
    },
    {
      name: "a text file: its text, then the question",
      // The expected block ends in the same newline as the file: the text is passed on untrimmed.
      attachment: async () => toChatAttachment(dataUri("- ship login\n", "text/markdown"), "text/markdown", "todo.md"),
      content: (q) => [
        { type: "text", text: "Filnavn: todo.md\n\nIndhold:\n- ship login\n" },
        { type: "text", text: q },
      ],
      withFiles: false,
    },
    {
      name: "any other type: uploaded and shown, but the model gets the question with project files",
      // No reader matches this type, so the content falls back to the bare question. File
      // selection does not start while a question with an attachment is being stored; it starts
      // afterwards, when the answer is prepared.
      attachment: async () => toChatAttachment(dataUri(new Uint8Array([80, 75, 3, 4]), "application/zip"), "application/zip", "build.zip"),
      content: (q) => expect.stringContaining(`${q}\n\n=== src/auth/login.ts ===`),
      withFiles: true,
    },
  ];
  it.each(cases)("$name", async ({ attachment, content, withFiles }) => {
    const question = "What does this say about login?";
    const picked = await attachment();
    const input = await workspace("Main", { question, attachment: picked });
    const outcome = await runSendPipeline(input, effects, device);
    expect(outcome.kind).toBe("answered");
    expect(userContent(chatRequests()[0])).toEqual(content(question));
    // The kind check narrows the type, and it also makes the value false for an outcome that has
    // no file list.
    expect(outcome.kind === "answered" && outcome.contextFiles.length > 0).toBe(withFiles);
    const [stored] = await readMessages(input.chatProjectId, input.activeChatId);
    expect(stored).toMatchObject({ role: "user", body: question, attachmentName: picked.name, attachmentMime: picked.mimeType });
    // Fetching the stored address shows that the upload finished and that the message points to
    // something that can be read, not merely that a field was filled in.
    const viaAddress = await fetch(stored.attachmentUrl ?? "");
    expect(viaAddress.status).toBe(200);
  });
});
