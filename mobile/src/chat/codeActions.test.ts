// The code actions against a local cloud with a paired IDE side that reads what was queued, and
// marks a change applied or failed as the IDE companion does.
import { describe, expect, it, vi } from "vitest";
import { getBytes, ref } from "firebase/storage";
import { doc, serverTimestamp, updateDoc } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import type { PendingChangeState } from "@velto/client/pendingChanges";
import { getVeltoStorage } from "../base/backend";
import { subscribePendingChange } from "../workspace/pendingChanges";
import { setUpWorkspaceCloud } from "../workspace/workspaceSuite.testkit";
import { applyCodeToFile, sendChangesToCloud, type ApplyContext } from "./codeActions";
import { getDoc } from "@velto/client/documents";
import { getVeltoDb } from "../base/backend";
import { appendChatMessage, createProjectChat, discardSuggestionReceipt } from "../projects/chats";
import { mapChatMessage } from "../projects/records";
import { sha256Hex } from "../workspace/textHash";

/**
 * One cloud serves all suites below. Tests that inspect the queue take their own project from
 * freshProject, so changes queued by one test don't show up in another's list.
 */
const ws = setUpWorkspaceCloud("actions");

/**
 * Builds the context for applyCodeToFile together with a record of its callbacks. Each callback
 * appends to its list in seen, so a test can check the order and number of calls as well as their
 * values. An empty cloudSyncProjectId plays the part of an unlinked IDE.
 */
function applyContext(cloudSyncProjectId: string, activeFilePath = "") {
  const seen = { alerts: [] as [string, string][], applying: [] as boolean[], applied: [] as [string, string][] };
  const ctx: ApplyContext = {
    uid: ws.app.uid,
    cloudSyncProjectId,
    activeFilePath,
    snapshotPaths: null,
    alert: (title, message) => seen.alerts.push([title, message]),
    setApplying: (b) => seen.applying.push(b),
    onApplied: (path, code) => seen.applied.push([path, code]),
  };
  return { ctx, seen };
}

/**
 * Reads the object straight from storage, independently of the queue, so the written file and the
 * queued change are checked separately.
 */
const objectText = async (projectId: string, path: string) =>
  new TextDecoder().decode(await getBytes(ref(getVeltoStorage(), `velto-files/${projectId}/${path}`)));

describe("applyCodeToFile", () => {
  // The suggestion's path wins over the active file. A path of two blanks counts as none, and the
  // active path is trimmed before use: " src/open.ts " is written as "src/open.ts".
  const targets = [
    { name: "the suggestion's own path", path: "src/app.ts", active: "src/other.ts", written: "src/app.ts" },
    { name: "a suggestion without a path uses the active file", path: "  ", active: " src/open.ts ", written: "src/open.ts" },
  ];
  it.each(targets)("$name: the object holds the code and a file edit is queued", async ({ path, active, written }) => {
    const side = await ws.freshProject();
    const { ctx, seen } = applyContext(side.connectionId, active);
    const changeId = await applyCodeToFile(ctx, { code: "export const x = 1;\n", path });
    expect(changeId).not.toBe("");
    expect(await objectText(side.connectionId, written)).toBe("export const x = 1;\n");
    // Comparing with a one-element array also proves that exactly one change was queued;
    // objectContaining leaves its other fields free.
    expect(await side.queuedChanges()).toEqual([
      expect.objectContaining({
        kind: "file-edit",
        targetPath: written,
        content: "export const x = 1;\n",
        status: "queued",
        source: "mobile-editor",
      }),
    ]);
    // The applying flag is raised once and lowered once, and onApplied receives the resolved path,
    // which in the second row is not the blank one that was passed in.
    expect(seen).toEqual({ alerts: [], applying: [true, false], applied: [[written, "export const x = 1;\n"]] });
  });

  // Each refusal speaks twice: the alert is worded for the user, the error for the caller. The two
  // texts differ when something is not chosen or linked yet, and agree for the unsafe path.
  const refusals = [
    {
      name: "no path and no active file",
      project: true,
      path: "",
      alert: ["Pick a file first", "Open Manual mode or Files and select the file you want to apply this code to."],
      error: "Missing file path.",
    },
    {
      name: "no cloud project",
      project: false,
      path: "a.ts",
      alert: ["Connect IDE first", "Link your IDE before applying code to a project file."],
      error: "Missing IDE connection.",
    },
    {
      name: "a path outside the workspace",
      project: true,
      path: "../escape.ts",
      alert: ["Apply failed", "Unsafe file path."],
      error: "Unsafe file path.",
    },
  ];
  // A project is created even for the unlinked row, where only the context gets an empty id, so
  // the last check always has a real queue to read.
  it.each(refusals)("$name: alert, failure, nothing queued", async ({ project, path, alert, error }) => {
    const side = await ws.freshProject();
    const { ctx, seen } = applyContext(project ? side.connectionId : "");
    await expect(applyCodeToFile(ctx, { code: "code", path })).rejects.toThrow(error);
    expect(seen.alerts).toEqual([alert]);
    expect(seen.applied).toEqual([]);
    expect(await side.queuedChanges()).toEqual([]);
  });

  it("the applied change's state follows the IDE companion: queued, then applied or failed with its reason", async () => {
    const side = await ws.freshProject();
    const { ctx } = applyContext(side.connectionId);
    const first = await applyCodeToFile(ctx, { code: "one", path: "a.ts" });
    const second = await applyCodeToFile(ctx, { code: "two", path: "b.ts" });
    // Every delivered state is kept under its change id, and the checks look at the latest one,
    // because a subscription may deliver more than once.
    const states: Record<string, PendingChangeState[]> = { [first]: [], [second]: [] };
    const stops = [first, second].map((id) => subscribePendingChange(side.connectionId, id, (s) => states[id].push(s)));
    try {
      // Both subscriptions must have shown "queued" before the marks are written; otherwise the
      // test could miss that first state.
      await vi.waitFor(() => expect([states[first].at(-1), states[second].at(-1)]).toEqual([{ status: "queued" }, { status: "queued" }]));
      // The server's clock runs on this machine: its times fall within this test's second.
      const markedFrom = Math.floor(Date.now() / 1000) * 1000;
      // The marks are written through the IDE side's own database handle, while the states arrive
      // through the app's subscription, so the news really travels through the cloud.
      await updateDoc(doc(side.db, docPaths.pendingChange(side.connectionId, first)), {
        status: "applied",
        appliedAt: serverTimestamp(),
      });
      await updateDoc(doc(side.db, docPaths.pendingChange(side.connectionId, second)), {
        status: "failed",
        failedAt: serverTimestamp(),
        failureReason: "b.ts is open with unsaved edits",
      });
      await vi.waitFor(() => {
        expect(states[first].at(-1)).toEqual({ status: "applied", appliedAt: expect.any(Date) });
        expect(states[second].at(-1)).toEqual({
          status: "failed",
          failedAt: expect.any(Date),
          failureReason: "b.ts is open with unsaved edits",
        });
      });
      // The window is wide on both sides: its start is rounded down to a full second, so
      // 12:00:05.750 becomes 12:00:05.000, and its end gets one second extra.
      const markedUntil = Date.now() + 1000;
      const applied = states[first].at(-1);
      const failed = states[second].at(-1);
      // The status test narrows the union so that the time field can be read. Any other status
      // gives null, and the comparisons below then fail instead of being skipped.
      for (const at of [applied?.status === "applied" ? applied.appliedAt : null, failed?.status === "failed" ? failed.failedAt : null]) {
        expect(at?.getTime()).toBeGreaterThanOrEqual(markedFrom);
        expect(at?.getTime()).toBeLessThanOrEqual(markedUntil);
      }
    } finally {
      // Runs after a failed expectation too, so no subscription outlives the test.
      stops.forEach((stop) => stop());
    }
  });
});

describe("receipts of applied suggestions", () => {
  // Stores one assistant answer in a new chat and returns its address with a reader. The address
  // is what ties a suggestion to its message when a receipt is written.
  async function storedAnswer(chatProjectId: string) {
    const chatId = await createProjectChat(ws.app.uid, chatProjectId, "Main");
    const messageId = await appendChatMessage({
      uid: ws.app.uid,
      projectId: chatProjectId,
      chatId,
      role: "assistant",
      body: "APPLY_TO: [a.ts]\n```ts\nA\n```",
      userDisplayName: "Dana",
    });
    const at = { uid: ws.app.uid, projectId: chatProjectId, chatId, messageId };
    // Fetches the message again on each call, so a test sees the receipts as they stand at that
    // moment.
    const read = async () =>
      mapChatMessage(
        messageId,
        (await getDoc(doc(getVeltoDb(), "users", ws.app.uid, "projects", chatProjectId, "chats", chatId, "messages", messageId))).data(),
      );
    return { at, read };
  }

  it("a second Apply of the same suggestion, from any device, queues nothing; the receipt is kept on the answer", async () => {
    const side = await ws.freshProject();
    const { at, read } = await storedAnswer(side.connectionId);
    const { ctx } = applyContext(side.connectionId);
    const request = { code: "A\n", path: "a.ts", suggestion: { at, index: 0 }, baseSha256: sha256Hex("old\n") };
    // Both calls start before either has finished, so the second can't rely on the first one's
    // receipt being there already. They still have to agree on one change id and leave one queued
    // change.
    const [first, second] = await Promise.all([applyCodeToFile(ctx, request), applyCodeToFile(ctx, request)]);
    expect(second).toBe(first);
    expect(await side.queuedChanges()).toEqual([
      expect.objectContaining({ targetPath: "a.ts", content: "A\n", baseSha256: sha256Hex("old\n") }),
    ]);
    // Receipts are keyed by the suggestion's index within the answer, written as a string.
    expect((await read()).suggestionReceipts).toEqual({ "0": { changeId: first, projectId: side.connectionId, filePath: "a.ts" } });
  });

  it("Apply anyway replaces a refused change's receipt; Discard closes it; a failed queue takes the receipt back", async () => {
    const side = await ws.freshProject();
    const { at, read } = await storedAnswer(side.connectionId);
    const { ctx } = applyContext(side.connectionId);
    const first = await applyCodeToFile(ctx, { code: "A\n", path: "a.ts", suggestion: { at, index: 0 }, baseSha256: null });
    // Kept for the next Apply, which has to name the receipt it replaces; without that, a repeated
    // Apply of index 0 would just return the first change's id, as in the test above.
    const receipt = (await read()).suggestionReceipts?.["0"] ?? null;
    // Apply anyway: based on the cloud copy now (the desk's version), replacing the refused change.
    await side.putFile("a.ts", "desk\n");
    // No baseSha256 is passed here, so the base is the hash of the cloud copy put just before,
    // "desk\n". The first change passed null explicitly and keeps null.
    const again = await applyCodeToFile(ctx, { code: "A\n", path: "a.ts", suggestion: { at, index: 0 }, replacing: receipt });
    expect(again).not.toBe(first);
    expect((await read()).suggestionReceipts?.["0"]?.changeId).toBe(again);
    expect((await side.queuedChanges()).map((c) => c.baseSha256)).toEqual([null, sha256Hex("desk\n")]);

    // The receipt is read anew because the stored one now names the second change, not the one
    // held in the variable above.
    await discardSuggestionReceipt(at, 0, (await read()).suggestionReceipts!["0"]);
    expect((await read()).suggestionReceipts?.["0"]).toMatchObject({ changeId: again, discarded: true });

    // A project this user has no access to makes the queueing fail. Index 1 is used because index
    // 0 already has a receipt, and it must have none afterwards, so that the suggestion can be
    // applied again.
    const refused = applyContext("someone-elses-project");
    await expect(
      applyCodeToFile(refused.ctx, { code: "B\n", path: "b.ts", suggestion: { at, index: 1 }, baseSha256: null }),
    ).rejects.toThrow();
    expect(refused.seen.alerts.map(([title]) => title)).toEqual(["Apply failed"]);
    expect((await read()).suggestionReceipts?.["1"]).toBeUndefined();
  });
});

describe("sendChangesToCloud", () => {
  const answer = (id: string, body: string) => ({ id, role: "assistant", body });
  it("queues every code block of the chat's answers in order and says how many", async () => {
    const side = await ws.freshProject();
    const alerts: [string, string][] = [];
    const busy: boolean[] = [];
    // Only assistant messages count, so the user's fenced block is left out. Numbering runs on
    // across answers: two blocks in a1 give 1 and 2, the one in a2 gives 3. Its APPLY_TO line
    // doesn't change the target path here.
    const count = await sendChangesToCloud({
      chatProjectId: side.connectionId,
      messages: [
        { id: "u1", role: "user", body: "```\nnot mine\n```" },
        answer("a1", "First:\n```ts\nconst a = 1;\n```\nand\n```\nconst b = 2;\n```"),
        answer("a2", "APPLY_TO: src/c.ts\n```ts\nconst c = 3;\n```"),
      ],
      alert: (t, m) => alerts.push([t, m]),
      setBusy: (b) => busy.push(b),
    });
    expect(count).toBe(3);
    expect((await side.queuedChanges()).map((c) => [c.kind, c.targetPath, c.content])).toEqual([
      ["code-block", ".velto-pending/suggestion-1.md", "const a = 1;\n"],
      ["code-block", ".velto-pending/suggestion-2.md", "const b = 2;\n"],
      ["code-block", ".velto-pending/suggestion-3.md", "const c = 3;\n"],
    ]);
    expect(alerts).toEqual([
      [
        "Changes queued",
        "3 change(s) saved to cloud.\n\nOpen your project on any device — the Velto daemon applies pending changes automatically.",
      ],
    ]);
    expect(busy).toEqual([true, false]);
  });

  // The busy lists show where each case stops: a missing project ends before the flag is raised,
  // while a chat without answers fails after that and still lowers it.
  const failures = [
    { name: "no shown project", project: "", alert: ["Missing project", "Select a project tab before sending changes."], busy: [] },
    {
      name: "a chat without answers",
      project: "p",
      alert: ["Queue failed", "No AI suggestions found in chat yet. Ask Velto AI for code changes first."],
      busy: [true, false],
    },
  ];
  it.each(failures)("$name: the alert, nothing queued", async ({ project, alert, busy: expectedBusy }) => {
    const alerts: [string, string][] = [];
    const busy: boolean[] = [];
    const count = await sendChangesToCloud({
      chatProjectId: project,
      messages: [{ id: "u1", role: "user", body: "hi" }],
      alert: (t, m) => alerts.push([t, m]),
      setBusy: (b) => busy.push(b),
    });
    // A failure is answered with null, not with a count of 0 and not with a rejection.
    expect(count).toBeNull();
    expect(alerts).toEqual([alert]);
    expect(busy).toEqual(expectedBusy);
  });
});
