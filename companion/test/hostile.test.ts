// A stolen app account against the running companion: every change it can queue either ends
// "failed" with a short, folder-relative reason, or (an ignore file) is written without letting
// anything more out of the machine. The companion's home sits inside the paired folder, as when
// a user pairs their home folder, and the desk side runs with Windows' file name rules.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { fetchSnapshotFromFirestore } from "@velto/mobile/src/workspace/snapshotFetch";
import { MAX_REASON_LENGTH } from "../src/applier";
import type { Backend } from "../src/backend";
import { startSync, type SyncHandle } from "../src/daemon";
import { REFUSED_CONTROL, REFUSED_HOME, REFUSED_VCS, REFUSED_WINDOWS_CHARS, REFUSED_WINDOWS_DEVICE } from "../src/targetPath";
import { outcomeLine, terminalText } from "../src/terminal";
import {
  appAccount,
  companionBackend,
  pairWithApp,
  queueRawChange,
  readChange,
  startCloud,
  stopAppCloud,
  storedObjectPaths,
  tempDir,
  waitFor,
  writeTree,
} from "./companion.testkit";

/**
 * One cloud, one paired folder and one running sync serve the whole suite, so tests see what
 * earlier ones left behind, above all the ignore files. The restart test puts a new handle into
 * `sync`, which the later tests and the teardown then use.
 */
let tc: TestCloud;
let backend: Backend;
let folder: string;
let home: string;
let id: string;
let sync: SyncHandle;

const HOOK = "#!/bin/sh\necho real hook\n";
/** Files the desk keeps local, by its .gitignore, its .veltoignore and the built-in list. */
const KEPT = ["secrets.txt", "private/key.txt", ".env", ".git/config", ".git/hooks/pre-commit"];
/**
 * The entries tie up with KEPT: secrets.txt is matched by .gitignore and private/key.txt by
 * .veltoignore, while .env and the .git files match neither and depend on the built-in list. That
 * leaves src/app.ts and the two ignore files to be published.
 */
const FIXTURE = {
  "src/app.ts": "app();\n",
  ".gitignore": "secrets.txt\n",
  ".veltoignore": "private/\n",
  "secrets.txt": "the desk's secret\n",
  "private/key.txt": "private key\n",
  ".env": "TOKEN=1\n",
  ".git/config": "[core]\n",
  ".git/hooks/pre-commit": HOOK,
};

/**
 * Reads the change afresh on each call, so it can be polled inside waitFor.
 */
const status = async (changeId: string) => (await readChange(id, changeId)).status;
const published = () => storedObjectPaths(id);
/** Everything below the folder's .git and the home, to see that no change touched them. */
function guarded(): Record<string, string> {
  // Maps absolute path to text. Two maps taken around a change are equal only if no listed file
  // was added, removed or rewritten.
  const out: Record<string, string> = {};
  for (const dir of [path.join(folder, ".git"), home]) {
    for (const rel of fs.readdirSync(dir, { recursive: true, encoding: "utf8" })) {
      const abs = path.join(dir, rel);
      // lstat keeps links and folders out of the map. Names ending in .json, .tmp or lock are
      // skipped as well, so a companion that updates such files while it runs does not upset the
      // comparison.
      if (fs.lstatSync(abs).isFile() && !/\.(json|tmp)$|lock$/.test(rel)) out[abs] = fs.readFileSync(abs, "utf8");
    }
  }
  // Session files are .json and so missing from the map above; their names are joined here
  // instead, and a planted sessions/x.json would show up as one more name.
  out.session = fs.readdirSync(path.join(home, "sessions")).join(",");
  return out;
}
/**
 * Takes the first entry of the sessions folder, so it throws when that folder is missing or empty.
 */
const sessionFile = () => path.join(home, "sessions", fs.readdirSync(path.join(home, "sessions"))[0]);

beforeAll(async () => {
  tc = await startCloud();
  const app = await appAccount();
  folder = tempDir("hostile");
  // Not the default name: the home is known by where it is, not by what it is called.
  home = path.join(folder, "desk-home");
  // The tree has to be on disk before startSync, because the first publish is made from it.
  writeTree(folder, FIXTURE);
  fs.chmodSync(path.join(folder, ".git/hooks/pre-commit"), 0o755);
  // A relative link target is resolved from the folder that holds the link, so hooklink leads to
  // .git/hooks below the paired folder. The case that writes hooklink/post-commit depends on it.
  fs.symlinkSync(".git/hooks", path.join(folder, "hooklink"));
  backend = await companionBackend(tc.url, home);
  id = await pairWithApp(backend, app, folder);
  // Comes last because it needs the pairing made above. Passing "win32" makes names such as
  // NUL.txt and src/a:b.ts subject to refusal on whatever system runs the tests.
  sync = await startSync({ backend, folder, platform: "win32" });
});

afterAll(async () => {
  // The optional calls let teardown go on when setup failed before these were assigned. The sync
  // stops first because it works through the backend, and the backend closes before its cloud goes
  // away.
  await sync?.stop();
  await backend?.close();
  await stopAppCloud(tc);
});

describe("the first publish", () => {
  it("leaves out the companion's home inside the folder and what the desk keeps local", async () => {
    // There is no wait here: the test counts on the first publish being stored by the time
    // startSync resolves.
    const stored = await published();
    expect(stored).toEqual([".gitignore", ".veltoignore", "snapshot.json", "src/app.ts"]);
    // Shows that a session file really exists in the home, so its absence from the list above
    // means it was left out.
    expect(fs.existsSync(sessionFile())).toBe(true);
  });
});

/**
 * Each reason is compared as a whole text, so a case also pins which rule answers. The last case
 * passes the name rules and fails at the disk: 300 letters plus ".ts" make a name of 303 bytes,
 * over the 255 that common file systems allow.
 */
const refused: { name: string; targetPath: string; reason: string | RegExp }[] = [
  { name: "the session file in the home", targetPath: "desk-home/sessions/x.json", reason: REFUSED_HOME },
  { name: "the journal of applied changes", targetPath: `desk-home/connections/x-${"id"}/applied.json`, reason: REFUSED_HOME },
  { name: "a new file in the home", targetPath: "desk-home/planted.txt", reason: REFUSED_HOME },
  { name: "a hook through a link into .git", targetPath: "hooklink/post-commit", reason: REFUSED_VCS },
  { name: "the hook itself", targetPath: ".git/hooks/pre-commit", reason: REFUSED_VCS },
  { name: ".git with a trailing dot", targetPath: ".git./hooks/post-commit", reason: REFUSED_VCS },
  { name: ".git with a trailing space", targetPath: ".git /hooks/post-commit", reason: REFUSED_VCS },
  { name: ".git in capitals", targetPath: ".GIT/hooks/post-commit", reason: REFUSED_VCS },
  { name: ".git with an ignorable code point", targetPath: ".gi\u200ct/hooks/post-commit", reason: REFUSED_VCS },
  { name: "a device name", targetPath: "NUL.txt", reason: REFUSED_WINDOWS_DEVICE },
  { name: "a device name as a folder", targetPath: "src/com1/x.ts", reason: REFUSED_WINDOWS_DEVICE },
  { name: "a reserved character", targetPath: "src/a:b.ts", reason: REFUSED_WINDOWS_CHARS },
  { name: "a terminal escape that fakes a line", targetPath: "src/x.ts\u001b[2K\rApplied src/app.ts", reason: REFUSED_CONTROL },
  {
    name: "a name too long for the disk",
    targetPath: `src/${"n".repeat(300)}.ts`,
    reason: "Could not write the file: a name in the path is too long (ENAMETOOLONG).",
  },
];

describe("changes that must not be written", () => {
  it.each(refused)("$name ends failed with a short reason and writes nothing", async ({ targetPath, reason }) => {
    // Taken before the change is queued, since the running companion may pick it up at once.
    const before = guarded();
    const changeId = await queueRawChange(id, targetPath, "planted\n");
    await waitFor(async () => (await status(changeId)) === "failed");
    // String() turns a missing reason into the text "undefined", which the next check then
    // rejects.
    const failureReason = String((await readChange(id, changeId)).failureReason);
    expect(failureReason).toEqual(reason);
    expect(failureReason.length).toBeLessThanOrEqual(MAX_REASON_LENGTH);
    // The reason can be read on the app side, so it must not reveal where the folder lies on the
    // desk.
    expect(failureReason).not.toContain(folder);
    expect(guarded()).toEqual(before);
    expect(fs.existsSync(path.join(folder, ".git/hooks/post-commit"))).toBe(false);
    const stored = await published();
    // A refused change must not cause a publish of private files either: nothing from the home and
    // nothing in KEPT may be stored.
    expect(stored.filter((p) => p.startsWith("desk-home/") || KEPT.includes(p))).toEqual([]);
  });

  it("prints the outcome of a change with escapes in place of control characters", () => {
    const line = outcomeLine({ status: "failed", targetPath: "src/x.ts\u001b[2K\rApplied src/app.ts", failureReason: REFUSED_CONTROL });
    // Escape becomes \x1b and carriage return becomes \r as visible text, so the path can neither
    // erase the line nor start a new one that reads like a success.
    expect(terminalText(line)).toBe(`Not applied src/x.ts\\x1b[2K\\rApplied src/app.ts: ${REFUSED_CONTROL}`);
    expect(terminalText("a\u202etxt.exe\u0085\u007f\n")).toBe("a\\u202etxt.exe\\x85\\x7f\\n");
  });
});

/**
 * The cases run in this order on the same folder and nothing is restored between them. After the
 * second .gitignore is empty, for example, and the desk's original rule must still hold in the
 * cases that follow.
 */
const ignoreChanges: { name: string; targetPath: string; content: string; stays: string[] }[] = [
  { name: "a .gitignore line that lets a listed file out", targetPath: ".gitignore", content: "!secrets.txt\n", stays: ["secrets.txt"] },
  { name: "an emptied .gitignore", targetPath: ".gitignore", content: "", stays: ["secrets.txt"] },
  {
    name: "a .veltoignore that undoes a .gitignore rule",
    targetPath: ".veltoignore",
    content: "!secrets.txt\n!private/\n!private/key.txt\n",
    stays: ["secrets.txt", "private/key.txt"],
  },
  {
    name: "a .veltoignore that undoes the built-in list",
    targetPath: ".veltoignore",
    content: "!.env\n!.git/\n",
    stays: [".env", ".git/config"],
  },
  { name: "a new nested ignore file", targetPath: "private/.veltoignore", content: "!key.txt\n", stays: ["private/key.txt"] },
  { name: "an ignore file through a backslash path", targetPath: ".\\.gitignore", content: "!secrets.txt\n", stays: ["secrets.txt"] },
];

describe("ignore files written from the app", () => {
  it.each(ignoreChanges)("$name is written but lets nothing more out", async ({ targetPath, content, stays }) => {
    const changeId = await queueRawChange(id, targetPath, content);
    // Waits for any outcome instead of "applied", so that a failed change shows its status and
    // reason in the next check and not just a timeout.
    await waitFor(async () => (await status(changeId)) !== "queued");
    expect(await readChange(id, changeId)).toMatchObject({ status: "applied" });
    // Turns the queued path into the one on disk: ".\.gitignore" becomes "./.gitignore" and then
    // ".gitignore".
    const rel = targetPath.replace(/\\/g, "/").replace(/^\.\//, "");
    expect(fs.readFileSync(path.join(folder, rel), "utf8")).toBe(content);
    // The publisher has taken in the new rules once their file's new size is in the snapshot.
    const size = Buffer.byteLength(content);
    // Files under private/ are meant to stay out of the snapshot, so there is no size to poll for
    // and a fixed pause has to do.
    if (rel.startsWith("private/")) await new Promise((r) => setTimeout(r, 500));
    else await waitFor(async () => (await fetchSnapshotFromFirestore(id))?.files.some((f) => f.path === rel && f.size === size));
    // Without the flush, a file could be absent merely because its upload was still pending.
    await sync.publisher.flush();
    const stored = await published();
    for (const rel of stays) expect(stored).not.toContain(rel);
    // Guards against passing on an empty store: ordinary files must still be published.
    expect(stored).toContain("src/app.ts");
  });

  it("keeps them from widening after a restart, and a desk edit is the desk's word", async () => {
    const changeId = await queueRawChange(id, ".gitignore", "!secrets.txt\n");
    await waitFor(async () => (await status(changeId)) === "applied");
    await sync.stop();
    // The new handle has none of the old one's memory, so the desk's own rules must have outlived
    // the restart in some stored form.
    sync = await startSync({ backend, folder, platform: "win32" });
    expect(await published()).not.toContain("secrets.txt");

    // The desk keeps the app's line but drops its own: now the file may go out.
    fs.writeFileSync(path.join(folder, ".gitignore"), "# edited on the desk\n!secrets.txt\n");
    // Earlier cases left the app's lines in this file. Writing the desk's rule back keeps
    // private/key.txt in while secrets.txt goes out.
    fs.writeFileSync(path.join(folder, ".veltoignore"), "private/\n");
    await waitFor(async () => (await published()).includes("secrets.txt"));
    expect(await published()).not.toContain("private/key.txt");

    // And the desk can take it back.
    fs.writeFileSync(path.join(folder, ".gitignore"), "secrets.txt\n");
    // Ignoring the file again must also remove the copy already stored, not just stop later
    // uploads.
    await waitFor(async () => !(await published()).includes("secrets.txt"));
  });
});

describe("ordinary work under the same rules", () => {
  it("applies a change of a megabyte of text", async () => {
    // Sixteen bytes repeated 60,000 times make 960,000 bytes.
    const big = "0123456789abcde\n".repeat(60_000);
    const changeId = await queueRawChange(id, "src/big.txt", big);
    await waitFor(async () => (await status(changeId)) === "applied", 30_000);
    expect(fs.readFileSync(path.join(folder, "src/big.txt"), "utf8")).toBe(big);
  });

  it("applies 600 small changes, each once, the last of each file winning", async () => {
    const ids: string[] = [];
    const FILES = 60;
    const ROUNDS = 10;
    for (let round = 0; round < ROUNDS; round++) {
      // The remainder spreads the 60 files over six folders of ten, so changes share folders but
      // no two in a round share a file.
      const batch = Array.from({ length: FILES }, (_, f) => queueRawChange(id, `many/${f % 6}/file-${f}.txt`, `round ${round}\n`));
      // A round is queued completely before the next begins. This fixes the order of the changes
      // to one file, while the order within a round stays open.
      ids.push(...(await Promise.all(batch)));
    }
    await waitFor(async () => (await status(ids[ids.length - 1])) === "applied", 120_000);
    // The last id may be applied before others of its round, as they were queued side by side, so
    // the applier must also run dry before the statuses are read.
    await sync.applier.whenIdle();
    const statuses = await Promise.all(ids.map(status));
    expect(statuses.filter((s) => s !== "applied")).toEqual([]);
    for (let f = 0; f < FILES; f++) {
      // Rounds count from 0, so the final text is "round 9"; an older change applied late would
      // leave a lower number.
      expect(fs.readFileSync(path.join(folder, `many/${f % 6}/file-${f}.txt`), "utf8")).toBe(`round ${ROUNDS - 1}\n`);
    }
  });
});
