/*
 * Checks the editor's file lists on plain path lists, with no cloud behind them. The tree cases
 * run paths through buildDirTree and flattenVisibleTree into `outline`, so one list of strings
 * pins order, depth, fold state and rebuilt path together. The filtering tests share one index,
 * which computes its lower-cased paths and its path order on first use and keeps them, so its file
 * list must stay unchanged between tests. The last block covers the icon and size texts.
 */
import { describe, expect, it } from "vitest";
import {
  buildDirTree,
  createFileIndex,
  editorFileRows,
  filterSnapshotFiles,
  flattenVisibleTree,
  formatFileSize,
  parentDirPaths,
  searchResultRows,
  treeRowIcon,
  type TreeRow,
} from "./fileTree";
import type { SnapshotFileEntry } from "@velto/client/snapshot";

/**
 * The tree and the filters read only `path`; the other two fields just complete the type.
 */
const entries = (paths: string[]): SnapshotFileEntry[] => paths.map((path) => ({ path, size: 1, lastModified: "" }));
/** Rows as "  name/" (folder, ▾ when expanded) or "  name" lines, indented two spaces per level. */
const outline = (rows: TreeRow[]) =>
  rows.map((r) => `${"  ".repeat(r.depth)}${r.isDir ? `${r.expanded ? "▾" : "▸"}${r.name}/` : r.name} ${r.path}`);

describe("the folder tree", () => {
  // `expanded` holds full paths as rebuilt by the tree, not as stored: "deep//a///b/c.ts" opens
  // through "deep", "deep/a" and "deep/a/b". An entry has an effect only when every folder above
  // it is listed too, since a collapsed folder is not descended into.
  const cases: { name: string; paths: string[]; expanded: string[]; rows: string[] }[] = [
    {
      name: "folders come before files at every level, each group in name order",
      paths: ["zeta.ts", "src/b.ts", "src/a/x.ts", "README.md", "docs/guide.md"],
      expanded: ["src", "src/a"],
      rows: ["▸docs/ docs", "▾src/ src", "  ▾a/ src/a", "    x.ts src/a/x.ts", "  b.ts src/b.ts", "README.md README.md", "zeta.ts zeta.ts"],
    },
    {
      name: "a collapsed folder hides its children, however deep the expanded ones below it",
      paths: ["a/b/c/d.ts"],
      expanded: ["a/b", "a/b/c"],
      rows: ["▸a/ a"],
    },
    {
      name: "a folder whose name holds a period stays with the folders",
      paths: ["b.txt", "a.d/file", "c/"],
      expanded: [],
      rows: ["▸a.d/ a.d", "b.txt b.txt", "c c"],
    },
    {
      name: "doubled and leading slashes are gone from the row paths; empty paths are left out",
      paths: ["/lib//util.ts", "", "///", "lib/index.ts"],
      expanded: ["lib"],
      rows: ["▾lib/ lib", "  index.ts lib/index.ts", "  util.ts lib/util.ts"],
    },
    {
      name: "a trailing slash leaves its last piece a file; folders several levels down open one by one",
      paths: ["x/y/", "deep//a///b/c.ts", "deep/a/d.ts", "deep/z.ts"],
      expanded: ["deep", "deep/a", "deep/a/b", "x"],
      rows: [
        "▾deep/ deep",
        "  ▾a/ deep/a",
        "    ▾b/ deep/a/b",
        "      c.ts deep/a/b/c.ts",
        "    d.ts deep/a/d.ts",
        "  z.ts deep/z.ts",
        "▾x/ x",
        "  y x/y",
      ],
    },
    {
      name: "names sort locale-aware (case and accents), not by code unit",
      paths: ["Zed.ts", "apple.ts", "Éclair.ts", "banana.ts"],
      expanded: [],
      rows: ["apple.ts apple.ts", "banana.ts banana.ts", "Éclair.ts Éclair.ts", "Zed.ts Zed.ts"],
    },
    {
      name: "numbered names sort by the shared collator",
      paths: ["f10.ts", "f2.ts", "F1.ts"],
      expanded: [],
      rows: ["F1.ts F1.ts", "f10.ts f10.ts", "f2.ts f2.ts"],
    },
  ];
  it.each(cases)("$name", ({ paths, expanded, rows }) => {
    const tree = buildDirTree(entries(paths));
    expect(outline(flattenVisibleTree(tree, "", 0, new Set(expanded)))).toEqual(rows);
  });

  it("a file beside a folder of the same name keeps both", () => {
    // "src" has no slash and is a file, while "src/a.ts" makes a folder of that name; the two are
    // kept in separate collections, so neither replaces the other.
    const tree = buildDirTree(entries(["src", "src/a.ts"]));
    expect(tree.files).toEqual(["src"]);
    expect([...tree.dirs.keys()]).toEqual(["src"]);
  });

  // A node's sorted children are cached, its fold state is not: the first call gives a, a/x.ts,
  // a/y.ts and b.ts, the second only a and b.ts.
  it("the same tree gives the same rows again after the expanded set changed", () => {
    const tree = buildDirTree(entries(["a/x.ts", "a/y.ts", "b.ts"]));
    expect(outline(flattenVisibleTree(tree, "", 0, new Set(["a"])))).toHaveLength(4);
    expect(outline(flattenVisibleTree(tree, "", 0, new Set()))).toEqual(["▸a/ a", "b.ts b.ts"]);
  });

  // The last piece is the file and is never a parent, so "top.ts" gives none. "/a//b.ts" is cut
  // into "a" and "b.ts", which leaves "a".
  it.each([
    { path: "a/b/c.ts", parents: ["a", "a/b"] },
    { path: "top.ts", parents: [] },
    { path: "/a//b.ts", parents: ["a"] },
    { path: "", parents: [] },
  ])("parentDirPaths($path)", ({ path, parents }) => {
    expect(parentDirPaths(path)).toEqual(parents);
  });
});

describe("filtering", () => {
  // Deliberately not in path order, so a result in snapshot order can be told from a sorted one.
  const files = entries(["src/App.tsx", "README.md", "src/utils/appState.ts", "docs/apple.md"]);
  const index = createFileIndex(files);

  // The needle is trimmed and lower-cased and may span a slash: "c/a" is found in "src/app.tsx".
  it.each([
    { name: "blank search keeps every file in snapshot order", search: "  ", paths: files.map((f) => f.path) },
    { name: "matches anywhere, without regard to case", search: " APP ", paths: ["src/App.tsx", "src/utils/appState.ts", "docs/apple.md"] },
    { name: "matches across folders", search: "c/a", paths: ["src/App.tsx"] },
    { name: "no match", search: "zzz", paths: [] },
  ])("Files screen: $name", ({ search, paths }) => {
    expect(filterSnapshotFiles(index, search).map((f) => f.path)).toEqual(paths);
  });

  it("editor search shows matching files only, flat and by path, with the last piece as name", () => {
    expect(searchResultRows(index, "app").map((r) => [r.path, r.name, r.depth, r.isDir])).toEqual([
      ["docs/apple.md", "apple.md", 0, false],
      ["src/App.tsx", "App.tsx", 0, false],
      ["src/utils/appState.ts", "appState.ts", 0, false],
    ]);
  });

  it("clearing the editor search brings back the tree as it was expanded", () => {
    const tree = buildDirTree(files);
    const expanded = new Set(["src"]);
    // "utils" occurs only in a folder's name, yet the row is the file below it; folders get no row
    // in search results. With the search blank again "src/utils" is still collapsed, so
    // appState.ts is hidden: searching opens nothing.
    expect(editorFileRows(tree, index, "utils", expanded).map((r) => r.path)).toEqual(["src/utils/appState.ts"]);
    expect(editorFileRows(tree, index, " ", expanded).map((r) => r.path)).toEqual(["docs", "src", "src/utils", "src/App.tsx", "README.md"]);
  });
});

describe("row texts", () => {
  // The text after the last period is looked up even when that period is in a folder's name:
  // "src.d/notes" gives "d/notes", which has no icon. "odd.constructor" would hit an inherited
  // property if the icons were in a plain object. The folder "lib.ts" shows that `isDir` is
  // decided first.
  it.each([
    { path: "a/b.ts", isDir: false, icon: "◆" },
    { path: "a/B.TSX", isDir: false, icon: "◆" },
    { path: "x.js", isDir: false, icon: "◇" },
    { path: "x.jsx", isDir: false, icon: "◇" },
    { path: "package.json", isDir: false, icon: "{}" },
    { path: "README.md", isDir: false, icon: "§" },
    { path: "Makefile", isDir: false, icon: "📄" },
    { path: "a.py", isDir: false, icon: "📄" },
    { path: "odd.constructor", isDir: false, icon: "📄" },
    { path: "src.d/notes", isDir: false, icon: "📄" },
    { path: "src", isDir: true, expanded: true, icon: "▾ 📁" },
    { path: "lib.ts", isDir: true, expanded: false, icon: "▸ 📁" },
  ])("icon of $path", ({ icon, ...row }) => {
    expect(treeRowIcon(row)).toBe(icon);
  });

  // The unit is chosen before rounding: 1048575 is still below the MB limit, and 1023.999 KB
  // rounds to "1024.0 KB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
  ])("size %d reads %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
