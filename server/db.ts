// The server's one SQLite database, with its schema migrations.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type DB = Database.Database;

/** Schema steps, applied in order once each; a step is never edited after it has shipped. */
export const MIGRATIONS: readonly string[] = [];

export function openDb(file: string, migrations: readonly string[] = MIGRATIONS): DB {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db, migrations);
  return db;
}

export function migrate(db: DB, migrations: readonly string[]): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  const row = db.prepare("SELECT version FROM schema_version").get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare("INSERT INTO schema_version (version) VALUES (0)").run();
  const step = db.transaction((sql: string, v: number) => {
    db.exec(sql);
    db.prepare("UPDATE schema_version SET version = ?").run(v);
  });
  while (version < migrations.length) {
    step(migrations[version], version + 1);
    version++;
  }
}
