// A file edit from the app is written only over the version it was based on: against a real local
// cloud, with the app's own save path and the companion running, each case sets the desk's file,
// queues an edit based on some version, and checks the file on disk, the change's status and the
// cloud copy the app reads afterwards.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { fetchProjectFileContent } from "@velto/mobile/src/workspace/fileContent";
import { saveFilePendingChange } from "@velto/mobile/src/workspace/pendingChanges";
import { sha256Hex } from "@velto/mobile/src/workspace/textHash";
import type { Backend } from "../src/backend";
import { CONFLICT_CHANGED, CONFLICT_CREATED, CONFLICT_DELETED } from "../src/baseCheck";
import { startSync, type SyncHandle } from "../src/daemon";
import {
  appAccount,
  companionBackend,
  pairWithApp,
  readChange,
  snapshotPaths,
  startCloud,
  stopAppCloud,
  tempDir,
  waitFor,
  writeTree,
} from "./companion.testkit";

let tc: TestCloud;
let backend: Backend;
let folder: string;
let id: string;
let sync: SyncHandle;

beforeAll(async () => {
  tc = await startCloud();
  const app = await appAccount();
  backend = await companionBackend(tc.url);
  folder = tempDir("conflicts");
  writeTree(folder, { "README.md": "# conflicts\n" });
  id = await pairWithApp(backend, app, folder);
  sync = await startSync({ backend, folder, projectsDir: tempDir("projects") });
});

afterAll(async () => {
  await sync?.stop();
  await backend?.close();
  await stopAppCloud(tc);
});

const onDisk = (rel: string) => {
  const file = path.join(folder, rel);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
};
const cloudCopy = (rel: string) => fetchProjectFileContent(id, rel);

/** Puts the desk's file as it is meant to be (null: no file) and waits until the cloud copy shows it. */
async function deskFile(rel: string, text: string | null): Promise<void> {
  const file = path.join(folder, rel);
  if (text === null) {
    fs.rmSync(file, { force: true });
    await waitFor(async () => !(await snapshotPaths(id)).includes(rel));
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // The app reads text without its byte order mark.
  await waitFor(async () => (await cloudCopy(rel)) === text.replace(/^\ufeff/, ""));
}

async function queueEdit(rel: string, content: string, basedOn: string | null): Promise<string> {
  return saveFilePendingChange({
    projectId: id,
    filePath: rel,
    content,
    baseSha256: basedOn === null ? null : sha256Hex(basedOn),
  });
}

async function settled(changeId: string): Promise<Record<string, unknown>> {
  return waitFor(async () => {
    const change = await readChange(id, changeId);
    return change.status !== "queued" ? change : null;
  });
}

describe("a file edit and the desk's file", () => {
  const cases: {
    name: string;
    /** The file when the edit's version was read (null: none). */
    basedOn: string | null;
    /** The desk's file when the edit arrives. */
    desk: string | null;
    edit: string;
    status: "applied" | "conflict";
    reason?: string;
  }[] = [
    { name: "unchanged on disk: written", basedOn: "one\n", desk: "one\n", edit: "two\n", status: "applied" },
    { name: "a new file that is still absent: written", basedOn: null, desk: null, edit: "new\n", status: "applied" },
    {
      name: "changed on disk: kept",
      basedOn: "one\n",
      desk: "one\nedited at the desk\n",
      edit: "two\n",
      status: "conflict",
      reason: CONFLICT_CHANGED,
    },
    { name: "deleted on disk: not written", basedOn: "one\n", desk: null, edit: "two\n", status: "conflict", reason: CONFLICT_DELETED },
    {
      name: "created on disk meanwhile: kept",
      basedOn: null,
      desk: "made at the desk\n",
      edit: "two\n",
      status: "conflict",
      reason: CONFLICT_CREATED,
    },
    {
      name: "CRLF file unchanged: written byte for byte",
      basedOn: "a\r\nb\r\n",
      desk: "a\r\nb\r\n",
      edit: "a\r\nB\r\n",
      status: "applied",
    },
    {
      name: "CRLF file saved with LF at the desk: kept",
      basedOn: "a\r\nb\r\n",
      desk: "a\nb\n",
      edit: "a\r\nB\r\n",
      status: "conflict",
      reason: CONFLICT_CHANGED,
    },
    { name: "a byte order mark the app does not see: written", basedOn: "bom\n", desk: "\ufeffbom\n", edit: "bom2\n", status: "applied" },
  ];
  it.each(cases.map((c, i) => ({ ...c, rel: `cases/file-${i}.txt` })))("$name", async ({ rel, basedOn, desk, edit, status, reason }) => {
    await deskFile(rel, desk);
    const change = await settled(await queueEdit(rel, edit, basedOn));
    expect(change.status).toBe(status);
    if (status === "applied") {
      expect(fs.readFileSync(path.join(folder, rel))).toEqual(Buffer.from(edit, "utf8"));
      return;
    }
    expect(change).toMatchObject({ failureReason: reason, conflictAt: expect.objectContaining({ seconds: expect.any(Number) }) });
    expect(onDisk(rel)).toBe(desk);
    // The app had uploaded its text; the cloud copy shows the desk's version (or no file) again.
    if (desk === null) await waitFor(async () => !(await snapshotPaths(id)).includes(rel) && (await cloudCopy(rel)) === "");
    else await waitFor(async () => (await cloudCopy(rel)) === desk);
  });

  it("one edit queued twice is written once; another edit based on the same older version is kept out", async () => {
    const rel = "cases/twice.txt";
    await deskFile(rel, "v0\n");
    const first = await queueEdit(rel, "v1\n", "v0\n");
    const again = await queueEdit(rel, "v1\n", "v0\n");
    const other = await queueEdit(rel, "v2\n", "v0\n");
    expect((await settled(first)).status).toBe("applied");
    expect((await settled(again)).status).toBe("applied");
    expect(await settled(other)).toMatchObject({ status: "conflict", failureReason: CONFLICT_CHANGED });
    expect(onDisk(rel)).toBe("v1\n");
    await waitFor(async () => (await cloudCopy(rel)) === "v1\n");
  });
});
