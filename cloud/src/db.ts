import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { DataDirError } from "./dataDir.js";

export type Db = Database.Database;

/** A schema step owned by one service. Steps are applied once, in registration order, keyed by id. */
export interface Migration {
  id: string;
  sql: string;
}

/**
 * Opens the data folder's database: created owner-only, refused with one clear line when it is
 * damaged, not a database, or cannot be written.
 */
export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, "cloud.sqlite");
  // SQLite gives its journal files the database file's mode.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, "wx", 0o600));
  let db: Db | undefined;
  try {
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.exec("CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
    probeWritable(db);
    return db;
  } catch (e) {
    db?.close();
    throw databaseError(file, e);
  }
}

/**
 * Writes and rolls back one row, so a database that opens but cannot be written is refused at
 * start-up rather than failing every write afterwards.
 */
export function probeWritable(db: Db): void {
  try {
    db.exec("SAVEPOINT write_probe");
    try {
      db.prepare("INSERT OR REPLACE INTO _migrations (id, applied_at) VALUES ('_write_probe', '')").run();
    } finally {
      db.exec("ROLLBACK TO write_probe; RELEASE write_probe");
    }
  } catch (e) {
    throw databaseError(db.name, e);
  }
}

function databaseError(file: string, e: unknown): Error {
  if (e instanceof DataDirError) return e;
  const code = String((e as { code?: unknown }).code ?? "");
  const detail = e instanceof Error ? e.message : String(e);
  if (code.startsWith("SQLITE_READONLY") || code === "SQLITE_CANTOPEN" || code === "SQLITE_PERM") {
    return new DataDirError(`The database ${file} cannot be written (${detail}); check that the data folder and the file are writable.`);
  }
  if (code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB") {
    return new DataDirError(
      `The database ${file} is damaged or is not a database (${detail}); move it away to start empty, or restore a backup.`,
    );
  }
  return e instanceof Error ? e : new Error(detail);
}

export function migrate(db: Db, migrations: Migration[]): void {
  const applied = new Set((db.prepare("SELECT id FROM _migrations").all() as { id: string }[]).map((r) => r.id));
  const mark = db.prepare("INSERT INTO _migrations (id, applied_at) VALUES (?, ?)");
  for (const m of migrations) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      mark.run(m.id, new Date().toISOString());
    })();
  }
}
