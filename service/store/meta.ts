// Small named values the service keeps across restarts.
import type { SqliteDatabase } from './database.js';

export interface MetaStore {
  get(key: string): string | null;
  /**
   * Values are text only; another type has to be turned into a string by the caller.
   */
  set(key: string, value: string): void;
}

export function createSqliteMetaStore(db: SqliteDatabase): MetaStore {
  const select = db.prepare<[string], { value: string }>('SELECT value FROM service_meta WHERE key = ?');
  // The first write of a key inserts it and a later one replaces its value, so set needs no read
  // beforehand.
  const upsert = db.prepare('INSERT INTO service_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  return {
    // A missing key gives null, while a stored empty string comes back as it is, because ??
    // replaces only null and undefined.
    get: (key) => select.get(key)?.value ?? null,
    set: (key, value) => {
      upsert.run(key, value);
    },
  };
}
