import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { revokeConnection } from "@velto/mobile/src/pairing/invites";
import { saveFilePendingChange } from "@velto/mobile/src/workspace/pendingChanges";
import type { Backend } from "../src/backend";
import { REVOKED_MESSAGE, startSync, type SyncHandle } from "../src/daemon";
import { AppliedJournal } from "../src/state";
import {
  appAccount,
  companionBackend,
  pairWithApp,
  queueRawChange,
  readChange,
  snapshotPaths,
  startCloud,
  stopAppCloud,
  tempDir,
  waitFor,
  writeTree,
} from "./companion.testkit";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let tc: TestCloud;
let dataDir: string;
let port: number;
let backend: Backend;
let home: string;
let folder: string;
let id: string;

const status = async (changeId: string) => (await readChange(id, changeId)).status;
const queue = (targetPath: string, content: string) => queueRawChange(id, targetPath, content);

beforeAll(async () => {
  dataDir = tempDir("cloud-data");
  tc = await startCloud({ dataDir });
  port = Number(new URL(tc.url).port);
  const app = await appAccount();
  home = tempDir("home");
  backend = await companionBackend(tc.url, home);
  folder = tempDir("repo");
  writeTree(folder, { "src/main.ts": "main();\n" });
  id = await pairWithApp(backend, app, folder);
});

afterAll(async () => {
  await backend?.close();
  await stopAppCloud(tc);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("a restart of the local cloud", () => {
  let sync: SyncHandle | undefined;
  afterEach(async () => {
    await sync?.stop();
    sync = undefined;
  });

  it("keeps syncing across it: a save made while the cloud is down arrives, and a change queued after is applied once", async () => {
    sync = await startSync({ backend, folder });
    await tc.cloud.close();
    fs.writeFileSync(path.join(folder, "src/while-down.ts"), "offline();\n");
    await new Promise((r) => setTimeout(r, 700));
    tc = await startTestCloud({ dataDir, port });

    await waitFor(async () => (await snapshotPaths(id)).includes("src/while-down.ts"), 20_000);
    await saveFilePendingChange({
      projectId: id,
      filePath: "src/after.ts",
      content: "after();\n",
      baseSha256: null,
    });
    const file = path.join(folder, "src/after.ts");
    await waitFor(async () => fs.existsSync(file) && fs.readFileSync(file, "utf8") === "after();\n", 20_000);
  });

  it("records a change written just before a crash as applied without writing it again", async () => {
    // A change whose file was written (and journalled) but whose status never reached the cloud.
    const changeId = await queue("src/journalled.ts", "from the app\n");
    new AppliedJournal(backend, id).record(changeId);
    fs.writeFileSync(path.join(folder, "src/journalled.ts"), "edited by the user since\n");

    sync = await startSync({ backend, folder });
    await waitFor(async () => (await status(changeId)) === "applied");
    expect(fs.readFileSync(path.join(folder, "src/journalled.ts"), "utf8")).toBe("edited by the user since\n");
  });
});

describe("a killed and restarted daemon", () => {
  const children: ChildProcess[] = [];
  afterAll(() => children.forEach((c) => c.kill("SIGKILL")));

  function startDaemon(): ChildProcess {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "companion/src/main.ts", "sync", folder, "--cloud", `http://127.0.0.1:${port}`, "--home", home],
      { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    children.push(child);
    return child;
  }

  it("applies every queued change exactly once", async () => {
    const contents = Array.from({ length: 30 }, (_, i) => `change ${i}\n`);
    const ids: string[] = [];
    for (const [i, text] of contents.entries()) ids.push(await queue(`queued/file-${i}.txt`, text));

    const first = startDaemon();
    await waitFor(async () => (await status(ids[0])) === "applied", 30_000);
    first.kill("SIGKILL");
    await new Promise((r) => first.once("exit", r));

    // The user edits every file whose change the app already sees as applied; a second
    // application would overwrite the edit.
    const appliedBefore: number[] = [];
    for (const [i, changeId] of ids.entries()) {
      if ((await status(changeId)) === "applied") {
        appliedBefore.push(i);
        fs.writeFileSync(path.join(folder, `queued/file-${i}.txt`), `user edit ${i}\n`);
      }
    }
    expect(appliedBefore.length).toBeGreaterThan(0);

    const second = startDaemon();
    await waitFor(async () => (await Promise.all(ids.map(status))).every((s) => s === "applied"), 30_000);
    for (const [i] of ids.entries()) {
      const text = fs.readFileSync(path.join(folder, `queued/file-${i}.txt`), "utf8");
      expect(text).toBe(appliedBefore.includes(i) ? `user edit ${i}\n` : contents[i]);
    }
    second.kill("SIGTERM");
    await new Promise((r) => second.once("exit", r));
  });
});

describe("a revoked pairing", () => {
  it("stops syncing with a clear line, and sync refuses to start again", async () => {
    const sync = await startSync({ backend, folder });
    const ended = expect(sync.done).rejects.toThrow(REVOKED_MESSAGE);
    await revokeConnection(id);
    await ended;
    await expect(startSync({ backend, folder })).rejects.toThrow(REVOKED_MESSAGE);
  });
});
