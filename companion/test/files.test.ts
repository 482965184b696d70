// Which files leave the machine, on a real folder: each source of rules decides on its own, so no
// line of one undoes another, and ignore files the app wrote only keep more files local until the
// desk edits them.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DeskRules } from "../src/deskRules";
import { FileFilter, listPublishableFiles } from "../src/files";
import { tempDir, writeTree } from "./companion.testkit";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const BASE = {
  "src/app.ts": "app();\n",
  "secrets.txt": "secret\n",
  ".env": "TOKEN=1\n",
  "notes/todo.md": "todo\n",
  "home/sessions/s.json": "{}",
};

const cases: { name: string; files: Record<string, string>; exclude?: string[]; local: string[] }[] = [
  { name: "a .gitignore rule", files: { ".gitignore": "secrets.txt\n" }, local: ["secrets.txt"] },
  {
    name: "a .veltoignore negation against a .gitignore rule",
    files: { ".gitignore": "secrets.txt\n", ".veltoignore": "!secrets.txt\n" },
    local: ["secrets.txt"],
  },
  {
    name: "a .gitignore negation against a .veltoignore rule",
    files: { ".veltoignore": "notes/\n", ".gitignore": "!notes/\n!notes/todo.md\n" },
    local: ["notes/todo.md"],
  },
  { name: "a negation of the built-in list", files: { ".gitignore": "!.env\n", ".veltoignore": "!.env\n" }, local: [".env"] },
  { name: "a negation given with --exclude", files: {}, exclude: ["!.env"], local: [".env"] },
  { name: "a nested negation of the home", files: { "home/.gitignore": "!sessions/\n" }, local: ["home/sessions/s.json"] },
  {
    name: "a negation in a deeper ignore file",
    files: { ".gitignore": "*.md\n", "notes/.gitignore": "!todo.md\n" },
    local: ["notes/todo.md"],
  },
];

describe("rules that keep files local", () => {
  it.each(cases)("$name keeps them local", ({ files, exclude, local }) => {
    const root = tempDir("rules");
    dirs.push(root);
    writeTree(root, { ...BASE, ...files });
    const filter = new FileFilter(root, { exclude, keepLocal: [path.join(root, "home")] });
    const published = listPublishableFiles(filter).map((f) => f.path);
    for (const rel of local) expect(published).not.toContain(rel);
    expect(published).toContain("src/app.ts");
    expect(published.filter((p) => p.startsWith("home/") || p === ".env")).toEqual([]);
  });
});

describe("ignore files from the app", () => {
  it("narrow at once, widen only once the desk edits them, and are remembered across runs", () => {
    const root = tempDir("rules");
    const home = tempDir("rules-home");
    dirs.push(root, home);
    writeTree(root, { ...BASE, ".gitignore": "secrets.txt\n" });
    const record = path.join(home, "rules.json");
    const run = () => {
      const filter = new FileFilter(root, { deskRules: rules });
      return listPublishableFiles(filter).map((f) => f.path);
    };
    let rules = new DeskRules(record);
    expect(run()).not.toContain("secrets.txt");

    // The app lets the file out and keeps another in: only the second takes effect.
    const fromApp = "!secrets.txt\nsrc/\n";
    rules.noteAppWrite(".gitignore", fromApp);
    fs.writeFileSync(path.join(root, ".gitignore"), fromApp);
    expect(run()).not.toContain("secrets.txt");
    expect(run()).not.toContain("src/app.ts");

    // A new run reads the same record.
    rules = new DeskRules(record);
    expect(run()).not.toContain("secrets.txt");

    // The desk edits the file: its text is the rule now.
    fs.writeFileSync(path.join(root, ".gitignore"), "# mine\n");
    expect(run()).toEqual(expect.arrayContaining(["secrets.txt", "src/app.ts"]));
    // Removing it on the desk drops its confirmed rules too.
    fs.writeFileSync(path.join(root, ".gitignore"), "secrets.txt\n");
    expect(run()).not.toContain("secrets.txt");
    fs.rmSync(path.join(root, ".gitignore"));
    expect(run()).toContain("secrets.txt");
  });
});
