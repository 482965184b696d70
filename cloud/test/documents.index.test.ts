import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { startTestCloud } from "../src/testing/index.js";

/*
 * Equality queries are answered from the field index: these check that the index follows every
 * kind of write, and that a data folder from before the index gets it on start-up.
 */

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe("equality queries over the field index", () => {
  it("follow sets, merges, updates, deletes and tree deletes, and never mix value types", async () => {
    const tc = await startTestCloud();
    const docs = tc.cloud.ctx.documents;
    const ids = (field: string, value: unknown) => docs.query("inv", [{ field, value }]).then((r) => r.map((d) => d.id));
    try {
      await docs.batch([
        { op: "set", path: "inv/a", data: { to: "x@t", n: 1, ok: true, gone: null } },
        { op: "set", path: "inv/b", data: { to: "x@t", n: "1", ok: false } },
        { op: "set", path: "inv/c", data: { to: "y@t", n: 1, nested: { to: "x@t" } } },
        { op: "set", path: "inv/b/sub/d", data: { to: "x@t" } },
      ]);
      expect(await ids("to", "x@t")).toEqual(["a", "b"]);
      expect(await ids("n", 1)).toEqual(["a", "c"]);
      expect(await ids("n", "1")).toEqual(["b"]);
      expect(await ids("ok", false)).toEqual(["b"]);
      expect(await ids("gone", null)).toEqual(["a"]);
      // A nested field is not in the index; the collection is read instead.
      expect(await ids("nested.to", "x@t")).toEqual(["c"]);

      await docs.set("inv/a", { to: "z@t" }, { merge: true });
      await docs.update("inv/c", { to: "x@t" });
      expect(await ids("to", "x@t")).toEqual(["b", "c"]);
      expect(await ids("n", 1)).toEqual(["a", "c"]);
      await docs.set("inv/a", { other: 1 });
      expect(await ids("n", 1)).toEqual(["c"]);
      await docs.delete("inv/c");
      await docs.deleteTree("inv/b");
      expect(await ids("to", "x@t")).toEqual([]);
      expect(await docs.query("inv/b/sub", [{ field: "to", value: "x@t" }])).toEqual([]);
    } finally {
      await tc.stop();
    }
  });

  it("a data folder from before the index is indexed on start-up", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-index-"));
    dirs.push(dataDir);
    let tc = await startTestCloud({ dataDir });
    await tc.cloud.ctx.documents.set("inv/old", { to: "x@t" });
    await tc.stop();
    // As the folder was before: no index rows, and not marked built.
    const db = new Database(path.join(dataDir, "cloud.sqlite"));
    db.exec("DELETE FROM document_fields; DELETE FROM document_fields_built;");
    db.close();
    tc = await startTestCloud({ dataDir });
    try {
      expect((await tc.cloud.ctx.documents.query("inv", [{ field: "to", value: "x@t" }])).map((d) => d.id)).toEqual(["old"]);
    } finally {
      await tc.stop();
    }
  });
});
