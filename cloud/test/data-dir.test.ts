/*
 * Starts a real cloud on temporary folders and checks what it does to the disk: the modes it
 * leaves on the folder, database and signing key, and the error it raises when one of those files
 * is unusable. Most cases run the cloud once through `startStop` to fill a folder, alter that
 * folder from outside, then start again and look at the result. The write probe is tested directly
 * on database handles, without a cloud.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { DataDirError } from "../src/dataDir.js";
import { probeWritable } from "../src/db.js";
import { createCloud } from "../src/server.js";

/* The data folder on disk: owner-only whatever was there before, and a clear refusal of a folder the cloud cannot use. */

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velto-data-dir-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Returns a path only and creates nothing, so a test can let the cloud make the folder or make it
 * first with a chosen mode.
 */
const freshDir = () => path.join(root, `d${++n}`);
/**
 * The mask drops the file-type bits that `mode` also carries, leaving 0o600 or 0o700 to compare.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

async function startStop(dataDir: string): Promise<void> {
  const cloud = await createCloud({ dataDir, port: 0, host: "127.0.0.1", logLevel: "silent" });
  await cloud.close();
}

describe("the data folder", () => {
  it("is the owner's alone, even when an older folder and its files were readable by all", async () => {
    const dir = freshDir();
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process umask; `chmodSync` is not, so the
    // folder is 0o755 for certain.
    fs.chmodSync(dir, 0o755);
    await startStop(dir);
    expect(modeOf(path.join(dir, "cloud.sqlite"))).toBe(0o600);
    // This reaches only the top level of the folder, so the key inside `keys` is opened up
    // separately below.
    for (const f of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, f), fs.statSync(path.join(dir, f)).isDirectory() ? 0o755 : 0o644);
    fs.chmodSync(path.join(dir, "keys", "id-token-signing.pem"), 0o644);
    fs.chmodSync(dir, 0o755);

    await startStop(dir);
    expect(modeOf(dir)).toBe(0o700);
    for (const f of ["cloud.sqlite", "keys/id-token-signing.pem"]) expect(modeOf(path.join(dir, f))).toBe(0o600);
    expect(modeOf(path.join(dir, "keys"))).toBe(0o700);
  });

  const damaged = [
    {
      name: "a database that is no database",
      file: "cloud.sqlite",
      message: /^The database .*cloud\.sqlite is damaged or is not a database/,
    },
    { name: "a damaged signing key", file: "keys/id-token-signing.pem", message: /^The ID token signing key .* is damaged/ },
  ];
  it.each(damaged)("refuses $name with one clear line, and the command line exits with it alone", async ({ file, message }) => {
    const dir = freshDir();
    await startStop(dir);
    fs.writeFileSync(path.join(dir, file), "garbage ".repeat(1024));
    // With the write-ahead files gone, SQLite has only the garbage main file to go by; `force`
    // accepts that they may not exist.
    for (const f of ["cloud.sqlite-wal", "cloud.sqlite-shm"]) fs.rmSync(path.join(dir, f), { force: true });
    // The rejection becomes a plain value. A start that succeeds gives undefined, which fails the
    // next check.
    const err = await startStop(dir).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DataDirError);
    expect((err as Error).message).toMatch(message);
    // The folder stays usable: the lock was released.
    await expect(startStop(dir)).rejects.toBeInstanceOf(DataDirError);

    // `execFile` rejects on a non-zero exit with an error carrying `code` and `stderr`. The script
    // path is relative, hence the working directory two levels up.
    const cli = await promisify(execFile)(process.execPath, ["--import", "tsx", "cloud/src/index.ts", "--data", dir, "--port", "0"], {
      cwd: path.resolve(__dirname, "../.."),
    }).catch((e: { code: number; stderr: string }) => e);
    expect((cli as { code: number }).code).toBe(2);
    const lines = (cli as { stderr: string }).stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Velto local cloud: /);
  });

  it("a database that opens but cannot be written is refused at start-up", () => {
    const dir = freshDir();
    fs.mkdirSync(dir);
    const file = path.join(dir, "x.sqlite");
    new Database(file).exec("CREATE TABLE _migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
    const readOnly = new Database(file, { readonly: true });
    try {
      expect(() => probeWritable(readOnly)).toThrow(/cannot be written/);
    } finally {
      readOnly.close();
    }
    const writable = new Database(file);
    expect(() => probeWritable(writable)).not.toThrow();
    // The probe must leave no row behind in the table.
    expect(writable.prepare("SELECT count(*) AS n FROM _migrations").get()).toEqual({ n: 0 });
    writable.close();
  });
});
