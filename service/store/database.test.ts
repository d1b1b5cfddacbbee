/*
 * Exercises opening, migrating, checkpointing and closing the SQLite database. Tests about the
 * file itself work in temporary folders that the hook deletes, while the migration tests use
 * in-memory databases opened with an empty migration list, so that they can pass their own steps
 * to migrate.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKPOINT_INTERVAL_MS, closeDatabase, DATABASE_FILE, migrate, openDatabase } from './database.js';
import { createSqliteMetaStore } from './meta.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function tempFolder() {
  const folder = mkdtempSync(join(tmpdir(), 'ludravoice-db-'));
  folders.push(folder);
  return folder;
}

describe('database', () => {
  it('creates the file on first start in WAL mode and keeps data across reopen', () => {
    // Neither level exists yet, so opening has to create the whole path.
    const folder = join(tempFolder(), 'nested', 'data');
    const db = openDatabase(folder);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    createSqliteMetaStore(db).set('k', 'v');
    closeDatabase(db);
    const again = openDatabase(folder);
    expect(createSqliteMetaStore(again).get('k')).toBe('v');
    closeDatabase(again);
  });

  it('names a data folder that cannot be written, and what to do, instead of failing to open a file', () => {
    // A regular file stands where a parent folder is needed, so creating the folder fails with
    // ENOTDIR whatever the user's permissions are.
    const file = join(tempFolder(), 'not-a-folder');
    writeFileSync(file, '');
    expect(() => openDatabase(join(file, 'data'))).toThrow(
      new RegExp(`^The data folder ${join(file, 'data').replaceAll('/', '\\/')} cannot be written \\(ENOTDIR\\)\\. .*--data-dir`),
    );
  });

  it('leaves commits to the WAL and moves them into the file from a thread of its own', async () => {
    const folder = tempFolder();
    const db = openDatabase(folder);
    // SQLite reports NORMAL as 1. The zero below means this connection no longer checkpoints by
    // itself, so growth of the main file while it stays open comes from the checkpoint thread.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const size = () => statSync(join(folder, DATABASE_FILE)).size;
    const before = size();
    const meta = createSqliteMetaStore(db);
    for (let index = 0; index < 2000; index += 1) meta.set(`key-${index}`, 'x'.repeat(200));
    expect(size()).toBe(before);
    await expect.poll(size, { timeout: CHECKPOINT_INTERVAL_MS * 5 }).toBeGreaterThan(before);
    closeDatabase(db);
    expect(createSqliteMetaStore(openDatabase(folder)).get('key-1999')).toBe('x'.repeat(200));
  });

  it('applies only pending migrations, in list order, and refuses a database from a newer service', () => {
    const db = openDatabase(':memory:', []);
    const steps = [
      { name: 'a-1', sql: 'CREATE TABLE t (a TEXT);' },
      { name: 'b-1', sql: 'ALTER TABLE t ADD COLUMN b TEXT;' },
    ];
    // The first call runs a-1, the second skips it and runs b-1, and the third finds both
    // recorded.
    expect(migrate(db, steps.slice(0, 1))).toBe(1);
    expect(migrate(db, steps)).toBe(1);
    expect(migrate(db, steps)).toBe(0);
    expect(db.prepare('SELECT name FROM pragma_table_info(?)').all('t')).toEqual([{ name: 'a' }, { name: 'b' }]);
    // Here b-1 is recorded but missing from the list, which is what marks a newer service.
    expect(() => migrate(db, steps.slice(0, 1))).toThrow(/newer service/);
    closeDatabase(db);
  });

  it('leaves the schema untouched when a migration fails', () => {
    const db = openDatabase(':memory:', []);
    // The first statement is valid and runs before the second fails. Neither its table nor a
    // migration record may remain, since both belong to the transaction that is rolled back.
    expect(() => migrate(db, [{ name: 'x-1', sql: 'CREATE TABLE ok (a); CREATE TABLE broken (' }])).toThrow();
    expect(db.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'ok'").get()).toEqual({ n: 0 });
    closeDatabase(db);
  });
});
