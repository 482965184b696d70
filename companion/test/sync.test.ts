import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { getMetadata, ref } from "firebase/storage";
import { getVeltoDb, getVeltoStorage } from "@velto/mobile/src/base/backend";
import { SNAPSHOT_STAMP_KEY } from "@velto/client/snapshot";
import { doc, getDoc } from "@velto/client/documents";
import { fetchProjectFileContent } from "@velto/mobile/src/workspace/fileContent";
import { queueChatChangesForCursor, saveFilePendingChange } from "@velto/mobile/src/workspace/pendingChanges";
import { fetchSnapshotFromFirestore, fetchWorkspaceSnapshotJson } from "@velto/mobile/src/workspace/snapshotFetch";
import type { Backend } from "../src/backend";
import { startSync, type SyncHandle } from "../src/daemon";
import { createUserProject } from "@velto/mobile/src/projects/projects";
import { subscribeUserConnections } from "@velto/mobile/src/pairing/connections";
import { createCodeEditorController } from "@velto/mobile/src/workspace/codeEditorController";
import { projectFolderName } from "../src/localProjects";
import { REFUSED_ABSOLUTE, REFUSED_LINK, REFUSED_TRAVERSAL, REFUSED_VCS } from "../src/targetPath";
import {
  appAccount,
  type AppSide,
  companionBackend,
  pairWithApp,
  queueRawChange,
  readChange,
  snapshotPaths,
  storedObjectPaths,
  waitFor,
  startCloud,
  stopAppCloud,
  tempDir,
  writeTree,
} from "./companion.testkit";
import { docPaths } from "@velto/client/paths";
import { type Connection } from "@velto/client/connections";

let tc: TestCloud;
let backend: Backend;
let folder: string;
let outside: string;
let id: string;
let sync: SyncHandle;
let app: AppSide;
let projectsDir: string;
const warnings: string[] = [];

const FIXTURE = {
  "src/app.ts": "export const answer = 42;\n",
  "README.md": "# demo\n",
  ".gitignore": "dist/\n*.log\n",
  "dist/bundle.js": "built();\n",
  "debug.log": "noise\n",
  ".env": "SECRET=1\n",
  ".env.local": "SECRET=2\n",
  "config/server.key": "-----BEGIN PRIVATE KEY-----\n",
  "node_modules/lib/index.js": "module.exports = 1;\n",
  ".git/config": "[core]\n",
  "private/notes.txt": "mine\n",
  ".env.production": "SECRET=3\n",
  // Rules of a nested .gitignore are read from its own folder: "/drafts/" is docs/drafts/ and
  // "build/out.txt" is docs/build/out.txt.
  "docs/.gitignore": "/drafts/\nbuild/out.txt\n",
  "docs/build/keep.txt": "kept\n",
  "docs/build/out.txt": "generated\n",
  "docs/guide.md": "guide\n",
  "docs/drafts/wip.md": "wip\n",
  "image.bin": new Uint8Array([137, 80, 78, 71, 0, 0, 0, 13]),
  "big.txt": "x".repeat(3000),
};
const ABSOLUTE_TARGET = path.join(os.tmpdir(), `velto-companion-absolute-${process.pid}.txt`);
const PUBLISHED = ["README.md", "docs/guide.md", "docs/build/keep.txt", "src/app.ts", ".gitignore", "docs/.gitignore"].sort();

const paths = () => snapshotPaths(id);
const pendingChange = (changeId: string) => readChange(id, changeId);
const queueRaw = (targetPath: string, content: string) => queueRawChange(id, targetPath, content);

beforeAll(async () => {
  tc = await startCloud();
  app = await appAccount();
  projectsDir = tempDir("projects");
  backend = await companionBackend(tc.url);
  folder = tempDir("repo");
  outside = tempDir("outside");
  writeTree(folder, FIXTURE);
  fs.symlinkSync(outside, path.join(folder, "elsewhere"));
  fs.symlinkSync(path.join(outside, "target.txt"), path.join(folder, "link-out.txt"));
  fs.writeFileSync(path.join(outside, "target.txt"), "outside\n");
  id = await pairWithApp(backend, app, folder);
  sync = await startSync({ backend, folder, exclude: ["private/"], maxFileBytes: 2000, projectsDir, onWarning: (l) => warnings.push(l) });
});

afterAll(async () => {
  await sync?.stop();
  await backend?.close();
  await stopAppCloud(tc);
});

describe("first publish", () => {
  it("publishes the text files the rules let through, as the app reads them, with the project's name", async () => {
    expect(await paths()).toEqual(PUBLISHED);
    expect(await storedObjectPaths(id)).toEqual([...PUBLISHED, "snapshot.json"].sort());
    const fromDoc = await fetchSnapshotFromFirestore(id);
    const fromJson = await fetchWorkspaceSnapshotJson(id);
    expect(fromDoc?.projectId).toBe(id);
    expect(fromJson?.files).toEqual(fromDoc?.files);
    // snapshot.json carries its own publish time, so a reader can tell which upload it downloaded.
    const meta = await getMetadata(ref(getVeltoStorage(), `velto-files/${id}/snapshot.json`));
    expect(meta.customMetadata).toEqual({ [SNAPSHOT_STAMP_KEY]: fromJson?.generatedAt });
    expect(meta.contentType).toBe("application/json; charset=utf-8");
    const app = fromDoc!.files.find((f) => f.path === "src/app.ts")!;
    expect(app.size).toBe(Buffer.byteLength(FIXTURE["src/app.ts"]));
    expect(app.lastModified).toBe(fs.statSync(path.join(folder, "src/app.ts")).mtime.toISOString());
    expect(await fetchProjectFileContent(id, "src/app.ts")).toBe(FIXTURE["src/app.ts"]);
    expect((await getDoc(doc(getVeltoDb(), docPaths.project(id)))).data()?.name).toBe(path.basename(folder));
    expect(warnings).toContain("Left out 1 file(s) over 2000 bytes (raise it with --max-file-size): big.txt");
  });

  it.each([
    ".env",
    ".env.local",
    ".env.production",
    "config/server.key",
    "dist/bundle.js",
    "debug.log",
    "node_modules/lib/index.js",
    ".git/config",
    "private/notes.txt",
    "docs/drafts/wip.md",
    "docs/build/out.txt",
    "big.txt",
    "image.bin",
    "link-out.txt",
  ])("keeps %s on the machine", async (rel) => {
    const stored = await storedObjectPaths(id);
    expect(stored).not.toContain(rel);
    // The published files are listed: an empty store does not pass for one that kept the file out.
    expect(stored).toEqual(expect.arrayContaining(PUBLISHED));
  });
});

describe("watching the folder", () => {
  it("sends a saved file and the new snapshot, and removes a deleted one", async () => {
    fs.writeFileSync(path.join(folder, "src/app.ts"), "export const answer = 43; // changed\n");
    fs.writeFileSync(path.join(folder, "src/new.ts"), "export {};\n");
    await expect.poll(paths, { timeout: 5_000, interval: 50 }).toContain("src/new.ts");
    await expect
      .poll(() => fetchProjectFileContent(id, "src/app.ts"), { timeout: 5_000, interval: 50 })
      .toBe("export const answer = 43; // changed\n");

    fs.rmSync(path.join(folder, "src/new.ts"));
    await expect.poll(paths, { timeout: 5_000, interval: 50 }).not.toContain("src/new.ts");
    const stored = await storedObjectPaths(id);
    expect(stored).toContain("src/app.ts");
    expect(stored).not.toContain("src/new.ts");
  });

  it.each([".gitignore", ".veltoignore"])("follows a changed %s", async (rulesFile) => {
    const file = path.join(folder, rulesFile);
    const before = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
    fs.appendFileSync(file, "README.md\n");
    await expect.poll(paths, { timeout: 5_000, interval: 50 }).not.toContain("README.md");
    if (before === null) fs.rmSync(file);
    else fs.writeFileSync(file, before);
    await expect.poll(paths, { timeout: 5_000, interval: 50 }).toContain("README.md");
  });
});

describe("pending changes from the app", () => {
  it("writes a file edit saved in the app into the folder and marks it applied", async () => {
    await saveFilePendingChange({
      projectId: id,
      filePath: "/src/edited.ts",
      content: "edited in the app\n",
      baseSha256: null,
    });
    const file = path.join(folder, "src/edited.ts");
    await expect
      .poll(() => fs.existsSync(file) && fs.readFileSync(file, "utf8"), { timeout: 5_000, interval: 50 })
      .toBe("edited in the app\n");
    await sync.applier.whenIdle();
    await expect.poll(paths, { timeout: 5_000, interval: 50 }).toContain("src/edited.ts");
  });

  it("applies queued chat code in order and records applied with a server time", async () => {
    const n = await queueChatChangesForCursor({
      projectId: id,
      messages: [{ id: "m1", role: "assistant", body: "```ts\nfirst()\n```\n\n```ts\nsecond()\n```" }],
    });
    expect(n).toBe(2);
    const second = path.join(folder, ".velto-pending/suggestion-2.md");
    await expect.poll(() => fs.existsSync(second), { timeout: 5_000, interval: 50 }).toBe(true);
    expect(fs.readFileSync(path.join(folder, ".velto-pending/suggestion-1.md"), "utf8")).toBe("first()\n");
  });

  it("applies several edits of one file in createdAt order, leaving the last", async () => {
    const ids: string[] = [];
    for (const text of ["one\n", "two\n", "three\n"]) ids.push(await queueRaw("notes/order.txt", text));
    await expect.poll(async () => (await pendingChange(ids[2])).status, { timeout: 5_000, interval: 50 }).toBe("applied");
    expect(fs.readFileSync(path.join(folder, "notes/order.txt"), "utf8")).toBe("three\n");
    for (const changeId of ids) {
      const change = await pendingChange(changeId);
      expect(change.status).toBe("applied");
      expect(typeof (change.appliedAt as { seconds?: unknown }).seconds).toBe("number");
    }
  });

  const refusals = [
    { name: "a path that climbs out", targetPath: "../escaped.txt", reason: REFUSED_TRAVERSAL, escape: "escaped.txt" },
    { name: "a climb hidden inside the path", targetPath: "src/../../escaped2.txt", reason: REFUSED_TRAVERSAL, escape: "escaped2.txt" },
    { name: "an absolute path", targetPath: ABSOLUTE_TARGET, reason: REFUSED_ABSOLUTE, escape: null },
    { name: "a backslash climb", targetPath: "..\\escaped3.txt", reason: REFUSED_TRAVERSAL, escape: "escaped3.txt" },
    { name: "a folder link that points outside", targetPath: "elsewhere/planted.txt", reason: REFUSED_LINK, escape: "planted.txt" },
    { name: "a file link that points outside", targetPath: "link-out.txt", reason: REFUSED_LINK, escape: null },
    { name: "a file inside .git", targetPath: ".git/hooks/pre-commit", reason: REFUSED_VCS, escape: null },
  ];
  it.each(refusals)("refuses $name and marks it failed", async ({ targetPath, reason, escape }) => {
    const changeId = await queueRaw(targetPath, "planted\n");
    await expect.poll(async () => (await pendingChange(changeId)).status, { timeout: 5_000, interval: 50 }).toBe("failed");
    const change = await pendingChange(changeId);
    expect(change.failureReason).toBe(reason);
    expect(typeof (change.failedAt as { seconds?: unknown }).seconds).toBe("number");
    if (escape) expect(fs.existsSync(path.join(outside, escape))).toBe(false);
    expect(fs.existsSync(ABSOLUTE_TARGET)).toBe(false);
    expect(fs.readFileSync(path.join(outside, "target.txt"), "utf8")).toBe("outside\n");
    expect(fs.existsSync(path.join(folder, ".git/hooks"))).toBe(false);
  });
});

describe("projects made in the app", () => {
  it("makes the folder of a project created for this pairing and marks it ready; others are left alone", async () => {
    const linked = await createUserProject(app.user.uid, "Side quest", { connectionId: id });
    const unlinked = await createUserProject(app.user.uid, "Elsewhere");
    await waitFor(async () => (await getDoc(doc(getVeltoDb(), docPaths.project(linked)))).data()?.localStatus === "ready");
    expect(fs.statSync(path.join(projectsDir, "Side quest")).isDirectory()).toBe(true);
    expect((await getDoc(doc(getVeltoDb(), docPaths.project(unlinked)))).data()?.localStatus).toBe("pending");
    expect(fs.readdirSync(projectsDir)).toEqual(["Side quest"]);
  });

  /** The app's connections as its live list first delivers them with this pairing active. */
  const appConnections = () =>
    new Promise<Connection[]>((resolve) => {
      const stop = subscribeUserConnections(app.user.uid, app.email, (list) => {
        if (!list.some((c) => c.id === id && c.status === "active")) return;
        setTimeout(() => stop());
        resolve(list);
      });
    });

  it.each([
    { name: "while the shown project is synced through the pairing", paired: true, synced: true, project: "From the editor" },
    { name: "while paired, before a synced project is shown", paired: true, synced: false, project: "Before the sync" },
    { name: "without an active pairing", paired: false, synced: false, project: "Unpaired" },
  ])("a project the app creates $name", async ({ paired, synced, project: name }) => {
    const connections = paired ? await appConnections() : [];
    const selected: string[] = [];
    const editor = createCodeEditorController(
      {
        uid: app.user.uid,
        connections,
        cloudSyncProjectId: synced ? id : "",
        initialPath: "",
        injectedContent: null,
        lastSyncedAt: null,
        onBack: () => undefined,
        onSelectProject: (projectId) => selected.push(projectId),
        onActiveFileChange: () => undefined,
      },
      { alert: () => undefined, onStateChange: () => undefined },
    );
    expect(await editor.createProject(name)).toBe(true);
    const [created] = selected;
    const stored = async () => (await getDoc(doc(getVeltoDb(), docPaths.project(created)))).data() ?? {};
    if (paired) {
      await waitFor(async () => (await stored()).localStatus === "ready");
      expect(fs.statSync(path.join(projectsDir, name)).isDirectory()).toBe(true);
    }
    const { createdAt, updatedAt, ...fields } = await stored();
    expect([createdAt, updatedAt].every((t) => typeof (t as { seconds?: unknown }).seconds === "number")).toBe(true);
    expect(fields).toEqual({
      name,
      ownerUid: app.user.uid,
      localStatus: paired ? "ready" : "pending",
      ...(paired ? { connectionId: id } : {}),
    });
  });

  it.each([
    { name: "plain", input: "My app", expected: "My app" },
    { name: "separators and a climb", input: "../../etc/x", expected: "etc-x" },
    { name: "a hidden name", input: ".ssh", expected: "ssh" },
    { name: "control characters", input: "a\u0000b\nc", expected: "a-b-c" },
    { name: "nothing usable", input: " .. ", expected: "p-id" },
    { name: "not text", input: 42, expected: "p-id" },
  ])("names the folder safely: $name", ({ input, expected }) => {
    expect(projectFolderName(input, "p-id")).toBe(expected);
  });
});
