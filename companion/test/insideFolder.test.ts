// Writing a change's file inside the folder, on a real file system: hostile paths of every kind
// are refused with their reason and leave every file as it was; links that stay inside keep
// working. Each case runs with folders held by descriptor and by checked path.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeInsideFolder, type WriteStrategy } from "../src/insideFolder";
import {
  REFUSED_ABSOLUTE,
  REFUSED_CONTROL,
  REFUSED_EMPTY,
  REFUSED_FOLDER,
  REFUSED_HOME,
  REFUSED_LINK,
  REFUSED_NOT_FILE,
  REFUSED_THROUGH_FILE,
  REFUSED_TRAVERSAL,
  REFUSED_VCS,
  REFUSED_WINDOWS_CHARS,
  REFUSED_WINDOWS_DEVICE,
  RefusedPath,
  type DeskPlatform,
} from "../src/targetPath";
import { tempDir, writeTree } from "./companion.testkit";

/**
 * `root` is the paired folder and `outside` its neighbour, both below `base`, so a path that
 * climbs out still lands within the temporary folder. `home` lies inside `root` and is handed to
 * the writer as a protected folder.
 */
let base: string;
let root: string;
let outside: string;
let home: string;

const HOOK = "#!/bin/sh\necho real hook\n";

// Builds a fresh tree for each case, because the successful writes change it and the comparisons
// need a known start.
beforeEach(() => {
  base = tempDir("write");
  root = path.join(base, "repo");
  outside = path.join(base, "outside");
  home = path.join(root, ".velto-companion");
  writeTree(root, {
    "src/a.ts": "a();\n",
    ".git/config": "[core]\n",
    ".git/hooks/pre-commit": HOOK,
    ".velto-companion/sessions/local.json": '{"refreshToken":"secret"}',
    afile: "plain\n",
    "run.sh": "#!/bin/sh\n",
  });
  writeTree(outside, { "victim.txt": "outside\n" });
  // Gives one file a mode other than the usual 644, so the test on keeping modes can tell a kept
  // mode from a default one.
  fs.chmodSync(path.join(root, "run.sh"), 0o755);
  // The links sit directly in `root`, so a relative target such as ".git/hooks" is resolved from
  // there. symlinkSync does not ask whether the target exists, which is what makes the dangling,
  // looping and not yet complete links below possible.
  const link = (target: string, name: string) => fs.symlinkSync(target, path.join(root, name));
  link(".git/hooks", "hooklink");
  link(".git", "gitlink");
  link("src", "inside-link");
  link("src/a.ts", "file-link.ts");
  link(outside, "out-link");
  link(path.join(outside, "victim.txt"), "out-file");
  link("nowhere/at/all", "dangling");
  // Points at itself, so following it never reaches a file or folder; the system gives up with an
  // error.
  link("loop", "loop");
  // Two steps lead out: chain1 to chain2, then chain2 to `outside`. Looking at the first link's
  // target alone would show nothing but a name inside the folder.
  link("chain2", "chain1");
  link(outside, "chain2");
  // Resolves to `base`, the parent of the paired folder, without a ".." in the path that the
  // change itself gives.
  link("..", "relup");
  link(".", "self");
  link(".velto-companion/sessions", "homelink");
  // A link to a link: via-hooklink goes to hooklink and from there to .git/hooks, so the .git rule
  // must hold for the final place and not just for the names given.
  link("hooklink", "via-hooklink");
  // Node has no call for making a pipe, so the system's mkfifo is used and must be present.
  // Opening a pipe for reading normally blocks until a writer comes, so code that treats it as a
  // plain file could hang.
  execFileSync("mkfifo", [path.join(root, "fifo")]);
});

afterEach(() => {
  // Removing `base` takes both folders with it; links are deleted as links and their targets are
  // not followed.
  fs.rmSync(base, { recursive: true, force: true });
});

/** Every entry below `dir`: file contents, link targets and folders, to compare before and after. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Walks one folder and calls itself for subfolders, with `rel` as the path from `dir`, so the
  // keys use forward slashes and can be compared with the `rel` values in the tables.
  const visit = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      const abs = path.join(dir, r);
      // Links are noted by target and not entered. The walk therefore ends despite `self` and
      // `loop`, and a link replaced by a regular file shows up as a difference.
      if (e.isSymbolicLink()) out[r] = `-> ${fs.readlinkSync(abs)}`;
      else if (e.isDirectory()) {
        // Folders get an entry of their own, so an empty one left behind by a refused write is
        // noticed too.
        out[r] = "(folder)";
        visit(r);
      } else if (e.isFile()) out[r] = `${fs.readFileSync(abs, "utf8")} (mode ${(fs.statSync(abs).mode & 0o777).toString(8)})`;
      else out[r] = "(other)";
    }
  };
  visit("");
  return out;
}

/**
 * Both tables and the single tests below run once for each strategy, which is passed explicitly so
 * that the outcome does not hang on what the writer would pick by itself.
 */
const strategies: WriteStrategy[] = ["descriptor", "cwd", "path"];

/**
 * `targetPath` is unknown because a queued change may hold something other than text, as the case
 * with 42 does. Without a platform a case runs as "linux". The reason also pins which rule wins:
 * ".../x.txt" on Windows counts as a climb, not as a bad trailing dot, and "c:x.txt" is refused as
 * absolute even under the Linux rules.
 */
const refused: { name: string; targetPath: unknown; reason: string; platform?: DeskPlatform }[] = [
  { name: "an empty path", targetPath: "", reason: REFUSED_EMPTY },
  { name: "blanks only", targetPath: "  \t ", reason: REFUSED_EMPTY },
  { name: "dots and slashes only", targetPath: "././/", reason: REFUSED_EMPTY },
  { name: "no text at all", targetPath: 42, reason: REFUSED_EMPTY },
  { name: "a climb out", targetPath: "../escaped.txt", reason: REFUSED_TRAVERSAL },
  { name: "a climb in the middle", targetPath: "src/../../escaped.txt", reason: REFUSED_TRAVERSAL },
  { name: "a backslash climb", targetPath: "..\\escaped.txt", reason: REFUSED_TRAVERSAL },
  { name: "an absolute path", targetPath: "/etc/velto-planted.txt", reason: REFUSED_ABSOLUTE },
  { name: "a network share", targetPath: "\\\\server\\share\\x.txt", reason: REFUSED_ABSOLUTE },
  { name: "a drive path", targetPath: "C:\\Windows\\x.txt", reason: REFUSED_ABSOLUTE },
  { name: "a drive-relative path", targetPath: "c:x.txt", reason: REFUSED_ABSOLUTE },
  { name: "a home path", targetPath: "~/.bashrc", reason: REFUSED_ABSOLUTE },
  { name: "a NUL byte", targetPath: "src/a\u0000.ts", reason: REFUSED_CONTROL },
  { name: "a line break", targetPath: "src/a\nApplied fake.ts", reason: REFUSED_CONTROL },
  { name: "a terminal escape", targetPath: "src/\u001b[2K\u001b[1Afake.ts", reason: REFUSED_CONTROL },
  { name: "a C1 control", targetPath: "src/\u009b31m.ts", reason: REFUSED_CONTROL },
  { name: "a file in .git", targetPath: ".git/hooks/pre-commit", reason: REFUSED_VCS },
  { name: ".git itself", targetPath: ".git", reason: REFUSED_VCS },
  { name: ".git in upper case", targetPath: ".GIT/hooks/pre-commit", reason: REFUSED_VCS },
  { name: ".git with a trailing dot", targetPath: ".git./hooks/pre-commit", reason: REFUSED_VCS },
  { name: ".git with trailing spaces and dots", targetPath: ".git . ./config", reason: REFUSED_VCS },
  { name: ".git with a zero-width non-joiner", targetPath: ".g\u200cit/hooks/pre-commit", reason: REFUSED_VCS },
  { name: ".git with a zero-width joiner in front", targetPath: "\u200d.git/config", reason: REFUSED_VCS },
  { name: ".git with a byte order mark", targetPath: ".git\ufeff/config", reason: REFUSED_VCS },
  { name: ".git with a direction mark", targetPath: ".gi\u202et/config", reason: REFUSED_VCS },
  { name: "a nested repository's .git", targetPath: "vendor/lib/.Git/config", reason: REFUSED_VCS },
  { name: ".git's short name", targetPath: "GIT~1/config", reason: REFUSED_VCS },
  { name: ".git as an NTFS stream", targetPath: ".git::$INDEX_ALLOCATION/config", reason: REFUSED_VCS },
  { name: "a link into .git/hooks", targetPath: "hooklink/post-commit", reason: REFUSED_VCS },
  { name: "a link to .git", targetPath: "gitlink/config", reason: REFUSED_VCS },
  { name: "a link to a link into .git", targetPath: "via-hooklink/pre-commit", reason: REFUSED_VCS },
  { name: "a folder link out", targetPath: "out-link/planted.txt", reason: REFUSED_LINK },
  { name: "a file link out", targetPath: "out-file", reason: REFUSED_LINK },
  { name: "a chain of links out", targetPath: "chain1/planted.txt", reason: REFUSED_LINK },
  { name: "a link to the folder's parent", targetPath: "relup/planted.txt", reason: REFUSED_LINK },
  { name: "a dangling link", targetPath: "dangling", reason: REFUSED_LINK },
  { name: "a link loop", targetPath: "loop/x.txt", reason: REFUSED_LINK },
  { name: "the companion's home inside the folder", targetPath: ".velto-companion/sessions/local.json", reason: REFUSED_HOME },
  { name: "a new file in the companion's home", targetPath: ".velto-companion/pairings/x.json", reason: REFUSED_HOME },
  { name: "a link into the companion's home", targetPath: "homelink/local.json", reason: REFUSED_HOME },
  { name: "the home through a link to the folder", targetPath: "self/.velto-companion/lock", reason: REFUSED_HOME },
  { name: "a path through a file", targetPath: "afile/x.txt", reason: REFUSED_THROUGH_FILE },
  { name: "a pipe", targetPath: "fifo", reason: REFUSED_NOT_FILE },
  { name: "a folder", targetPath: "src", reason: REFUSED_FOLDER },
  { name: "the folder through a link", targetPath: "self", reason: REFUSED_FOLDER },
  { name: "a device name on Windows", targetPath: "CON", reason: REFUSED_WINDOWS_DEVICE, platform: "win32" },
  { name: "a device name with an extension on Windows", targetPath: "src/nul.txt", reason: REFUSED_WINDOWS_DEVICE, platform: "win32" },
  { name: "a device name with two extensions on Windows", targetPath: "Aux.tar.gz", reason: REFUSED_WINDOWS_DEVICE, platform: "win32" },
  { name: "a serial port on Windows", targetPath: "com1", reason: REFUSED_WINDOWS_DEVICE, platform: "win32" },
  { name: "a printer port as a folder on Windows", targetPath: "LPT9/x.log", reason: REFUSED_WINDOWS_DEVICE, platform: "win32" },
  { name: "a device name before a space on Windows", targetPath: "con .txt", reason: REFUSED_WINDOWS_DEVICE, platform: "win32" },
  { name: "a superscript port on Windows", targetPath: "COM\u00b9", reason: REFUSED_WINDOWS_DEVICE, platform: "win32" },
  { name: "the console input on Windows", targetPath: "CONIN$", reason: REFUSED_WINDOWS_DEVICE, platform: "win32" },
  { name: "an angle bracket on Windows", targetPath: "src/a<b.ts", reason: REFUSED_WINDOWS_CHARS, platform: "win32" },
  { name: "a stream colon on Windows", targetPath: "src/a.ts:hidden", reason: REFUSED_WINDOWS_CHARS, platform: "win32" },
  { name: "a pipe sign on Windows", targetPath: "a|b.txt", reason: REFUSED_WINDOWS_CHARS, platform: "win32" },
  { name: "a question mark on Windows", targetPath: "what?.txt", reason: REFUSED_WINDOWS_CHARS, platform: "win32" },
  { name: "a star on Windows", targetPath: "*.txt", reason: REFUSED_WINDOWS_CHARS, platform: "win32" },
  { name: "a quote on Windows", targetPath: 'say"hi".txt', reason: REFUSED_WINDOWS_CHARS, platform: "win32" },
  { name: "a trailing dot on Windows", targetPath: "src/a.ts.", reason: REFUSED_WINDOWS_CHARS, platform: "win32" },
  { name: "a trailing space on Windows", targetPath: "src /a.ts", reason: REFUSED_WINDOWS_CHARS, platform: "win32" },
  { name: "three dots on Windows", targetPath: ".../x.txt", reason: REFUSED_TRAVERSAL, platform: "win32" },
];

/**
 * `rel` is where the text must really land once separators and links are resolved: "src\win.ts"
 * gives src/win.ts and "inside-link/b.ts" gives src/b.ts. Several cases are near misses of a
 * refusal: .github is not .git, "..notes.txt" does not climb, and console.ts is not the device
 * CON.
 */
const written: { name: string; targetPath: string; rel: string; platform?: DeskPlatform }[] = [
  { name: "a new file", targetPath: "src/new.ts", rel: "src/new.ts" },
  { name: "new folders on the way", targetPath: "deep/er/still/f.txt", rel: "deep/er/still/f.txt" },
  { name: "backslash separators", targetPath: "src\\win.ts", rel: "src/win.ts" },
  { name: "through a folder link inside", targetPath: "inside-link/b.ts", rel: "src/b.ts" },
  { name: "through a file link inside, keeping the link", targetPath: "file-link.ts", rel: "src/a.ts" },
  { name: "through a link to the folder itself", targetPath: "self/src/c.ts", rel: "src/c.ts" },
  { name: "a name that only starts like .git", targetPath: ".github/workflows/ci.yml", rel: ".github/workflows/ci.yml" },
  { name: "a name that begins with two dots", targetPath: "..notes.txt", rel: "..notes.txt" },
  { name: "a device name where it is none", targetPath: "CON", rel: "CON", platform: "linux" },
  { name: "a colon where it is allowed", targetPath: "notes:today.md", rel: "notes:today.md", platform: "darwin" },
  { name: "an ordinary name on Windows", targetPath: "src/console.ts", rel: "src/console.ts", platform: "win32" },
];

describe.each(strategies)("with folders held by %s", (strategy) => {
  it.each(refused)("refuses $name and leaves everything as it was", ({ targetPath, reason, platform }) => {
    // Both trees are recorded, since a write through a link such as out-link would change
    // `outside` and leave `root` looking the same.
    const before = { root: tree(root), outside: tree(outside) };
    let error: unknown;
    try {
      // The platform is set here and not taken from the running system, so the Windows cases give
      // the same answer on another machine.
      writeInsideFolder(root, targetPath, "planted\n", { strategy, platform: platform ?? "linux", protectedDirs: [home] });
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, `error` is still undefined and the test fails here. The class matters
    // too: a plain file system error would mean the path got past the rules.
    expect(error).toBeInstanceOf(RefusedPath);
    expect((error as Error).message).toBe(reason);
    // Equality also covers folders made on the way. For vendor/lib/.Git/config, a writer that
    // created vendor/lib before refusing would fail here.
    expect({ root: tree(root), outside: tree(outside) }).toEqual(before);
  });

  it.each(written)("writes $name", ({ targetPath, rel, platform }) => {
    const before = tree(root);
    const result = writeInsideFolder(root, targetPath, "written\n", { strategy, platform: platform ?? "linux", protectedDirs: [home] });
    expect(result.rel).toBe(rel);
    const after = tree(root);
    // tree() joins text and mode into one string, so this checks both: the content as given, and
    // mode 644 for new files as well as for the existing src/a.ts.
    expect(after[rel]).toBe("written\n (mode 644)");
    // Nothing else changed but the folders made on the way, and no temporary file is left.
    const changed = Object.keys(after).filter((k) => after[k] !== before[k] && !(after[k] === "(folder)" && rel.startsWith(`${k}/`)));
    // For deep/er/still/f.txt the new keys deep, deep/er and deep/er/still are filtered out as
    // folders on the way, which leaves the file alone. For file-link.ts the one change must be
    // src/a.ts; a link overwritten by a file would add a second key.
    expect(changed).toEqual([rel]);
    expect(tree(outside)).toEqual({ "victim.txt": "outside\n (mode 644)" });
  });

  it("keeps an existing file's mode and hands the current content to the last check before writing", () => {
    const seen: (string | null)[] = [];
    // Notes what the file holds at the moment of the check, or null if there is none yet.
    const check = (t: { current(): Buffer | null }) => void seen.push(t.current()?.toString("utf8") ?? null);
    writeInsideFolder(root, "run.sh", "#!/bin/sh\necho new\n", { strategy, beforeWrite: check });
    writeInsideFolder(root, "fresh.txt", "x", { strategy, beforeWrite: check });
    // The old script text shows that the check ran before the new content was in place; null
    // belongs to fresh.txt, which did not exist.
    expect(seen).toEqual(["#!/bin/sh\n", null]);
    // The script must stay executable, so a write that goes through a new file has to carry the
    // old mode over.
    expect(fs.statSync(path.join(root, "run.sh")).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(root, "run.sh"), "utf8")).toBe("#!/bin/sh\necho new\n");
  });

  it("refuses the write the last check refuses, leaving the file as it was", () => {
    // Stands in for a last check that finds the file changed in the meantime; it says no by
    // throwing.
    const veto = () => {
      throw new RefusedPath("Refused: changed on the desk.");
    };
    // The check's own message must reach the caller unchanged, since it is the reason for the
    // refusal.
    expect(() => writeInsideFolder(root, "src/a.ts", "planted\n", { strategy, beforeWrite: veto })).toThrow(
      "Refused: changed on the desk.",
    );
    expect(fs.readFileSync(path.join(root, "src/a.ts"), "utf8")).toBe("a();\n");
  });

  it("refuses every write when the folder lies inside a protected folder", () => {
    // The reverse of the home inside the folder: here the protected folder is the parent of the
    // one written to, so even a harmless name such as x.ts has no permitted place.
    expect(() => writeInsideFolder(path.join(root, "src"), "x.ts", "x", { strategy, protectedDirs: [root] })).toThrow(REFUSED_HOME);
  });
});
