// File context reads: the reader's order, sharing, parallel limit and cache rules against a
// controlled downloader, and the requests that reach the model over a real local cloud and a
// fake Anthropic API, against the same files read one after another without any cache.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { textMessage, type FakeAnthropic, type ReceivedRequest } from "@velto/cloud/fixtures/fakeAnthropic";
import { parseSnapshotPayload, type WorkspaceSnapshot } from "@velto/client/snapshot";
import { signUpAppUser, startAnsweringCloud, stopAnsweringCloud } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { buildTrimmedHistory, runSendPipeline, type SendInput } from "./sendPipeline";
import { workspaceSystemText } from "./workspaceSession";
import {
  buildManifest,
  countWords,
  findExplicitManifestPaths,
  MAX_FETCHED_CANDIDATES,
  mergeFileContents,
  MIN_WORDS_FOR_FILE_IDENTIFICATION,
  packFileContext,
  preFilterManifest,
  scoreByContent,
} from "../engine/fileContext";
import { DEFAULT_BRAIN_PROFILE } from "../engine/persona";
import type { ChatTurn, FetchedFile } from "../engine/types";
import { createFileTextCache, fileTextCache } from "../platform/fileTextCache";
import { createProjectChat } from "../projects/chats";
import { fetchProjectFileContent, uploadProjectFileContent } from "../workspace/fileContent";
import { pairIdeWorkspace, type IdeWorkspace } from "../workspace/workspace.testkit";
import { createFileReader, fetchTopCandidateContents, identifyFilesViaHaiku } from "../ai/fileContextFetch";

/**
 * The fixed default date makes two entries of one path and size count as unchanged; a test passes
 * another date or size to stand for a file published again.
 */
const entry = (path: string, size: number, lastModified = "2026-01-01T00:00:00.000Z") => ({ path, size, lastModified });
const snapshotOf = (projectId: string, files: { path: string; size: number; lastModified: string }[]): WorkspaceSnapshot =>
  parseSnapshotPayload({ files, generatedAt: "2026-01-01T00:00:00.000Z", projectId }, projectId)!;

/** A downloader whose reads finish when the test says so, recording what it was asked. */
function controlledDownloads(texts: Record<string, string>) {
  // Paths in the order their downloads began, a repeated download included, so an unwanted second
  // read shows up as a duplicate.
  const asked: string[] = [];
  const open: { path: string; finish: () => void }[] = [];
  let running = 0;
  // The highest number of downloads open at one moment, raised as each begins; `running` falls
  // again when the test finishes one.
  let most = 0;
  const download = (_projectId: string, path: string) =>
    new Promise<string>((resolve) => {
      asked.push(path);
      running++;
      most = Math.max(most, running);
      open.push({
        path,
        finish: () => {
          running--;
          // A path without a text resolves to the empty string, which these tests treat as a
          // missing file.
          resolve(texts[path] ?? "");
        },
      });
    });
  /** Finishes the open reads, newest first, until none are left (later ones start meanwhile). */
  const finishAll = async () => {
    for (;;) {
      // A zero timeout lets the promise callbacks of the last finished read run first, so a reader
      // held at its limit can open its next download before the list is looked at.
      await new Promise((r) => setTimeout(r, 0));
      // Taking the newest makes downloads end out of the order they began in, which would expose a
      // reader that collects results as they arrive.
      const next = open.pop();
      if (!next) return;
      next.finish();
    }
  };
  // `most` is handed out as a function because the plain number would be copied here, while it is
  // still 0.
  return { download, asked, finishAll, most: () => most };
}

describe("a question's file reader", () => {
  const texts = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}.ts`, `text ${i}`]));
  texts["empty.ts"] = "";
  const snapshot = snapshotOf("p", [
    ...Object.keys(texts).map((path) => entry(path, 6)),
    { path: "undated.ts", size: 4, lastModified: "" },
  ]);
  // Added after the snapshot was built from the keys of `texts`; added earlier, the path would be
  // listed twice, once with a date.
  texts["undated.ts"] = "four";

  it("answers in the asked order whatever order downloads finish in, at most the limit at once, each path once", async () => {
    const d = controlledDownloads(texts);
    const reader = createFileReader("p", snapshot, { cache: createFileTextCache(), parallel: 3, uid: "u", download: d.download });
    // Nine reads of seven distinct paths: f3.ts and f1.ts come twice, and empty.ts sits in the
    // middle to show that leaving it out does not shift the others.
    const paths = ["f3.ts", "f1.ts", "empty.ts", "f0.ts", "f3.ts", "f7.ts", "f9.ts", "f2.ts", "f1.ts"];
    const reads = fetchTopCandidateContents("p", paths, reader);
    // The reads cannot settle until their downloads are finished from here, so awaiting `reads`
    // first would hang.
    await d.finishAll();
    // Repeats stay in the expected list: eight results come back, with f3.ts and f1.ts twice,
    // although each was downloaded once.
    const withText = paths.filter((p) => p !== "empty.ts");
    expect(await reads).toEqual(withText.map((path) => ({ path, content: texts[path] })));
    expect([...d.asked].sort()).toEqual(["empty.ts", "f0.ts", "f1.ts", "f2.ts", "f3.ts", "f7.ts", "f9.ts"]);
    // Exactly 3, not merely at most 3: a reader that fetched one file at a time would fail here
    // too.
    expect(d.most()).toBe(3);
  });

  // Each case reads the path once as user u from the shared snapshot, then again as `uid` from a
  // snapshot holding `next`. `downloads` is what the second read has to fetch; an empty list means
  // the cache answered.
  const cacheCases = [
    { name: "an unchanged entry is read from the cache", next: entry("f1.ts", 6), uid: "u", downloads: [] },
    { name: "another size is downloaded again", next: entry("f1.ts", 7), uid: "u", downloads: ["f1.ts"] },
    {
      name: "another last change is downloaded again",
      next: entry("f1.ts", 6, "2026-02-01T00:00:00.000Z"),
      uid: "u",
      downloads: ["f1.ts"],
    },
    { name: "another user's read is downloaded", next: entry("f1.ts", 6), uid: "v", downloads: ["f1.ts"] },
    { name: "an empty (missing) file is never kept", next: entry("empty.ts", 6), uid: "u", downloads: ["empty.ts"] },
    {
      name: "a file without a last change is never kept",
      next: { path: "undated.ts", size: 4, lastModified: "" },
      uid: "u",
      downloads: ["undated.ts"],
    },
  ];
  it.each(cacheCases)("$name", async ({ next, uid, downloads }) => {
    const cache = createFileTextCache();
    const first = controlledDownloads(texts);
    const cold = createFileReader("p", snapshot, { cache, uid: "u", download: first.download });
    const warming = cold.read(next.path);
    await first.finishAll();
    await warming;
    // A new downloader starts with an empty record, so `asked` holds the second read's downloads
    // without those that warmed the cache.
    const second = controlledDownloads(texts);
    const later = snapshotOf("p", [next]);
    const warm = createFileReader("p", later, { cache, uid, download: second.download });
    const reading = warm.read(next.path);
    await second.finishAll();
    // The text is the same whether it was kept or fetched, so this line proves the content and the
    // next one proves where it came from.
    expect(await reading).toBe(texts[next.path]);
    expect(second.asked).toEqual(downloads);
  });

  it("keeps texts within its byte budget, dropping the least recently used first", () => {
    const cache = createFileTextCache(40); // 20 UTF-16 units
    const key = (path: string) => ({ uid: "u", projectId: "p", path, size: 1, lastModified: "t" });
    // Each text is 7 units, 14 bytes: two take 28 of the 40, and a third would make 42, so one has
    // to go.
    cache.put(key("a"), "aaaaaaa");
    cache.put(key("b"), "bbbbbbb");
    expect(cache.get(key("a"))).toBe("aaaaaaa"); // a is now the most recently used
    cache.put(key("c"), "ccccccc");
    // Reading a moved it ahead of b, so b was dropped for c: 28 + 14 - 14 = 28 bytes.
    expect([cache.get(key("a")), cache.get(key("b")), cache.get(key("c")), cache.bytes]).toEqual(["aaaaaaa", undefined, "ccccccc", 28]);
    // 21 units are 42 bytes, more than the whole budget. The text is not kept, and the total
    // staying at 28 shows that nothing was dropped to make room for it.
    cache.put(key("huge"), "x".repeat(21));
    expect([cache.get(key("huge")), cache.bytes]).toEqual([undefined, 28]);
  });
});

// The same selection, every file read one after another with nothing kept: what the reads in
// parallel and from the cache must reproduce byte for byte.
async function readOneByOne(projectId: string, paths: readonly string[]): Promise<FetchedFile[]> {
  const out: FetchedFile[] = [];
  for (const path of paths) {
    const content = await fetchProjectFileContent(projectId, path);
    // Empty texts are left out, as the reader under test leaves them out; otherwise the two
    // selections would differ.
    if (content !== "") out.push({ path, content });
  }
  return out;
}
/**
 * Rebuilds the expected context in steps: files the question names, then the top candidates, then
 * scoring by content, with the small model asked when nothing scores.
 */
async function contextOneByOne(projectId: string, question: string, snapshot: WorkspaceSnapshot): Promise<string> {
  const manifest = buildManifest(snapshot);
  const explicit = await readOneByOne(projectId, findExplicitManifestPaths(question, manifest));
  const candidates = preFilterManifest(question, manifest);
  let files = mergeFileContents(explicit, await readOneByOne(projectId, candidates.slice(0, MAX_FETCHED_CANDIDATES)));
  let chosen = scoreByContent(question, files);
  if (chosen.allScoresZero && countWords(question) > MIN_WORDS_FOR_FILE_IDENTIFICATION) {
    const picked = await identifyFilesViaHaiku({ userMessage: question, candidatePaths: candidates.slice(0, MAX_FETCHED_CANDIDATES) });
    if (picked.length > 0) {
      // The picked files replace the earlier ones instead of joining them. When nothing is picked,
      // the first files and their scores stand.
      files = await readOneByOne(projectId, picked.slice(0, MAX_FETCHED_CANDIDATES));
      chosen = scoreByContent(question, files);
    }
  }
  // The scores decide which files stay, not their order: filtering `files` hands them on in the
  // order they were merged or picked.
  const keep = new Set(chosen.paths);
  return packFileContext(files.filter((f) => keep.has(f.path))).text;
}

describe("the request to the model", () => {
  let tc: TestCloud;
  let fake: FakeAnthropic;
  let app: AuthUser;
  let ide: IdeWorkspace;
  // The huge file is 22 + 1500 × 36 = 54,022 characters, for the question about a file cut to the
  // budget. The 24 widgets serve the one with more candidates than are read.
  const FILES: Record<string, string> = {
    "package.json": '{ "name": "demo", "main": "src/index.ts" }\n',
    "src/auth/login.ts": "export function login(user: string) {\n  return session.open(user);\n}\n",
    "src/auth/session.ts": "export const session = { open(user: string) { return `session for ${user}`; } };\n",
    "src/big/huge.ts": `// huge session table\n${"export const row = 'session value';\n".repeat(1500)}`,
    ...Object.fromEntries(
      Array.from({ length: 24 }, (_, i) => [
        `src/widgets/widget${String(i).padStart(2, "0")}.ts`,
        `export const widget${i} = "widget ${i} drawn";\n`,
      ]),
    ),
  };
  // The texts are plain ASCII, so their length in characters is also their size in bytes.
  const files = Object.entries(FILES).map(([path, text]) => entry(path, text.length));
  // Recognised by a phrase of the prompt: if that wording changes, the fake replies "Answer."
  // where a JSON list of paths is expected.
  const isIdentify = (r: ReceivedRequest) => JSON.stringify(r.body.messages).includes("Candidate paths (JSON)");
  const chatRequests = () => fake.requests.filter((r) => r.body.model === "claude-sonnet-4-6");
  const userContent = (r: ReceivedRequest) => {
    const messages = r.body.messages as ChatTurn[];
    return messages[messages.length - 1].content;
  };

  beforeAll(async () => {
    ({ tc, fake } = await startAnsweringCloud());
    app = await signUpAppUser("reads");
    ide = await pairIdeWorkspace(tc, app);
    for (const [path, text] of Object.entries(FILES)) await ide.putFile(path, text);
  });
  afterAll(async () => {
    await ide?.dispose();
    await stopAnsweringCloud({ tc, fake });
  });
  beforeEach(() => {
    // Emptied in place, because `chatRequests` reads this same array.
    fake.requests.length = 0;
    fake.reply((r) => (isIdentify(r) ? textMessage('["src/widgets/widget03.ts", "src/auth/session.ts"]') : textMessage("Answer.")));
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  // Every call makes a new chat and sends no earlier messages, so two asks of one question can
  // yield identical requests.
  async function ask(question: string, snapshot: WorkspaceSnapshot): Promise<ReceivedRequest> {
    const projectId = ide.connectionId;
    const chatId = await createProjectChat(app.uid, projectId, "Main");
    const persona = DEFAULT_BRAIN_PROFILE;
    const input: SendInput = {
      uid: app.uid,
      question,
      attachment: null,
      chatProjectId: projectId,
      activeChatId: chatId,
      chats: [{ id: chatId, title: "Main", createdAt: null, lastMessageAt: null }],
      messages: [],
      cloudSyncProjectId: projectId,
      latestSnapshot: snapshot,
      persona,
      currentSessionId: null,
      userDisplayName: "Dana",
      systemText: workspaceSystemText(persona, snapshot, projectId),
    };
    // Counted before sending, so the index below finds the first chat request this call caused,
    // whatever earlier calls left in the list.
    const before = chatRequests().length;
    const outcome = await runSendPipeline(
      input,
      { clearComposer() {}, restoreQuestion() {}, alert() {} },
      { resizeImage: () => Promise.reject(new Error("no images")) },
    );
    // Checked before the request is looked up, so a send that failed is reported by its outcome
    // and not as an undefined request.
    expect(outcome.kind).toBe("answered");
    return chatRequests()[before];
  }

  // The last question shares no word with any path or text above, which leaves every score at
  // zero. It must also stay longer than the minimum word count, or the small model is not asked.
  const questions = [
    { name: "named files and candidates", question: "Why does login.ts call session.open?" },
    { name: "more candidates than are read", question: "how is every widget drawn" },
    { name: "a file cut to the budget", question: "what does the huge session table hold" },
    { name: "no match: the small model picks the files", question: "explain the overall layout please" },
  ];
  it.each(questions)("$name: cold and warm, the same request as reading one by one without a cache", async ({ question }) => {
    const snapshot = snapshotOf(ide.connectionId, files);
    const expected = await contextOneByOne(ide.connectionId, question, snapshot);
    // Guards the comparison: with an empty context the test could pass without any file having
    // been read.
    expect(expected).not.toBe("");
    // The cache is shared by the whole module, so it is cleared after the reference reads and
    // before the cold ask; texts kept from an earlier question would make that ask warm.
    fileTextCache.clear();
    const cold = await ask(question, snapshot);
    // The new turn goes as every turn does: cut to the history's length, then trimmed.
    const [turn] = buildTrimmedHistory([{ role: "user", content: `${question}\n\n${expected}` }]);
    expect(userContent(cold)).toBe((turn.content as string).trim());
    // Shows that the cold ask left texts behind, without which the second ask would be just
    // another cold one.
    expect(fileTextCache.bytes).toBeGreaterThan(0);
    const warm = await ask(question, snapshot);
    expect(JSON.stringify(warm.body)).toBe(JSON.stringify(cold.body));
  });

  it("a file published again, or written from the app, is read afresh", async () => {
    const path = "src/auth/login.ts";
    const question = "Why does login.ts call session.open?";
    const first = snapshotOf(ide.connectionId, files);
    fileTextCache.clear();
    // Besides checking the original text, this ask fills the cache with it, so the later steps
    // have something stale to avoid.
    expect(userContent(await ask(question, first))).toContain("return session.open(user);");

    const desk = "export function login(user: string) {\n  return session.open(user.trim());\n}\n";
    await ide.putFile(path, desk);
    const published = snapshotOf(ide.connectionId, [
      ...files.filter((f) => f.path !== path),
      entry(path, desk.length, "2026-03-01T00:00:00.000Z"),
    ]);
    expect(userContent(await ask(question, published))).toContain("session.open(user.trim())");

    const phone = "export function login(user: string) {\n  return session.open(user.toLowerCase());\n}\n";
    // The next ask uses the same `published` snapshot, with size and date unchanged, so nothing in
    // the entry reveals the change. The upload itself has to keep the desk's text from being
    // served again.
    await uploadProjectFileContent(ide.connectionId, path, phone);
    expect(userContent(await ask(question, published))).toContain("session.open(user.toLowerCase())");
  });
});
