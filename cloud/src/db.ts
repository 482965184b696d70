import Database from "better-sqlite3";
import path from "node:path";

export type Db = Database.Database;

/** A schema step owned by one service. Steps are applied once, in registration order, keyed by id. */
export interface Migration {
  id: string;
  sql: string;
}

export function openDatabase(dataDir: string): Db {
  const db = new Database(path.join(dataDir, "cloud.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec("CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
  return db;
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
