import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ObjectOperation, PlainData } from "../src/rules/access.js";
import { hasProjectAccess, isActiveIdeSide, objectFamilies, veltoRules } from "../src/rules/velto.js";
import type { Caller } from "../src/rules/values.js";
import { loadFirestoreRules } from "../src/testing/emulators.js";
import { emulatorHosts } from "../src/testing/emulatorHosts.js";
import { ME, TOKEN_EMAIL, WORLD } from "./rules-cases.js";

/*
 * storage.rules has no offline evaluator (the Storage emulator's rules runtime is a download),
 * so it is held to what is tested elsewhere, in three steps: its functions are firestore.rules'
 * own, word for word (those run in the Firestore emulator's matrix); each folder's operations
 * name the conditions this table gives; and the local cloud's object rules decide exactly as
 * those conditions do. The rules compiler of the Firestore emulator parses the file too.
 */

const dir = path.resolve(import.meta.dirname, "../firebase");
const storageRules = fs.readFileSync(path.join(dir, "storage.rules"), "utf8");
const firestoreRules = fs.readFileSync(path.join(dir, "firestore.rules"), "utf8");

/** Conditions by the text storage.rules writes after `signedIn() &&`, as the local rules mean them. */
const CONDITIONS: Record<string, (get: (p: string) => PlainData | null, params: Record<string, string>, caller: Caller) => boolean> = {
  "hasProjectAccess(projectId)": (get, p, caller) => hasProjectAccess(get, p.projectId, caller),
  "isActiveIdeSide(projectId)": (get, p, caller) => isActiveIdeSide(get, p.projectId, caller),
  "me() == uid": (_get, p, caller) => caller.uid === p.uid,
};

/** What each folder's operations must say, in the local table's operations. */
const TABLE: { folder: string; ops: Record<ObjectOperation, keyof typeof CONDITIONS> }[] = [
  {
    folder: "velto-files/{projectId}",
    ops: {
      read: "hasProjectAccess(projectId)",
      list: "hasProjectAccess(projectId)",
      write: "hasProjectAccess(projectId)",
      delete: "isActiveIdeSide(projectId)",
    },
  },
  {
    folder: "users/{uid}/chat-attachments",
    ops: { read: "me() == uid", list: "me() == uid", write: "me() == uid", delete: "me() == uid" },
  },
];

/** Storage's methods as the local operations: read covers get and list, write create, update and delete. */
const METHODS: Record<string, string[]> = {
  read: ["get", "list"],
  write: ["create", "update", "delete"],
  get: ["get"],
  list: ["list"],
  create: ["create"],
  update: ["update"],
  delete: ["delete"],
};
const LOCAL_OPS: Record<ObjectOperation, string[]> = { read: ["get"], list: ["list"], write: ["create", "update"], delete: ["delete"] };

/** The condition of every method of every folder: folder → method → condition text. */
function allowsByFolder(rules: string): Map<string, Map<string, string>> {
  const folders = new Map<string, Map<string, string>>();
  for (const m of rules.matchAll(/match \/(\S+)\/\{path=\*\*\} \{([^}]*)\}/g)) {
    const methods = new Map<string, string>();
    for (const a of m[2].matchAll(/allow ([\w, ]+): if ([^;]+);/g)) {
      const condition = a[2].replace(/\s+/g, " ").trim();
      for (const method of a[1].split(",").map((s) => s.trim())) for (const op of METHODS[method]) methods.set(op, condition);
    }
    folders.set(m[1], methods);
  }
  return folders;
}

/** Named functions with their bodies, spaces evened out. */
function functions(rules: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of rules.matchAll(/function (\w+)\(([^)]*)\) \{([^}]*)\}/g)) out.set(m[1], `(${m[2]}) ${m[3].replace(/\s+/g, " ").trim()}`);
  return out;
}

describe("storage.rules", () => {
  it("uses firestore.rules' functions word for word", () => {
    const mine = functions(
      storageRules
        .replaceAll("firestore.exists(", "exists(")
        .replaceAll("firestore.get(", "get(")
        .replaceAll("/databases/(default)/documents/", "/databases/$(database)/documents/"),
    );
    const theirs = functions(firestoreRules);
    expect(mine.size).toBeGreaterThan(0);
    for (const [name, body] of mine) expect({ name, body }).toEqual({ name, body: theirs.get(name) });
  });

  it("each folder's operations name the conditions of the table, and nothing else is allowed", () => {
    const allows = allowsByFolder(storageRules);
    expect(new Set(allows.keys())).toEqual(new Set(TABLE.map((t) => t.folder)));
    for (const { folder, ops } of TABLE) {
      const want = new Map<string, string>();
      for (const [op, condition] of Object.entries(ops) as [ObjectOperation, string][]) {
        for (const method of LOCAL_OPS[op]) want.set(method, `signedIn() && ${condition}`);
      }
      expect({ folder, allows: Object.fromEntries(allows.get(folder)!) }).toEqual({ folder, allows: Object.fromEntries(want) });
    }
  });

  it("the local cloud's object rules decide as the table's conditions do", () => {
    expect(new Set(objectFamilies.map((f) => f.pattern))).toEqual(new Set(TABLE.map((t) => t.folder)));
    const getDocument = (p: string) => WORLD[p] ?? null;
    const projects = ["c1", "c2", "p1", "pS", "rev", "pendApp", "none"];
    const uids = ["uA", "uI", "uS"];
    let checked = 0;
    for (const { folder, ops } of TABLE) {
      for (const actor of ["A", "I", "S"] as const) {
        const caller: Caller = { uid: ME[actor].uid, email: ME[actor].email };
        const auth = {
          uid: caller.uid,
          email: TOKEN_EMAIL[actor],
          emailVerified: false,
          signInProvider: "password",
          authTime: 0,
          claims: {},
        };
        const params = folder.startsWith("velto-files") ? projects.map((projectId) => ({ projectId })) : uids.map((uid) => ({ uid }));
        for (const p of params) {
          const base = folder.replace(/\{(\w+)\}/g, (_, k: string) => p[k as keyof typeof p]!);
          for (const [op, condition] of Object.entries(ops) as [ObjectOperation, string][]) {
            const name = op === "list" ? `${base}/` : `${base}/sub/file.txt`;
            const local = veltoRules.object({ op, name, auth, getDocument });
            expect({ folder, op, actor, p, allowed: local }).toEqual({
              folder,
              op,
              actor,
              p,
              allowed: CONDITIONS[condition](getDocument, p, caller),
            });
            checked += 1;
          }
        }
      }
    }
    expect(checked).toBeGreaterThan(0);
  });

  it("parses in the rules compiler, which flags only the names of Storage's own environment", async () => {
    const issues = await loadFirestoreRules(emulatorHosts().firestoreHost, "demo-storage-rules-parse", storageRules, "storage.rules");
    const storageOnly =
      /^(Invalid variable name: firestore\.|Invalid function name: exists\.|Incorrect number of arguments supplied to function: get\.)$/;
    expect(issues.filter((i) => !storageOnly.test(i.description))).toEqual([]);
  });
});
