// Schema migrations, applied in list order at start and recorded by name, so
// each area appends its own without renumbering anyone else's. Never edit or
// reorder a released migration: add the next one at the end.

export interface Migration {
  /** Unique and stable, e.g. "accounts-1". */
  name: string;
  /**
   * One entry may hold several statements, as accounts-1 does with two tables and two indexes, so
   * it has to be executed as a script: a prepared statement takes a single one. The text may rely
   * on what earlier entries built, and on rows already there. messenger-1 shows both: its tables
   * reference accounts, and after creating the name index it copies in the accounts that exist by
   * then, since its insert trigger sees only the ones added afterwards.
   */
  sql: string;
}

/**
 * The CHECK clauses hold rules that callers must meet, or the write fails. A friendship of anna
 * and boris fits only as user_a anna, user_b boris; the reverse is refused, so sort the two names
 * before writing or looking up. Friend requests have a direction, so both orders may exist there.
 * In auth_sessions an admin row with a username compares 1 with 0 and fails, as does a profile row
 * without one. Usernames must arrive in lower case. The ids of room_chat_messages use
 * AUTOINCREMENT and are not reused after deletes, so ordering by id stays the order of arrival.
 */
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
  {
    // Friends, friend requests and direct conversations with their messages, read times and
    // reactions. A pair is stored once, the smaller username first. The people search reads
    // display names through a full-text index kept in step with the accounts by triggers.
    name: 'messenger-1',
    sql: `
      CREATE TABLE friend_requests (
        from_username TEXT NOT NULL REFERENCES accounts (username) ON DELETE CASCADE,
        to_username TEXT NOT NULL REFERENCES accounts (username) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (from_username, to_username),
        CHECK (from_username <> to_username)
      ) WITHOUT ROWID;
      CREATE INDEX friend_requests_by_target ON friend_requests (to_username, from_username);

      CREATE TABLE friendships (
        user_a TEXT NOT NULL REFERENCES accounts (username) ON DELETE CASCADE,
        user_b TEXT NOT NULL REFERENCES accounts (username) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_a, user_b),
        CHECK (user_a < user_b)
      ) WITHOUT ROWID;
      CREATE INDEX friendships_by_second ON friendships (user_b, user_a);

      CREATE TABLE conversations (
        id TEXT PRIMARY KEY,
        user_a TEXT NOT NULL REFERENCES accounts (username) ON DELETE CASCADE,
        user_b TEXT NOT NULL REFERENCES accounts (username) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        UNIQUE (user_a, user_b),
        CHECK (user_a < user_b)
      );
      CREATE INDEX conversations_by_second ON conversations (user_b);

      CREATE TABLE conversation_members (
        conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        username TEXT NOT NULL REFERENCES accounts (username) ON DELETE CASCADE,
        read_at INTEGER NOT NULL DEFAULT 0,
        cleared_at INTEGER NOT NULL DEFAULT 0,
        hidden INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (conversation_id, username)
      ) WITHOUT ROWID;
      CREATE INDEX conversation_members_by_user ON conversation_members (username, conversation_id);

      CREATE TABLE messages (
        id TEXT PRIMARY KEY,
        conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        sender_username TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        text TEXT NOT NULL DEFAULT '',
        attachment_id TEXT,
        created_at INTEGER NOT NULL,
        edited_at INTEGER
      );
      CREATE INDEX messages_by_conversation ON messages (conversation_id, created_at);

      CREATE TABLE message_hidden (
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        username TEXT NOT NULL,
        PRIMARY KEY (message_id, username)
      ) WITHOUT ROWID;

      CREATE TABLE message_reactions (
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        username TEXT NOT NULL,
        emoji TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (message_id, username, emoji)
      ) WITHOUT ROWID;

      CREATE TABLE last_seen (
        username TEXT PRIMARY KEY REFERENCES accounts (username) ON DELETE CASCADE,
        at INTEGER NOT NULL
      ) WITHOUT ROWID;

      CREATE VIRTUAL TABLE account_names USING fts5 (username UNINDEXED, display_name, tokenize = 'unicode61');
      INSERT INTO account_names (username, display_name) SELECT username, display_name FROM accounts;
      CREATE TRIGGER account_names_insert AFTER INSERT ON accounts BEGIN
        INSERT INTO account_names (username, display_name) VALUES (new.username, new.display_name);
      END;
      CREATE TRIGGER account_names_rename AFTER UPDATE OF display_name ON accounts BEGIN
        DELETE FROM account_names WHERE username = old.username;
        INSERT INTO account_names (username, display_name) VALUES (new.username, new.display_name);
      END;
      CREATE TRIGGER account_names_delete AFTER DELETE ON accounts BEGIN
        DELETE FROM account_names WHERE username = old.username;
      END;
    `,
  },
  {
    // The room chat: the latest messages of each room (bounded by the chat area) and the images
    // posted to it, whose bytes lie in files under the data folder until they expire.
    name: 'room-chat-1',
    sql: `
      CREATE TABLE room_chat_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        room_id TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        text TEXT NOT NULL,
        timestamp_ms INTEGER NOT NULL,
        attachment TEXT
      );
      CREATE INDEX room_chat_messages_by_room ON room_chat_messages (room_id, id);

      CREATE TABLE room_chat_images (
        id TEXT PRIMARY KEY CHECK (length(id) = 32),
        room_id TEXT NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        byte_size INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX room_chat_images_by_expiry ON room_chat_images (expires_at);
    `,
  },
];
