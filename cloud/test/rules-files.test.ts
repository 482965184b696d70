/*
 * Compares the deployable files under firebase with the local rule tables and the workspace, as
 * text and JSON, with nothing started. matchPaths turns the nested rule blocks into full patterns,
 * which the first two tests compare as sets, so order and repeats don't count while a missing or
 * extra family does. The remaining tests look at the access document, the deploy configuration and
 * the dependencies of the Functions entry.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { documentFamilies, objectFamilies } from "../src/rules/velto.js";

/*
 * The deployable rules, the written table and the local cloud's table must name the same
 * families: a family added to one and forgotten in another fails. What firestore.rules decides
 * is checked in the Firestore emulator (rules-emulator.test.ts); storage.rules has no offline
 * evaluator, so storage-rules.test.ts holds it to the local table.
 */

const dir = path.resolve(import.meta.dirname, "../firebase");
const read = (name: string) => fs.readFileSync(path.join(dir, name), "utf8");

/** Full paths of every `match` block, nested blocks joined to their parents. */
function matchPaths(rules: string, root: string): string[] {
  // One entry per open brace. Blocks that are not a match, such as service or function, push null
  // so that each closing brace pops its own block.
  const stack: { path: string | null }[] = [];
  const paths: string[] = [];
  const token = /match\s+(\/\S+)\s*\{|\{|\}/g;
  // Line comments go first, since a brace inside one would unbalance the stack. Braces within a
  // match path, as in /users/{uid}, are consumed with the path and not counted as blocks.
  for (const m of rules.replace(/\/\/.*$/gm, "").matchAll(token)) {
    if (m[1] !== undefined) {
      // Nearest enclosing match, skipping null entries; the copy is needed because reverse() works
      // in place.
      const parent = [...stack].reverse().find((s) => s.path !== null)?.path ?? "";
      const full = parent + m[1];
      stack.push({ path: full });
      paths.push(full);
    } else if (m[0] === "{") stack.push({ path: null });
    else stack.pop();
  }
  // Drops the root and its slash: under /b/{bucket}/o, the path /b/{bucket}/o/users/{uid} becomes
  // users/{uid}.
  return paths.filter((p) => p.startsWith(root) && p !== root).map((p) => p.slice(root.length + 1));
}

describe("deployable rules", () => {
  it("firestore.rules matches exactly the families of the local table", () => {
    const paths = matchPaths(read("firestore.rules"), "/databases/{database}/documents");
    expect(new Set(paths)).toEqual(new Set(documentFamilies.map((f) => f.pattern)));
  });

  it("storage.rules matches exactly the folders of the local table", () => {
    const paths = matchPaths(read("storage.rules"), "/b/{bucket}/o");
    expect(new Set(paths)).toEqual(new Set(objectFamilies.map((f) => `${f.pattern}/{path=**}`)));
  });

  it("ACCESS.md has a row for every family and folder", () => {
    const table = read("ACCESS.md");
    const rows = table.split("\n").filter((l) => l.startsWith("| `"));
    // The backticks belong to the search, so a short pattern isn't found inside a longer one.
    for (const f of documentFamilies) expect(rows.some((r) => r.includes(`\`${f.pattern}\``))).toBe(true);
    for (const f of objectFamilies) expect(rows.some((r) => r.includes(`\`${f.pattern}/…\``))).toBe(true);
  });

  it("firebase.json points at the rules, the indexes and the functions source", () => {
    const config = JSON.parse(read("firebase.json"));
    expect(config.firestore).toEqual({ rules: "firestore.rules", indexes: "firestore.indexes.json" });
    expect(config.storage).toEqual({ rules: "storage.rules" });
    expect(config.functions[0].source).toBe("functions");
    const indexes = JSON.parse(read("firestore.indexes.json"));
    // Other indexes may stand beside this one, but the order of its fields counts.
    expect(indexes.indexes).toContainEqual({
      collectionGroup: "pending-changes",
      queryScope: "COLLECTION",
      fields: [
        { fieldPath: "status", order: "ASCENDING" },
        { fieldPath: "createdAt", order: "ASCENDING" },
      ],
    });
  });

  it("the Functions entry takes its dependency ranges from the cloud workspace, and bundles nothing it installs", () => {
    const entry = JSON.parse(read("functions/package.json"));
    const workspace = JSON.parse(fs.readFileSync(path.resolve(dir, "../package.json"), "utf8"));
    // For a package in both lists the later spread wins, so the range in dependencies counts. One
    // absent from both gives undefined and fails the comparison.
    const ranges = { ...workspace.devDependencies, ...workspace.dependencies };
    for (const [name, range] of Object.entries(entry.dependencies)) expect({ name, range }).toEqual({ name, range: ranges[name] });
    const externals = [...String(entry.scripts.build).matchAll(/--external:(\S+)/g)].map((m) => m[1]);
    // Equal sets work both ways: an installed package missing from the flags would be bundled, and
    // a flagged one that isn't installed would be absent at run time.
    expect(new Set(externals)).toEqual(new Set(Object.keys(entry.dependencies)));
  });
});
