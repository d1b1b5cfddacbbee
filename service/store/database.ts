// The SQLite database: one file in the data folder, WAL journal, migrations in code.
import Database from 'better-sqlite3';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { MIGRATIONS, type Migration } from './migrations.js';

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = 'ludravoice.sqlite';

/** Opens (creating on first start) the database of a data folder, or an in-memory one for ":memory:". */
export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): SqliteDatabase {
  let db: SqliteDatabase;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    db = openFile(dataDir);
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL keeps the file consistent through any crash and leaves the fsync to the
    // checkpoints: a commit no longer waits for the disk, which would stall every event behind
    // it. Only a power loss or a crash of the whole system may take back the last commits.
    db.pragma('synchronous = NORMAL');
    startCheckpoints(db, join(dataDir, DATABASE_FILE));
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

/**
 * The database file of the data folder. A folder that cannot be made or written is said so by
 * name, with what to do, instead of SQLite's "unable to open database file".
 */
function openFile(dataDir: string): SqliteDatabase {
  const unwritable = (error: unknown) =>
    new Error(
      `The data folder ${dataDir} cannot be written (${(error as { code?: string }).code ?? (error as Error).message}). ` +
        'Give the service write access to it, or choose another folder with --data-dir.',
      { cause: error },
    );
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.R_OK | constants.W_OK);
  } catch (error) {
    throw unwritable(error);
  }
  try {
    return new Database(join(dataDir, DATABASE_FILE));
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY' || code === 'SQLITE_PERM') throw unwritable(error);
    throw error;
  }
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

/** How often the checkpoint thread moves the WAL into the main file. */
export const CHECKPOINT_INTERVAL_MS = 1000;

// The checkpoint thread: its own connection to the same file, moving committed pages from the WAL
// into the database without blocking the service's connection (a passive checkpoint waits for no
// one). It ends when its parent tells it to. A checkpoint that a full disk refuses leaves every
// page in the WAL, where it is safe; the thread tries again at its next turn.
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
let db = null;
let timer = null;
parentPort.once('message', () => { clearInterval(timer); db?.close(); parentPort.close(); });
try {
  db = new (require(workerData.driver))(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  timer = setInterval(() => {
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (error) {
      if (error && error.code === 'SQLITE_FULL') return;
      parentPort.postMessage({ failed: String(error) });
    }
  }, workerData.intervalMs);
} catch (error) {
  parentPort.postMessage({ failed: String(error) });
}
`;

const checkpointThreads = new WeakMap<SqliteDatabase, Worker>();

/**
 * Moves the checkpoints off the service's thread: a checkpoint writes and syncs many pages, and
 * run inside a commit it would hold up every event behind that commit. Should the thread fail,
 * the connection checkpoints by itself again.
 */
function startCheckpoints(db: SqliteDatabase, file: string): void {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(CHECKPOINT_THREAD, { eval: true, workerData: { driver, file, intervalMs: CHECKPOINT_INTERVAL_MS } });
  thread.unref();
  const fallBack = () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  thread.on('message', (message: { failed?: string }) => {
    if (message.failed) fallBack();
  });
  thread.once('error', fallBack);
  thread.once('exit', fallBack);
  db.pragma('wal_autocheckpoint = 0');
  checkpointThreads.set(db, thread);
}

/** Checkpoints the WAL into the main file and closes the database. */
export function closeDatabase(db: SqliteDatabase): void {
  if (!db.open) return;
  const thread = checkpointThreads.get(db);
  if (thread) {
    thread.removeAllListeners();
    // A thread that ends badly while the database closes has nothing left to fall back from.
    thread.on('error', () => undefined);
    thread.postMessage('close');
    checkpointThreads.delete(db);
  }
  if (!db.memory) {
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // A full disk keeps the pages in the WAL, which the next start reads as it is.
    }
  }
  db.close();
}
