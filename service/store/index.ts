// The service's storage, behind narrow interfaces: SQLite here, another database later.
import { closeDatabase, openDatabase, type SqliteDatabase } from './database.js';
import { createSqliteMetaStore, type MetaStore } from './meta.js';

export interface Storage {
  meta: MetaStore;
  close(): void;
}

export function openSqliteStorage(dataDir: string): Storage & { db: SqliteDatabase } {
  const db = openDatabase(dataDir);
  return {
    db,
    meta: createSqliteMetaStore(db),
    close: () => closeDatabase(db),
  };
}
