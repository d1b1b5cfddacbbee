// Schema migrations, applied in list order at start and recorded by name, so
// each area appends its own without renumbering anyone else's. Never edit or
// reorder a released migration: add the next one at the end.

export interface Migration {
  /** Unique and stable, e.g. "accounts-1". */
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'meta-1',
    sql: `
      CREATE TABLE service_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    name: 'accounts-1',
    sql: `
      CREATE TABLE accounts (
        username TEXT PRIMARY KEY COLLATE NOCASE CHECK (username = lower(username)),
        password_hash TEXT NOT NULL,
        must_change_password INTEGER NOT NULL DEFAULT 0,
        display_name TEXT NOT NULL,
        avatar_data_url TEXT NOT NULL DEFAULT '',
        is_project_supporter INTEGER NOT NULL DEFAULT 0,
        speaking_avatar_effect TEXT NOT NULL DEFAULT 'chomper',
        avatar_halo TEXT NOT NULL DEFAULT 'none',
        preferred_status TEXT NOT NULL DEFAULT 'online',
        bio TEXT NOT NULL DEFAULT '',
        allow_friend_requests INTEGER NOT NULL DEFAULT 1,
        find_by_display_name INTEGER NOT NULL DEFAULT 1,
        find_by_username INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        password_changed_at INTEGER NOT NULL
      );
      CREATE TABLE auth_sessions (
        token_hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('profile', 'admin', 'password-change')),
        username TEXT REFERENCES accounts (username) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        CHECK ((kind = 'admin') = (username IS NULL))
      );
      CREATE INDEX auth_sessions_by_username ON auth_sessions (username);
      CREATE INDEX auth_sessions_by_expiry ON auth_sessions (expires_at);
    `,
  },
  {
    name: 'rooms-1',
    sql: `
      CREATE TABLE permanent_rooms (
        room_id TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        creator TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
];
