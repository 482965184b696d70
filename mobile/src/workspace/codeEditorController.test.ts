// Manual mode's controller against a real local cloud: a paired IDE-side account publishes the
// workspace and reads the pending changes the editor queues, the way the companion does.
import { describe, expect, it } from "vitest";
import type { AlertButton } from "../platform/alertTypes";
import type { Connection } from "@velto/client/connections";
import { displayText } from "./editorText";
import { fetchProjectFileContent } from "./fileContent";
import { collection, doc, getDocs, serverTimestamp, updateDoc } from "@velto/client/documents";
import { sha256Hex } from "./textHash";
import {
  createCodeEditorController,
  NOT_LINKED_MESSAGE,
  placeholderText,
  SAVED_MESSAGE,
  type CodeEditorInputs,
} from "./codeEditorController";
import type { IdeWorkspace } from "./workspace.testkit";
import { setUpWorkspaceCloud } from "./workspaceSuite.testkit";

/**
 * One cloud and one signed-in user serve all tests here; those that need files get a project of
 * their own, so their queues do not mix.
 */
const cloud = setUpWorkspaceCloud("editor");

/**
 * The buttons are kept with their handlers so that a test can press one later.
 */
interface SeenAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/** A controller over a paired workspace, with what it alerted and reported to its host. */
function open(ide: IdeWorkspace | null, patch: Partial<CodeEditorInputs> = {}) {
  const alerts: SeenAlert[] = [];
  const events: string[] = [];
  let inputs: CodeEditorInputs = {
    uid: cloud.app.uid,
    connections: [],
    cloudSyncProjectId: ide?.connectionId ?? "",
    initialPath: "",
    injectedContent: null,
    lastSyncedAt: null,
    // The three host callbacks write tagged strings into one array, which lets a test check the
    // order between them and notice a call it did not expect.
    onBack: () => events.push("back"),
    onSelectProject: (id) => events.push(`select:${id}`),
    onActiveFileChange: (path) => events.push(`active:${path}`),
    ...patch,
  };
  const editor = createCodeEditorController(inputs, {
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    onStateChange: () => undefined,
  });
  // Started before it is handed back, so a test that gives an initial path has to poll for its
  // text, while state set at once, such as the open path, can be read directly.
  editor.start();
  return {
    editor,
    alerts,
    events,
    update(next: Partial<CodeEditorInputs>) {
      inputs = { ...inputs, ...next };
      editor.update(inputs);
    },
    /** Types `insert` at the end of the shown text. */
    type(insert: string) {
      // editText takes the text as the input field shows it, so the insert is added to the display
      // form and not to the stored text. The difference matters for files with carriage returns.
      editor.editText(displayText(editor.state.text) + insert);
    },
    // Presses the first alert with this title, so a test that raises the same title twice must
    // drop the older one first. A missing alert or button is passed over silently and shows up in
    // the assertion that follows.
    press(title: string, button: string) {
      const alert = alerts.find((a) => a.title === title);
      alert?.buttons?.find((b) => b.text === button)?.onPress?.();
    },
  };
}

/**
 * Publishes a fresh project with these files: the texts first, then a listing that carries the
 * same entries in both of its forms.
 */
async function workspace(files: Record<string, string>): Promise<IdeWorkspace> {
  const ide = await cloud.freshProject();
  const entries = Object.entries(files).map(([path, text]) => ({ path, size: text.length, lastModified: "2026-01-01" }));
  for (const [path, text] of Object.entries(files)) await ide.putFile(path, text);
  await ide.publishSnapshot({ doc: entries, json: entries });
  return ide;
}

/**
 * Leaves out the base hash, so that whole queues can be compared without it; queuedBases further
 * down covers that part.
 */
const pendingEdits = async (ide: IdeWorkspace) =>
  (await ide.queuedChanges()).map((c) => ({ targetPath: c.targetPath, content: c.content, kind: c.kind, source: c.source }));
/**
 * Reads the stored object itself, independent of what the editor believes it saved.
 */
const cloudText = (ide: IdeWorkspace, path: string) => fetchProjectFileContent(ide.connectionId, path);

describe("open, edit and save", () => {
  it("saves the edited text byte for byte as the file's object and one pending change", async () => {
    // Carriage returns, tabs and trailing spaces are what a trip through a text field could easily
    // lose.
    const original = "const a = 1;\r\n\tif (a) {  \r\n\t\tgo('x');\r\n\t}\r\n";
    const ide = await workspace({ "src/lib/app.ts": original, "README.md": "# hi\n" });
    const h = open(ide, { initialPath: " src/lib/app.ts " });
    // The path is trimmed and its parent folders are unfolded as soon as the editor starts, before
    // any download, so neither check polls.
    expect(h.editor.state.openPath).toBe("src/lib/app.ts");
    expect([...h.editor.state.expanded]).toEqual(["src", "src/lib"]);
    await expect.poll(() => h.editor.state.text).toBe(original);
    await expect.poll(() => h.editor.state.snapshot?.files.length).toBe(2);
    expect(h.editor.state.loading).toBe(false);

    h.type("x;\n");
    expect(h.editor.state.unsaved).toBe(true);
    // The typed line break is stored in the file's own style: "x;\n" goes in and "x;\r\n" comes
    // out, while the original part stays as it was.
    const edited = `${original}x;\r\n`;
    expect(h.editor.state.text).toBe(edited);
    await h.editor.save();

    expect(h.alerts).toEqual([{ title: "Saved", message: SAVED_MESSAGE, buttons: undefined }]);
    expect(h.editor.state).toMatchObject({ unsaved: false, saving: false, recentPaths: ["src/lib/app.ts"] });
    expect(await pendingEdits(ide)).toEqual([
      { targetPath: "src/lib/app.ts", content: edited, kind: "file-edit", source: "mobile-editor" },
    ]);
    expect(await cloudText(ide, "src/lib/app.ts")).toBe(edited);
  });

  it("a failed save keeps the text and its unsaved mark and queues nothing", async () => {
    const ide = await workspace({ "a.ts": "a\n" });
    // A cloud project the user is not paired with: the upload is refused.
    const h = open(ide, { initialPath: "a.ts" });
    await expect.poll(() => h.editor.state.text).toBe("a\n");
    h.type("typed");
    // Switched only after the text has loaded, so that opening works and the save alone is
    // refused.
    h.update({ cloudSyncProjectId: "someone-elses-project" });
    await h.editor.save();
    expect(h.alerts.map((a) => a.title)).toEqual(["Could not save"]);
    expect(h.alerts[0].message).not.toBe("");
    // The path is missing from the recent list as well, because only a successful save enters it
    // there.
    expect(h.editor.state).toMatchObject({ text: "a\ntyped", unsaved: true, saving: false, recentPaths: [] });
    expect(await pendingEdits(ide)).toEqual([]);
  });

  it("saving with no open file asks for one", async () => {
    const h = open(null);
    await h.editor.save();
    expect(h.alerts).toEqual([{ title: "Select a file", message: "Pick a file from the list before saving.", buttons: undefined }]);
    expect(h.editor.state).toMatchObject({ loading: false, snapshot: null, openPath: "", text: "" });
  });

  it("keeps the last five saved paths, newest first, without repeats", async () => {
    // Six files and seven saves. After f.ts the list is f, e, d, c, b, with a.ts pushed out;
    // saving c.ts again moves it to the front, giving c, f, e, d, b.
    const paths = ["a", "b", "c", "d", "e", "f"].map((n) => `${n}.ts`);
    const ide = await workspace(Object.fromEntries(paths.map((p) => [p, `${p}\n`])));
    const h = open(ide);
    for (const p of [...paths, "c.ts"]) {
      await h.editor.openFile(p);
      // On its second visit c.ts already ends in the "!" typed before, so only the beginning is
      // compared.
      await expect.poll(() => h.editor.state.text.startsWith(`${p}\n`)).toBe(true);
      h.type("!");
      await h.editor.save();
    }
    expect(h.editor.state.recentPaths).toEqual(["c.ts", "f.ts", "e.ts", "d.ts", "b.ts"]);
  });
});

describe("reloads", () => {
  it("a sync pass brings the cloud copy's text only while the text is unchanged", async () => {
    const ide = await workspace({ "src/a.ts": "v1\n" });
    const h = open(ide, { initialPath: "src/a.ts" });
    await expect.poll(() => h.editor.state.text).toBe("v1\n");

    await ide.putFile("src/a.ts", "v2 from the IDE\n");
    // Each new sync time stands for a finished pass and prompts a reload; the date's own value
    // plays no part in the test.
    h.update({ lastSyncedAt: new Date(1000) });
    await expect.poll(() => h.editor.state.text).toBe("v2 from the IDE\n");
    expect(h.editor.state.unsaved).toBe(false);

    h.type("mine");
    await ide.putFile("src/a.ts", "v3 from the IDE\n");
    h.update({ lastSyncedAt: new Date(2000) });
    // When the expected result is no change there is nothing to poll for, so a fixed wait gives a
    // wrong reload time to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.editor.state).toMatchObject({ text: "v2 from the IDE\nmine", unsaved: true });
  });

  it("a file that cannot be read opens as its placeholder line", async () => {
    const ide = await workspace({ "a.ts": "a\n" });
    // Neither listed nor stored. With the cloud reachable such a path opens with the placeholder
    // and not with an error.
    const h = open(ide, { initialPath: "docs/missing.md" });
    await expect.poll(() => h.editor.state.text).toBe(placeholderText("docs/missing.md"));
  });

  it("a slow download does not overwrite the file opened after it, nor text typed meanwhile", async () => {
    const ide = await workspace({ "one.ts": "one\n", "two.ts": "two\n" });
    const h = open(ide, { initialPath: "one.ts" });
    // Not awaited, and asked for while one.ts may still be downloading from the start.
    void h.editor.openFile("two.ts");
    await expect.poll(() => h.editor.state.text).toBe("two\n");
    // Leaves time for the late answer for one.ts, which has to be dropped because another file is
    // open by then.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.editor.state).toMatchObject({ openPath: "two.ts", text: "two\n" });

    await h.editor.openFile("one.ts");
    // Typed right after openFile returns, which does not wait for the download. The text that
    // arrives later must give way to what was typed.
    h.editor.editText("typed before the download");
    await new Promise((r) => setTimeout(r, 300));
    expect(h.editor.state.text).toBe("typed before the download");
  });
});

describe("applied code", () => {
  it("opens on the applied file with its code, sidebar hidden, and neither load nor sync replaces it", async () => {
    const ide = await workspace({ "src/x.ts": "cloud text\n", "y.ts": "y\n" });
    // Names another file than the initial path, to show that the applied code decides what is
    // opened.
    const injectedContent = { path: "src/x.ts", content: "applied()\n" };
    const h = open(ide, { initialPath: "y.ts", injectedContent });
    expect(h.editor.state).toMatchObject({ openPath: "src/x.ts", text: "applied()\n", sidebarVisible: false, unsaved: false });
    // A sync pass would normally bring in the cloud's text; for this path the applied code has to
    // hold.
    h.update({ lastSyncedAt: new Date(5000) });
    await new Promise((r) => setTimeout(r, 400));
    expect(h.editor.state.text).toBe("applied()\n");

    await h.editor.openFile("y.ts");
    await expect.poll(() => h.editor.state.text).toBe("y\n");
    await h.editor.openFile("src/x.ts");
    // Checked without polling: on the way back the applied code is there at once, so it is
    // remembered by path and not lost on a switch.
    expect(h.editor.state.text).toBe("applied()\n");
  });
});

describe("switching files and leaving", () => {
  it("switching files with typed text saves it first, each time it was typed into; opening a clean file saves nothing", async () => {
    const ide = await workspace({ "a.ts": "a\n", "b.ts": "b\n" });
    const h = open(ide, { initialPath: "a.ts" });
    await expect.poll(() => h.editor.state.text).toBe("a\n");
    h.type("1");
    // Saves a.ts before it moves on, which is why the next visit finds "a\n1" in the cloud.
    await h.editor.openFile("b.ts");
    await expect.poll(() => h.editor.state.text).toBe("b\n");
    await h.editor.openFile("a.ts");
    await expect.poll(() => h.editor.state.text).toBe("a\n1");
    // A single entry, although the file was switched twice: leaving b.ts, which was not typed
    // into, queued nothing.
    expect(await pendingEdits(ide)).toEqual([{ targetPath: "a.ts", content: "a\n1", kind: "file-edit", source: "mobile-editor" }]);
    // A file saved once is saved again when typed into again.
    h.type("2");
    await h.editor.openFile("b.ts");
    await expect.poll(() => h.editor.state.text).toBe("b\n");
    // Each entry holds the full text at its save, not just the difference, and the later save does
    // not replace the earlier one.
    expect((await pendingEdits(ide)).map((c) => c.content)).toEqual(["a\n1", "a\n12"]);
    // One event for each openFile call; the file opened at the start is not reported to the host.
    expect(h.events).toEqual(["active:b.ts", "active:a.ts", "active:b.ts"]);
  });

  it("Back saves typed text, then leaves; closing after it queues no second copy", async () => {
    const ide = await workspace({ "a.ts": "a\n" });
    const h = open(ide, { initialPath: "a.ts" });
    await expect.poll(() => h.editor.state.text).toBe("a\n");
    h.type("2");
    await h.editor.back();
    expect(h.events).toEqual(["back"]);
    // Back has already saved the text, so closing finds nothing unsaved. The wait gives a second
    // copy time to appear if there were one.
    h.editor.close();
    await new Promise((r) => setTimeout(r, 300));
    expect((await pendingEdits(ide)).map((c) => c.content)).toEqual(["a\n2"]);
  });

  it("closing with typed text saves it", async () => {
    const ide = await workspace({ "a.ts": "a\n" });
    const h = open(ide, { initialPath: "a.ts" });
    await expect.poll(() => h.editor.state.text).toBe("a\n");
    h.type("3");
    // Closing does not wait for the save it starts, so the queue is polled.
    h.editor.close();
    await expect.poll(async () => (await pendingEdits(ide)).map((c) => c.content)).toEqual(["a\n3"]);
  });

  it("a failed autosave warns before typed text is lost: Keep editing stays, Discard changes goes on", async () => {
    const ide = await workspace({ "a.ts": "a\n", "b.ts": "b\n" });
    const h = open(ide, { initialPath: "a.ts" });
    await expect.poll(() => h.editor.state.text).toBe("a\n");
    h.type("kept");
    h.update({ cloudSyncProjectId: "someone-elses-project" });
    // Returns once the alert is up, without waiting for an answer, so the button can be pressed
    // afterwards. Until then the host has not been told to leave.
    await h.editor.back();
    expect(h.alerts.map((a) => a.title)).toEqual(["Could not save"]);
    h.press("Could not save", "Keep editing");
    expect(h.events).toEqual([]);
    expect(h.editor.state).toMatchObject({ text: "a\nkept", unsaved: true });

    await h.editor.openFile("b.ts");
    // Drops the alert raised by Back; press takes the first one with the title and would otherwise
    // use its buttons, and discarding there would leave the editor instead of opening b.ts.
    h.alerts.splice(0, 1);
    h.press("Could not save", "Discard changes");
    expect(h.events).toEqual(["active:b.ts"]);
    expect(h.editor.state).toMatchObject({ openPath: "b.ts", unsaved: false });
  });
});

describe("new files", () => {
  it("a new file opens as its placeholder, is written only on save, and then reaches the IDE side", async () => {
    const ide = await workspace({ "a.ts": "a\n" });
    const h = open(ide);
    // The result is true once the new file is open. Its name is trimmed, and the placeholder is
    // there without waiting for the cloud.
    expect(await h.editor.createFile("  src/new/thing.ts ")).toBe(true);
    expect(h.editor.state).toMatchObject({ openPath: "src/new/thing.ts", text: "// src/new/thing.ts\n" });
    expect([...h.editor.state.expanded]).toEqual(["src", "src/new"]);
    expect(h.events).toEqual(["active:src/new/thing.ts"]);
    // Time for the cloud to answer that there is no such file: the placeholder must remain, and
    // merely creating the file must queue nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.editor.state.text).toBe("// src/new/thing.ts\n");
    expect(await pendingEdits(ide)).toEqual([]);

    h.type("export const x = 1;\n");
    await h.editor.save();
    expect(await pendingEdits(ide)).toEqual([
      { targetPath: "src/new/thing.ts", content: "// src/new/thing.ts\nexport const x = 1;\n", kind: "file-edit", source: "mobile-editor" },
    ]);
  });

  it("a new file named like an existing one opens with the cloud copy's text", async () => {
    const ide = await workspace({ "a.ts": "already here\n" });
    const h = open(ide);
    await h.editor.createFile("a.ts");
    // The name is taken, so the stored text replaces the placeholder. Saving then starts from the
    // real content and cannot wipe it with the placeholder line.
    await expect.poll(() => h.editor.state.text).toBe("already here\n");
  });

  it("with typed text, a new file asks first and Cancel keeps everything", async () => {
    const ide = await workspace({ "a.ts": "a\n" });
    const h = open(ide, { initialPath: "a.ts" });
    await expect.poll(() => h.editor.state.text).toBe("a\n");
    h.type("typed");
    // The promise is kept and not awaited here, because it settles only once a button has been
    // pressed; awaiting it first would hang.
    const cancelled = h.editor.createFile("b.ts");
    h.press("Unsaved changes", "Cancel");
    expect(await cancelled).toBe(false);
    expect(h.editor.state).toMatchObject({ openPath: "a.ts", text: "a\ntyped", unsaved: true });

    // Emptied so that the next press finds the new alert and not the cancelled one.
    h.alerts.length = 0;
    const created = h.editor.createFile("b.ts");
    h.press("Unsaved changes", "Discard changes");
    expect(await created).toBe(true);
    expect(h.editor.state.openPath).toBe("b.ts");
    // Discarding drops the typed text for good, unlike a plain switch of files, which saves it
    // first.
    expect(await pendingEdits(ide)).toEqual([]);
  });

  it.each([
    { name: "a parent segment", file: "../outside.ts" },
    { name: "a parent segment inside", file: "src/../../etc/passwd" },
    { name: "an absolute path", file: "/etc/passwd" },
    { name: "an absolute Windows path", file: "\\Windows\\win.ini" },
    { name: "a drive letter", file: "C:\\Users\\x.ts" },
    { name: "a NUL character", file: "src/a\0.ts" },
  ])("refuses $name before anything is opened or written", async ({ file }) => {
    // No workspace is needed, since the name is refused before anything is read from the cloud or
    // written to it.
    const h = open(null, { cloudSyncProjectId: "p" });
    expect(await h.editor.createFile(file)).toBe(false);
    expect(h.alerts.map((a) => a.title)).toEqual(["Unsafe file path"]);
    expect(h.editor.state).toMatchObject({ openPath: "", text: "" });
    expect(h.events).toEqual([]);
  });

  it("a blank name does nothing", async () => {
    const h = open(null);
    // Like an unsafe name it returns false, but without an alert.
    expect(await h.editor.createFile("   ")).toBe(false);
    expect(h.alerts).toEqual([]);
  });
});

describe("projects", () => {
  // A pairing whose only project carries the same id as the pairing itself; only the status
  // differs between the cases.
  const connection = (id: string, status: Connection["status"]): Connection => ({
    id,
    cursorUid: "c",
    cursorEmail: "c@example.com",
    veltoUid: "v",
    veltoEmail: "v@example.com",
    status,
    projects: [id],
    createdAt: null,
    initiator: "app",
    workspaceName: null,
  });

  it("a project without an active IDE connection is not selected", async () => {
    const h = open(null, { connections: [connection("linked", "active"), connection("waiting", "pending")] });
    // The refused project comes first, so the single event at the end also shows that the refusal
    // told the host nothing.
    await h.editor.selectProject("waiting");
    expect(h.alerts).toEqual([{ title: "Connect IDE first", message: NOT_LINKED_MESSAGE, buttons: undefined }]);
    await h.editor.selectProject("linked");
    expect(h.events).toEqual(["select:linked"]);
  });

  it("a project made in the app for an active pairing can be chosen; one made for a pending pairing cannot", async () => {
    const h = open(null, {
      connections: [connection("linked", "active"), connection("waiting", "pending")],
      cloudLinks: new Map([
        ["made-here", "linked"],
        ["made-for-waiting", "waiting"],
      ]),
    });
    // The map leads from a project to the pairing it was made for, and that pairing's status
    // decides: "made-here" leads to the active one, "made-for-waiting" to the pending one.
    await h.editor.selectProject("made-here");
    expect(h.events).toEqual(["select:made-here"]);
    await h.editor.selectProject("made-for-waiting");
    expect(h.alerts.map((a) => a.title)).toEqual(["Connect IDE first"]);
  });

  it("a new project is created under the user, selected, and announced", async () => {
    const h = open(null);
    // A blank name is accepted for a project, although it does nothing for a file. The id is
    // generated, so only its presence is checked.
    expect(await h.editor.createProject("  ")).toBe(true);
    expect(h.events).toHaveLength(1);
    expect(h.events[0]).toMatch(/^select:.+/);
    expect(h.alerts.map((a) => a.title)).toEqual(["Project created"]);
  });
});

describe("the computer's version", () => {
  // Pairs each queued text with the hash of the version it was based on; null stands for a file
  // that had no version.
  const queuedBases = async (ide: IdeWorkspace) => (await ide.queuedChanges()).map((c) => [c.content, c.baseSha256]);
  // Plays the companion's part by marking the queued change as refused. The editor learns of it
  // from this document alone.
  const markConflict = (ide: IdeWorkspace, changeId: string) =>
    updateDoc(doc(ide.db, "projects", ide.connectionId, "pending-changes", changeId), {
      status: "conflict",
      conflictAt: serverTimestamp(),
      failureReason: "The file changed on your computer after this change was made; your computer's version was kept.",
    });

  it("a save names the version it was based on; a refused save shows the notice, and Save anyway is based on the desk's version", async () => {
    const ide = await workspace({ "a.ts": "one\n" });
    const h = open(ide, { initialPath: "a.ts" });
    await expect.poll(() => h.editor.state.text).toBe("one\n");
    // The listing has to be there before the save, because a file the snapshot does not list is
    // saved without a base version.
    await expect.poll(() => h.editor.state.snapshot?.files.length).toBe(1);
    h.type("mine\n");
    await h.editor.save();
    expect(await queuedBases(ide)).toEqual([["one\nmine\n", sha256Hex("one\n")]]);

    // The desk had changed the file: the companion refuses the save and shows its version again.
    const [changeId] = (await getDocs(collection(ide.db, "projects", ide.connectionId, "pending-changes"))).docs.map((d) => d.id);
    // The desk's text is stored before the refusal is marked, so it can already be read when the
    // notice appears.
    await ide.putFile("a.ts", "desk\n");
    await markConflict(ide, changeId);
    await expect.poll(() => h.editor.state.notice?.kind).toBe("conflict");
    expect(h.editor.state.text).toBe("one\nmine\n");
    expect(await h.editor.deskText()).toBe("desk\n");

    await h.editor.saveAnyway();
    expect(h.editor.state.notice).toBeNull();
    // The text is the same but its base is now the desk's version, and the refused change is no
    // longer among the queued ones.
    expect(await queuedBases(ide)).toEqual([["one\nmine\n", sha256Hex("desk\n")]]);
  });

  it("opened on a saved change the desk refused (from its notice): the open file says so", async () => {
    const ide = await workspace({ "n.ts": "one\n" });
    const first = open(ide, { initialPath: "n.ts" });
    await expect.poll(() => first.editor.state.text).toBe("one\n");
    first.type("mine\n");
    await first.editor.save();
    // Closed so that the refusal is not seen by the editor that made the change; a new one has to
    // find it.
    first.editor.close();
    const [changeId] = (await getDocs(collection(ide.db, "projects", ide.connectionId, "pending-changes"))).docs.map((d) => d.id);
    await ide.putFile("n.ts", "desk\n");
    await markConflict(ide, changeId);

    // Later, from the notice on another screen: the editor opens on the file and follows that change.
    const h = open(ide, { initialPath: "n.ts", watchedChange: { path: "n.ts", changeId } });
    await expect.poll(() => h.editor.state.notice).toMatchObject({ path: "n.ts", kind: "conflict" });
    // Without it, nothing is said.
    const plain = open(ide, { initialPath: "n.ts" });
    await expect.poll(() => plain.editor.state.text).toBe("desk\n");
    expect(plain.editor.state.notice).toBeNull();
  });

  it("while the text has unsaved edits a changed desk version is offered, not loaded; without edits it is followed", async () => {
    const ide = await workspace({ "b.ts": "first\n" });
    const h = open(ide, { initialPath: "b.ts" });
    await expect.poll(() => h.editor.state.text).toBe("first\n");
    await ide.putFile("b.ts", "second\n");
    h.update({ lastSyncedAt: new Date(1) });
    await expect.poll(() => h.editor.state.text).toBe("second\n");
    expect(h.editor.state.notice).toBeNull();

    h.type("typed");
    await ide.putFile("b.ts", "third\n");
    h.update({ lastSyncedAt: new Date(2) });
    // The same sync signal that loaded "second" a moment ago now only raises a notice, because
    // there is typed text to lose.
    await expect.poll(() => h.editor.state.notice?.kind).toBe("changed");
    expect(h.editor.state).toMatchObject({ text: "second\ntyped", unsaved: true });
    // Takes the desk's text, and with that the typed part, the unsaved mark and the notice are
    // gone.
    await h.editor.useDeskVersion();
    expect(h.editor.state).toMatchObject({ text: "third\n", unsaved: false, notice: null });
  });

  it("a file the snapshot does not list is saved as a new file (no version)", async () => {
    const ide = await workspace({ "c.ts": "c\n" });
    const h = open(ide);
    // Waits for the listing, so the missing base below comes from the file being absent from the
    // list and not from a list still loading.
    await expect.poll(() => h.editor.state.snapshot?.files.length).toBe(1);
    await h.editor.createFile("fresh.ts");
    await expect.poll(() => h.editor.state.text).toBe(placeholderText("fresh.ts"));
    h.type("made\n");
    await h.editor.save();
    expect(await queuedBases(ide)).toEqual([[`${placeholderText("fresh.ts")}made\n`, null]]);
  });
});

describe("live publishes from the desk", () => {
  const entry = (path: string, lastModified: string, size = 3) => ({ path, size, lastModified });
  // Frozen at every level: the snapshot belongs to the workspace, and an editor that tried to
  // change it would fail with an error.
  const snap = (ide: IdeWorkspace, generatedAt: string, files: { path: string; size: number; lastModified: string }[]) =>
    Object.freeze({ files: Object.freeze(files.map((f) => Object.freeze(f))), generatedAt, projectId: ide.connectionId });

  const cases = [
    { name: "an unchanged open file the desk saved shows the new text", typed: false, injected: false, text: "v2 from the desk\n" },
    { name: "typed text is kept", typed: true, injected: false, text: "v1\nmine" },
    { name: "applied code stays while its change is queued", typed: false, injected: true, text: "applied()\n" },
  ];
  it.each(cases)("$name; the list follows the publish", async ({ typed, injected, text }) => {
    const ide = await workspace({ "src/a.ts": "v1\n" });
    const h = open(ide, {
      initialPath: "src/a.ts",
      injectedContent: injected ? { path: "src/a.ts", content: "applied()\n" } : null,
    });
    if (!injected) await expect.poll(() => h.editor.state.text).toBe("v1\n");
    // The first listing must have settled, or its late arrival could be mixed up with the publish
    // that follows.
    await expect.poll(() => h.editor.state.loading).toBe(false);
    if (typed) h.type("mine");
    await ide.putFile("src/a.ts", "v2 from the desk\n");
    // One second ahead of now, so the publish counts as newer than the listing already shown.
    const later = new Date(Date.now() + 1000).toISOString();
    h.update({ liveSnapshot: snap(ide, later, [entry("src/a.ts", later, 17), entry("src/b.ts", later)]) });
    // Read without polling: the list changes within the update itself, while the text may need a
    // download.
    expect(h.editor.state.snapshot?.files.map((f) => f.path)).toEqual(["src/a.ts", "src/b.ts"]);
    // Where the text must stay, it is already the expected one and the poll would pass at once, so
    // a wrong reload gets time to happen first.
    if (text !== "v2 from the desk\n") await new Promise((r) => setTimeout(r, 300));
    await expect.poll(() => h.editor.state.text).toBe(text);
  });

  it("an older publish than the list shown changes nothing", async () => {
    const ide = await workspace({ "a.ts": "a\n" });
    const h = open(ide, { initialPath: "a.ts" });
    await expect.poll(() => h.editor.state.loading).toBe(false);
    // Dated far before the listing shown. Were it taken, the list would hold old.ts in place of
    // a.ts.
    h.update({ liveSnapshot: snap(ide, "2000-01-01T00:00:00.000Z", [entry("old.ts", "2000-01-01")]) });
    expect(h.editor.state.snapshot?.files.map((f) => f.path)).toEqual(["a.ts"]);
  });
});
