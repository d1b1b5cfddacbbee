// The SQLite database: one file in the data folder, WAL journal, migrations in code.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS, type Migration } from './migrations.js';

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = 'ludravoice.sqlite';

/** Opens (creating on first start) the database of a data folder, or an in-memory one for ":memory:". */
export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): SqliteDatabase {
  let db: SqliteDatabase;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL keeps the file consistent through any crash and leaves the fsync to the
    // checkpoints: a commit no longer waits for the disk, which would stall every event behind
    // it. Only a power loss or a crash of the whole system may take back the last commits.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

/**
 * Applies every migration not yet recorded, each in its own transaction, and
 * returns how many ran. A database that records a migration this service does
 * not know was written by a newer service and is refused.
 */
export function migrate(db: SqliteDatabase, migrations: readonly Migration[]): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(db.prepare<[], { name: string }>('SELECT name FROM schema_migrations').all().map((row) => row.name));
  const known = new Set(migrations.map((migration) => migration.name));
  const unknown = [...applied].filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new Error(`The database was written by a newer service (unknown migrations: ${unknown.join(', ')}).`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  let ran = 0;
  for (const migration of migrations) {
    if (applied.has(migration.name)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.name, new Date().toISOString());
    })();
    ran += 1;
  }
  return ran;
}

/** Checkpoints the WAL into the main file and closes the database. */
export function closeDatabase(db: SqliteDatabase): void {
  if (!db.open) return;
  if (!db.memory) db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
