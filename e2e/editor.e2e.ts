/*
 * Drives the web app in a browser and checks both ends of an edit: what the page draws, and what
 * ends up in the cloud documents. One stack is started for the whole suite and shared through
 * module variables, while each test seeds its own workspace through signInWithWorkspace. Two
 * accounts take part: the app's user signs in on the page, and the paired IDE account publishes
 * files and reads changes back. The Paired value returned by the sign-in step carries that second
 * account, so a test can look at the queue without going through the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { TestCloud } from "@velto/cloud/testing";
import { collection, doc, getDocs, query, setDoc, where } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { DESKTOP, holdRequests, PHONE, readAlert, runJourney, signIn, type Journey } from "./support/browser";
import {
  createAccount,
  pairIdeAccount,
  publishWorkspace,
  withAccountDocuments,
  type PublishedFile,
  type SeededAccount,
} from "./support/scenarios";
import { startLocalWebStack, type LocalWebStack } from "./support/stack";
import type { StaticServer } from "./support/web";

// The Files screen and Manual mode in a browser: an IDE-side account publishes a workspace, the
// user browses, filters, opens, edits and saves, and the IDE side reads the pending change.
let cloud: TestCloud;
let web: StaticServer;
let browser: Browser;
/**
 * Stays undefined if startup throws, so the teardown then has nothing to stop.
 */
let stack: LocalWebStack | undefined;

beforeAll(async () => {
  stack = await startLocalWebStack();
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ cloud, web, browser } = stack);
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * Reads browser and web when a test calls it, not when it is defined, because beforeAll fills them
 * in later.
 */
const journey = (name: string, viewport: { width: number; height: number }, run: (j: Journey) => Promise<void>) =>
  runJourney(browser, web.url, name, viewport, run);
/** A journey that holds requests at the network. */
const routedJourney = (name: string, viewport: { width: number; height: number }, run: (j: Journey) => Promise<void>) =>
  runJourney(browser, web.url, name, viewport, run, { routesRequests: true });

/**
 * Holds what an edit round trip could easily lose: CRLF line ends, a tab, two trailing spaces and
 * a final line break. It is 67 bytes long, the size expected in the file's row.
 */
const CRLF_FILE = 'export function greet(name: string) {\r\n\treturn "hi " + name;  \r\n}\r\n';
/**
 * The order matters and is deliberately not alphabetical: Files must list the rows as published,
 * and the tests pick rows by position, with greet.ts first and src/index.ts second.
 */
const WORKSPACE: PublishedFile[] = [
  { path: "src/lib/greet.ts", text: CRLF_FILE },
  { path: "src/index.ts", text: "import { greet } from './lib/greet';\n" },
  { path: "README.md", text: "# Demo\n" },
  { path: "package.json", text: '{ "name": "demo" }\n' },
  { path: "docs/notes.txt", text: "notes\n" },
];

/**
 * The IDE account reads and writes on the desk's side; connectionId doubles as the project's key
 * in the cloud path, the snapshot document and the pending changes.
 */
interface Paired {
  ide: SeededAccount;
  connectionId: string;
}

/** A paired account with a published workspace, signed in on the chat view. */
async function signInWithWorkspace(page: Page, files: PublishedFile[]): Promise<Paired> {
  // Pairing and publishing finish before the browser signs in, so the app opens on the chat view.
  // The page uses the app account, but the caller gets back the IDE one.
  const account = await createAccount(cloud.url, "editor");
  const paired = await pairIdeAccount(cloud.url, account);
  await publishWorkspace(cloud.url, paired.ide, paired.connectionId, files);
  await signIn(page, account.email, account.password);
  await page.getByTestId("chat-screen").waitFor();
  return paired;
}

/**
 * Expects the chat view with the drawer closed, since it starts from the chat menu button.
 */
async function openFiles(page: Page): Promise<void> {
  await page.getByTestId("chat-menu").click();
  await page.getByTestId("drawer-files").click();
  await page.getByTestId("files-screen").waitFor();
}

/** The queued pending changes as the IDE side reads them. */
async function queued({ ide, connectionId }: Paired): Promise<Record<string, unknown>[]> {
  // Reads once without polling, so a caller expecting a change must first wait for the page to
  // report the save. The status filter leaves out changes in any other state, and no order is
  // requested.
  return withAccountDocuments(cloud.url, ide, async (db) => {
    const q = query(collection(db, docPaths.pendingChanges(connectionId)), where("status", "==", "queued"));
    return (await getDocs(q)).docs.map((d) => d.data());
  });
}

/**
 * Returns whatever rows are drawn at that moment, even none, without waiting; callers poll it
 * until the list settles.
 */
const rowPaths = (page: Page) => page.getByTestId("files-row-path").allTextContents();
const editorValue = (page: Page) => page.getByTestId("editor-text").inputValue();

describe("Files and Manual mode", () => {
  it("phone: Files → filter → open → edit → save queues the edited text byte for byte", async () => {
    await routedJourney("editor-phone", PHONE, async ({ page, screenshot }) => {
      const paired = await signInWithWorkspace(page, WORKSPACE);
      // With snapshot.json held back, the list is still drawn at once: the workspace already follows the
      // snapshot the desk published, so Files never waits on its own read for it.
      const snapshotRead = await holdRequests(page, /snapshot\.json/);
      await openFiles(page);
      await expect.poll(() => rowPaths(page)).toEqual(WORKSPACE.map((f) => f.path));
      expect(await page.getByTestId("files-loading").count()).toBe(0);
      expect(await page.getByTestId("files-cloud-path").textContent()).toBe(`Cloud path: velto-files/${paired.connectionId}/`);
      // Letting the held read finish must not reorder, duplicate or drop the rows already drawn.
      snapshotRead.release();
      await expect.poll(() => rowPaths(page)).toEqual(WORKSPACE.map((f) => f.path));
      // The first row is greet.ts, so its line ends in 67 B after an ISO timestamp.
      expect(await page.getByTestId("files-row-meta").first().textContent()).toMatch(/^\d{4}-\d\d-\d\dT.* · 67 B$/);
      await screenshot("files-phone");

      // The padding and capitals check that the filter trims its text and ignores case: "  LIB "
      // still finds src/lib/greet.ts by its folder name.
      await page.getByTestId("files-search").fill("  LIB ");
      await expect.poll(() => rowPaths(page)).toEqual(["src/lib/greet.ts"]);
      await screenshot("files-filtered-phone");
      await page.getByTestId("files-search").fill("nothing-matches");
      // A filter without matches shows the same text as a project without files, as long as the
      // snapshot belongs to this project.
      await expect
        .poll(() => page.getByTestId("files-empty").textContent())
        .toBe("No cloud files yet. Connect IDE and wait for daemon sync.");
      await screenshot("files-no-match-phone");
      await page.getByTestId("files-search").fill("greet");
      await page.getByTestId("files-row").first().click();

      await page.getByTestId("code-editor-screen").waitFor();
      expect(await page.getByTestId("screen-shell-title").textContent()).toBe("Manual mode");
      expect(await page.getByTestId("editor-path").textContent()).toBe("src/lib/greet.ts");
      // The text field holds LF only, so the expected value is converted too. The CRLF ends have
      // to be put back on save, which the queued content checks below.
      await expect.poll(() => editorValue(page)).toBe(CRLF_FILE.replace(/\r\n/g, "\n"));
      // Three line breaks give four numbers: the empty line after the last break counts as well.
      expect(await page.getByTestId("editor-gutter").textContent()).toBe("1\n2\n3\n4");
      const field = page.getByTestId("editor-text");
      // Phone keyboards and browsers may otherwise capitalise, correct or mark source code while
      // it is typed.
      for (const [attribute, value] of [
        ["autocapitalize", "none"],
        ["autocorrect", "off"],
        ["spellcheck", "false"],
      ]) {
        expect(await field.getAttribute(attribute)).toBe(value);
      }
      await screenshot("editor-phone");

      await field.click();
      // Moves the caret past the final line break, so the typed text begins on the empty fourth
      // line and the original text stays untouched.
      await field.press("Control+End");
      // The curly quotes are not ASCII, so they also show that such characters survive the save.
      await field.pressSequentially("// edited “by hand”");
      await field.press("Enter");
      await expect.poll(() => page.getByTestId("editor-unsaved").count()).toBe(1);
      await screenshot("editor-typed-phone");
      await page.getByTestId("editor-save").click();
      expect(await readAlert(page)).toEqual({
        title: "Saved",
        message: "Your edit is in the cloud and will sync to Cursor automatically.",
      });
      await screenshot("editor-saved-phone");
      await page.getByTestId("alert-button-OK").click();
      expect(await page.getByTestId("editor-unsaved").count()).toBe(0);

      const changes = await queued(paired);
      expect(changes.map((c) => [c.kind, c.targetPath, c.source])).toEqual([["file-edit", "src/lib/greet.ts", "mobile-editor"]]);
      // The original comes back unchanged, with its tab, trailing spaces and CRLF ends, and the
      // Enter typed in the field is stored as CRLF to match the rest of the file.
      expect(changes[0].content).toBe(`${CRLF_FILE}// edited “by hand”\r\n`);

      // The file list covers the editor on a phone; the saved file is among the recent ones.
      await page.getByTestId("editor-sidebar-toggle").click();
      await page.getByTestId("editor-sidebar").waitFor();
      expect(await page.getByTestId("editor-recent").innerText()).toContain("src/lib/greet.ts");
      await expect.poll(() => page.getByTestId("editor-file-list").innerText()).toContain("greet.ts");
      await screenshot("editor-tree-phone");
      await page.getByTestId("editor-row-README.md").click();
      await expect.poll(() => editorValue(page)).toBe("# Demo\n");

      // Back returns to Files, which it was opened from.
      await page.getByTestId("screen-shell-back").click();
      await page.getByTestId("files-screen").waitFor();
    });
  });

  it("desktop: tree beside the editor, a new file, an unsafe name refused, and a save of the new file", async () => {
    await journey("editor-desktop", DESKTOP, async ({ page, screenshot }) => {
      const paired = await signInWithWorkspace(page, WORKSPACE);
      await openFiles(page);
      await expect.poll(() => rowPaths(page)).toHaveLength(WORKSPACE.length);
      await screenshot("files-desktop");
      await page.getByTestId("files-row").nth(1).click();
      await page.getByTestId("code-editor-screen").waitFor();
      await expect.poll(() => editorValue(page)).toBe("import { greet } from './lib/greet';\n");
      await page.getByTestId("editor-sidebar-toggle").click();
      await expect.poll(() => page.getByTestId("editor-file-list").innerText()).toContain("index.ts");
      // The open file's folder is expanded: folders first, then files, each by name.
      const listed = (await page.getByTestId("editor-file-list").innerText()).split("\n").filter((l) => l.trim() !== "");
      // Lines made up only of icons and arrows are dropped first. What remains shows src open
      // because index.ts is in it, while docs and lib are closed, so notes.txt and greet.ts are
      // absent. package.json comes before README.md, so case is ignored in sorting.
      expect(listed.filter((l) => !/^[▾▸◆◇{}§📄 📁]+$/u.test(l.trim()))).toEqual([
        "docs",
        "src",
        "lib",
        "index.ts",
        "package.json",
        "README.md",
      ]);
      await screenshot("editor-desktop");

      // All five paths contain this letter, README.md only as a capital, so a search that minds
      // case would lose a row.
      await page.getByTestId("editor-search").fill("e");
      // Matching files only, flat and by path; no folder rows.
      const rowIds = () => page.locator('[data-testid^="editor-row-"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
      await expect
        .poll(rowIds)
        .toEqual(["docs/notes.txt", "package.json", "README.md", "src/index.ts", "src/lib/greet.ts"].map((p) => `editor-row-${p}`));
      await screenshot("editor-search-desktop");
      await page.getByTestId("editor-search").fill("");

      await page.getByTestId("editor-new-file").click();
      // This path climbs out of the project folder. After the refusal the dialog is still open,
      // and the next name is typed into it without pressing New file again.
      await page.getByTestId("editor-new-file-dialog-input").fill("../../etc/passwd");
      await page.getByTestId("editor-new-file-dialog-create").click();
      expect((await readAlert(page)).title).toBe("Unsafe file path");
      await screenshot("editor-unsafe-name-desktop");
      await page.getByTestId("alert-button-OK").click();
      await page.getByTestId("editor-new-file-dialog-input").fill("src/feature/new.ts");
      await screenshot("editor-new-file-desktop");
      await page.getByTestId("editor-new-file-dialog-create").click();
      await expect.poll(() => page.getByTestId("editor-new-file-dialog").count()).toBe(0);
      expect(await page.getByTestId("editor-path").textContent()).toBe("src/feature/new.ts");
      // A new file starts with one comment line holding its own path.
      await expect.poll(() => editorValue(page)).toBe("// src/feature/new.ts\n");
      // Creating the file queues nothing for the desk; only saving does.
      expect(await queued(paired)).toEqual([]);

      const field = page.getByTestId("editor-text");
      await field.click();
      await field.press("Control+End");
      await field.pressSequentially("export const answer = 42;");
      // Tab types a tab character at the caret instead of leaving the field.
      await field.press("Tab");
      await field.pressSequentially("// tab");
      // Home goes to the start of the second line, so this Tab lands before "export" while the
      // earlier one sits before "// tab". The expected content has one tab in each place.
      await field.press("Home");
      await field.press("Tab");
      await page.getByTestId("editor-save").click();
      expect((await readAlert(page)).title).toBe("Saved");
      await page.getByTestId("alert-button-OK").click();
      expect((await queued(paired)).map((c) => [c.targetPath, c.content])).toEqual([
        ["src/feature/new.ts", "// src/feature/new.ts\n\texport const answer = 42;\t// tab"],
      ]);
    });
  });

  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    it(`${size}: an empty project and a snapshot of another project`, async () => {
      await journey(`editor-empty-${size}`, viewport, async ({ page, screenshot }) => {
        // Pairs the account but publishes no files.
        const paired = await signInWithWorkspace(page, []);
        await openFiles(page);
        await expect
          .poll(() => page.getByTestId("files-empty").textContent())
          .toBe("No cloud files yet. Connect IDE and wait for daemon sync.");
        await screenshot(`files-empty-${size}`);

        // A snapshot published under another project id is listed; with no row left it says so.
        await withAccountDocuments(cloud.url, paired.ide, (db) =>
          setDoc(doc(db, docPaths.projectSnapshot(paired.connectionId)), {
            files: [{ path: "elsewhere.ts", size: 3, lastModified: "" }],
            generatedAt: new Date().toISOString(),
            projectId: "another-project",
          }),
        );
        // The drawer is still open after Back, so its Files row can be clicked without the chat
        // menu.
        await page.getByTestId("screen-shell-back").click();
        await page.getByTestId("drawer-files").click();
        await expect.poll(() => rowPaths(page)).toEqual(["elsewhere.ts"]);
        // The snapshot gave an empty lastModified, which is drawn as a dash instead of a date.
        expect(await page.getByTestId("files-row-meta").textContent()).toBe("— · 3 B");
        // Filtering away the only row brings up the error text, not the empty-project text,
        // because the snapshot names another project.
        await page.getByTestId("files-search").fill("zzz");
        await expect.poll(() => page.getByTestId("files-empty").textContent()).toBe("Unable to load files. Try syncing again.");
        await screenshot(`files-error-${size}`);

        // Manual mode with nothing open.
        await page.getByTestId("screen-shell-back").click();
        await page.getByTestId("drawer-manual-mode").click();
        await page.getByTestId("code-editor-screen").waitFor();
        expect(await page.getByTestId("editor-path").textContent()).toBe("Select a file");
        // Saving with no file selected is answered with a hint to pick one.
        await page.getByTestId("editor-save").click();
        expect(await readAlert(page)).toEqual({ title: "Select a file", message: "Pick a file from the list before saving." });
        await page.getByTestId("alert-button-OK").click();
        await page.getByTestId("editor-sidebar-toggle").click();
        await page.getByTestId("editor-sidebar").waitFor();
        await screenshot(`editor-empty-${size}`);
      });
    });
  }
});
