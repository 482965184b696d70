// Manual mode on a real local cloud: a file whose listed version this device keeps is drawn from
// the device at once and then replaced by the cloud's text; with no snapshot shown yet, the
// editor waits for the cloud as before.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import type { WorkspaceSnapshot } from "@velto/client/snapshot";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { createCodeEditorController, type CodeEditorInputs } from "./codeEditorController";
import { readSnapshotWithCopy } from "./deviceFiles";
import { pairIdeWorkspace, type IdeWorkspace } from "./workspace.testkit";

let tc: TestCloud;
let app: AuthUser;
let ide: IdeWorkspace;
beforeAll(async () => {
  tc = await startAppCloud();
  app = await signUpAppUser("editor-kept");
  ide = await pairIdeWorkspace(tc, app);
});
afterAll(async () => {
  await ide.dispose();
  await stopAppCloud(tc);
});

/** Opens `path` and answers every text the editor showed, in order, once `last` is shown. */
async function textsShown(path: string, liveSnapshot: WorkspaceSnapshot | null, last: string): Promise<string[]> {
  const texts: string[] = [];
  const inputs: CodeEditorInputs = {
    uid: app.uid,
    connections: [],
    cloudSyncProjectId: ide.connectionId,
    initialPath: path,
    injectedContent: null,
    lastSyncedAt: null,
    liveSnapshot,
    onBack: () => undefined,
    onSelectProject: () => undefined,
    onActiveFileChange: () => undefined,
  };
  const editor = createCodeEditorController(inputs, {
    alert: () => undefined,
    onStateChange: () => {
      const text = editor.state.text;
      if (text !== "" && texts[texts.length - 1] !== text) texts.push(text);
    },
  });
  editor.start();
  try {
    await expect.poll(() => editor.state.text, { timeout: 10_000 }).toBe(last);
    return texts;
  } finally {
    editor.close();
  }
}

describe("a kept file online", () => {
  it("is drawn from the device first when the shown snapshot lists its version, then from the cloud", async () => {
    const path = "src/kept.ts";
    const entries = [{ path, size: 4, lastModified: "2026-01-01" }];
    await ide.putFile(path, "one\n");
    await ide.publishSnapshot({ doc: entries, json: entries });
    const { snapshot } = await readSnapshotWithCopy(ide.connectionId);
    expect(await textsShown(path, snapshot, "one\n")).toEqual(["one\n"]);
    // The object changes under the same listing (a publish on its way): the cloud's text wins.
    await ide.putFile(path, "two\n");
    const cases = [
      { name: "with the workspace's snapshot", live: snapshot, shown: ["one\n", "two\n"] },
      { name: "before any snapshot is shown", live: null, shown: ["two\n"] },
    ];
    const seen = [];
    for (const c of cases) seen.push({ name: c.name, shown: await textsShown(path, c.live, "two\n") });
    expect(seen).toEqual(cases.map((c) => ({ name: c.name, shown: c.shown })));
  });
});
